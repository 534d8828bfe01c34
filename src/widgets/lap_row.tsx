import { IonIcon } from '@ionic/react';
import { warning } from 'ionicons/icons';
import { memo } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { diffText, lapTimeText, wholeNumberText } from '../services/classmentutils';
import type { DiffColor, LapColor } from '../laps/session_laps';

export const LAP_COLORS: Readonly<Record<LapColor | DiffColor, string>> = {
  orange: '#ff9800',
  green: '#4caf50',
  red: '#ff6b6b',
  white: '#ffffff',
  none: '#ffffff',
};

export interface LapRowProps {
  readonly tourId: number;
  readonly lapTimeInMillis: number;
  readonly diff: number | null;
  readonly belowMin: boolean;
  readonly color: LapColor;
  readonly diffColor: DiffColor;
  /** Locale of the row's digits; undefined for Western ones. */
  readonly locale: string | undefined;
  /** Accessible text of the warning mark. */
  readonly belowMinLabel: string;
}

/**
 * One lap of a competitor's session: warning, number, time, difference and an empty end column,
 * in the shares 1 : 2 : 3 : 2 : 2. Rows are memoised: a new pass redraws only the rows whose
 * values changed, however long the session.
 */
export const LapRowView = memo(function LapRowView(props: LapRowProps): ReactNode {
  const color = LAP_COLORS[props.color];
  return (
    <div
      className="lap-row"
      role="row"
      data-row="lap"
      data-lap={props.tourId}
      data-color={props.color}
      data-diff-color={props.diffColor}
      style={{ backgroundColor: props.tourId % 2 === 1 ? '#000000' : '#2f2f2f' }}
    >
      <span className="lap-row__warning" role="cell">
        {props.belowMin && (
          <IonIcon
            icon={warning}
            style={{ color: LAP_COLORS.orange }}
            aria-label={props.belowMinLabel}
            role="img"
          />
        )}
      </span>
      <span className="lap-row__number" role="cell" style={{ color }}>
        {wholeNumberText(props.tourId, props.locale)}
      </span>
      <span className="lap-row__time" role="cell" style={{ color }}>
        <bdi dir="ltr">{lapTimeText(props.lapTimeInMillis)}</bdi>
      </span>
      <span className="lap-row__diff" role="cell" style={{ color: LAP_COLORS[props.diffColor] }}>
        {/* Its sign stays in front of the number in a right-to-left row too. */}
        <bdi dir="ltr">{diffText(props.diff, props.locale)}</bdi>
      </span>
      <span className="lap-row__end" role="cell" />
    </div>
  );
});

/** The heading of the lap rows: an empty column, lap, time, difference, an empty column. */
export function LapHeading(props: { readonly className: string }): ReactNode {
  const s = S.current;
  return (
    <div className={props.className} role="row" data-row="heading">
      <span role="columnheader" />
      <span role="columnheader">{s.lap.toUpperCase()}</span>
      <span role="columnheader">{s.time.toUpperCase()}</span>
      <span role="columnheader">{s.diff.toUpperCase()}</span>
      <span role="columnheader" />
    </div>
  );
}
