import { memo } from 'react';
import type { ReactNode } from 'react';
import { diffText, wholeNumberText } from '../services/classmentutils';
import type { CoachDiffColor, CoachLapColor, CoachLaps } from '../laps/coach_laps';
import { coachLapTimeText } from '../laps/coach_laps';
import { LAP_COLORS, LapHeading } from './lap_row';

interface CoachLapRowProps {
  readonly tourId: number;
  readonly lapTimeInMillis: number;
  readonly diff: number | null;
  readonly color: CoachLapColor;
  readonly diffColor: CoachDiffColor;
  /** The digits of the app's language. */
  readonly locale: string;
}

/**
 * One lap as a coach reads it: an empty column, number, time, difference and an empty end
 * column, in the shares 1 : 2 : 3 : 2 : 2. Memoised, so a new pass redraws only the rows whose
 * values changed.
 */
const CoachLapRow = memo(function CoachLapRow(props: CoachLapRowProps): ReactNode {
  const color = LAP_COLORS[props.color];
  return (
    <div
      className="coach-lap-row"
      role="row"
      data-row="lap"
      data-lap={props.tourId}
      data-color={props.color}
      data-diff-color={props.diffColor}
      style={{ backgroundColor: props.tourId % 2 === 1 ? '#000000' : '#2f2f2f' }}
    >
      <span role="cell" />
      <span className="coach-lap-row__number" role="cell" style={{ color }}>
        {wholeNumberText(props.tourId, props.locale)}
      </span>
      <span className="coach-lap-row__time" role="cell" style={{ color }}>
        <bdi dir="ltr">{coachLapTimeText(props.lapTimeInMillis, props.locale)}</bdi>
      </span>
      <span
        className="coach-lap-row__diff"
        role="cell"
        style={{ color: LAP_COLORS[props.diffColor] }}
      >
        {/* Its sign stays in front of the number in a right-to-left row too. */}
        <bdi dir="ltr">{diffText(props.diff, props.locale)}</bdi>
      </span>
      <span role="cell" />
    </div>
  );
});

/** The heading and the lap rows of a session with at least one lap, newest first. */
export function CoachLapRows(props: { laps: CoachLaps; locale: string }): ReactNode {
  return (
    <div className="coach-laps" role="table">
      <LapHeading className="coach-lap-heading" />
      {props.laps.rows.map((row) => (
        <CoachLapRow
          key={row.lap.tourId}
          tourId={row.lap.tourId}
          lapTimeInMillis={row.lap.lapTimeInMillis}
          diff={row.diff}
          color={row.color}
          diffColor={row.diffColor}
          locale={props.locale}
        />
      ))}
    </div>
  );
}
