/**
 * The lap line of a long session. With more laps than the plot has pixel columns the line is a
 * zigzag that, in each column, covers the span between the lowest and the highest point it
 * crosses there; a canvas drawn without a GPU takes tens of milliseconds to stroke thousands of
 * such overlapping segments with their round joins. Filling each column's span as a rectangle
 * one pixel wide lights the same pixels in well under one. Fewer laps keep uPlot's own line.
 */
import uPlot from 'uplot';
import { columnSpans } from './column_spans';
import type { ColumnSpans } from './column_spans';

/** Laps per canvas pixel column from which the columns stand in for the stroke. */
export const DENSE_LAPS_PER_COLUMN = 1.5;

export interface LapLine {
  /** The series' path builder: uPlot's line, or nothing but the spans for `draw`. */
  readonly paths: uPlot.Series.PathBuilder;
  /** A `drawSeries` hook: fills the spans of dense laps, one rectangle per pixel column. */
  readonly draw: (u: uPlot, seriesIdx: number) => void;
}

/**
 * The line of one chart. The columns are filled one `fillRect` each: a single path of as many
 * rectangles goes through the canvas's general path filling and costs ten times as much.
 */
export function lapLine(color: string): LapLine {
  const linear = uPlot.paths.linear!();
  let drawn: { seriesIdx: number; width: number; spans: ColumnSpans } | null = null;
  const paths: uPlot.Series.PathBuilder = (u, seriesIdx, idx0, idx1) => {
    drawn = null;
    if (idx1 - idx0 + 1 < DENSE_LAPS_PER_COLUMN * u.bbox.width) {
      return linear(u, seriesIdx, idx0, idx1);
    }
    const dataX = u.data[0];
    const dataY = u.data[seriesIdx];
    const xs: number[] = [];
    const ys: number[] = [];
    for (let i = idx0; i <= idx1; i++) {
      const y = dataY[i];
      if (y === null || y === undefined) continue;
      xs.push(u.valToPos(dataX[i], 'x', true));
      ys.push(u.valToPos(y, 'y', true));
    }
    const width = (u.series[seriesIdx].width ?? 1) * uPlot.pxRatio;
    const spans = columnSpans(xs, ys, Math.floor(width / 2));
    if (spans !== null) drawn = { seriesIdx, width, spans };
    return { stroke: null, fill: null, clip: null, band: null, flags: 0 };
  };
  const draw = (u: uPlot, seriesIdx: number): void => {
    if (drawn === null || drawn.seriesIdx !== seriesIdx) return;
    const { width, spans } = drawn;
    const { first, top, bottom } = spans;
    const ctx = u.ctx;
    // uPlot keeps its own record of the context's styles: they are left as it set them.
    ctx.save();
    ctx.fillStyle = color;
    for (let c = 0; c < top.length; c++) {
      ctx.fillRect(first + c, top[c] - width / 2, 1, bottom[c] - top[c] + width);
    }
    ctx.restore();
  };
  return { paths, draw };
}
