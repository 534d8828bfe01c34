/**
 * The lap-time chart of the analysis view: lap number across, lap time up, on uPlot's canvas
 * (a few thousand laps draw in a few milliseconds). The chart is made once and handed new data
 * as laps come, so a live session's chart grows without being rebuilt. It is part of the
 * analysis chunk, which the app loads only when the view opens.
 */
import { useLayoutEffect, useRef } from 'react';
import type { ReactNode } from 'react';
import uPlot from 'uplot';
import 'uplot/dist/uPlot.min.css';
import { lapTimeText, wholeNumberText } from '../services/classmentutils';
import { LAP_COLORS } from '../widgets/lap_row';
import type { LapRow } from '../laps/session_laps';
import { lapLine } from './lap_chart_line';

/** Set each time the chart has drawn: where a benchmark sees the chart painted. */
export const CHART_DRAWN_MARK = 'kestrova:analysis:drawn';

const SELECTED = '#64b5f6';
const LINE = '#ffffff';
const HEIGHT = 240;

export interface LapChartProps {
  /** Oldest first. */
  readonly rows: readonly LapRow[];
  readonly selected: number | null;
  readonly onSelect: (tourId: number) => void;
  /** The digits of the axes. */
  readonly locale: string | undefined;
}

type Data = [number[], number[], (number | null)[], (number | null)[], (number | null)[]];

/** One series for the line and one for each mark, so that a mark is a point of its own colour. */
function chartData(rows: readonly LapRow[], selected: number | null): Data {
  const data: Data = [[], [], [], [], []];
  for (const row of rows) {
    const { tourId, lapTimeInMillis: time } = row.lap;
    data[0].push(tourId);
    data[1].push(time);
    data[2].push(row.color === 'green' ? time : null);
    data[3].push(row.belowMin ? time : null);
    data[4].push(tourId === selected ? time : null);
  }
  return data;
}

const marks = (color: string, size: number): uPlot.Series => ({
  stroke: color,
  paths: () => null,
  points: { show: true, size, fill: color, stroke: color },
});

function options(
  width: number,
  locale: string | undefined,
  onTap: (u: uPlot) => void,
): uPlot.Options {
  const axis = {
    stroke: '#ffffff',
    grid: { stroke: '#3a3a3a', width: 1 },
    ticks: { stroke: '#3a3a3a', width: 1 },
  };
  const line = lapLine(LINE);
  return {
    width,
    height: HEIGHT,
    legend: { show: false },
    cursor: { drag: { x: false, y: false }, points: { show: false } },
    scales: { x: { time: false } },
    axes: [
      {
        ...axis,
        values: (_u, splits) =>
          splits.map((v) => (Number.isInteger(v) ? wholeNumberText(v, locale) : '')),
      },
      {
        ...axis,
        size: 78,
        values: (_u, splits) => splits.map((v) => lapTimeText(v, locale)),
      },
    ],
    series: [
      {},
      // Its own points only where they stand apart (uPlot's default); the marks always show.
      { stroke: LINE, width: 1.5, paths: line.paths, points: { size: 5, fill: LINE } },
      marks(LAP_COLORS.green, 10),
      marks(LAP_COLORS.orange, 10),
      marks(SELECTED, 14),
    ],
    hooks: {
      drawSeries: [line.draw],
      draw: [() => performance.mark(CHART_DRAWN_MARK)],
      ready: [(u) => u.over.addEventListener('click', () => onTap(u))],
    },
  };
}

export function LapChart(props: LapChartProps): ReactNode {
  const host = useRef<HTMLDivElement>(null);
  const chart = useRef<uPlot | null>(null);
  const latest = useRef(props);
  latest.current = props;
  // Layout effects: the chart draws in the frame that shows the statistics, not one after.
  // What the chart shows, so that it is not handed the same data twice.
  const shown = useRef<{ rows: LapChartProps['rows']; selected: number | null } | null>(null);

  useLayoutEffect(() => {
    const element = host.current;
    if (element === null) return;
    const tap = (u: uPlot) => {
      const index = u.cursor.idx;
      const tourId = index === null || index === undefined ? undefined : u.data[0][index];
      if (tourId !== undefined) latest.current.onSelect(tourId);
    };
    const u = new uPlot(
      options(element.clientWidth || 320, props.locale, tap),
      chartData(latest.current.rows, latest.current.selected),
      element,
    );
    chart.current = u;
    shown.current = { rows: latest.current.rows, selected: latest.current.selected };
    const resize = () => u.setSize({ width: element.clientWidth || 320, height: HEIGHT });
    const observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(resize);
    observer?.observe(element);
    return () => {
      observer?.disconnect();
      chart.current = null;
      u.destroy();
    };
    // Made once per locale; rows and selection reach it through setData below.
  }, [props.locale]);

  const { rows, selected } = props;
  useLayoutEffect(() => {
    if (shown.current?.rows === rows && shown.current.selected === selected) return;
    shown.current = { rows, selected };
    chart.current?.setData(chartData(rows, selected));
  }, [rows, selected]);

  return <div className="lap-chart" ref={host} dir="ltr" aria-hidden="true" />;
}
