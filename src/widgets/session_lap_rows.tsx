/** The competitor's lap rows of a session under their heading, newest first. */
import { memo } from 'react';
import type { ReactNode } from 'react';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';
import { prepareDigits } from '../services/classmentutils';
import { LapHeading, LapRowView } from './lap_row';
import type { LapRow, SessionLaps } from '../laps/session_laps';

/** The digits of the lap rows: English ones under Arabic, the app's own otherwise. */
function rowLocale(): string | undefined {
  const locale = formattingLocale(S.localeName);
  return locale.startsWith('ar') ? undefined : locale;
}

/** Called by the list before its first entry, so the first lap's row does not make them. */
export function prepareSessionTexts(): void {
  prepareDigits(rowLocale());
  prepareDigits(formattingLocale(S.localeName));
}

/** Rows are grouped from the oldest lap on, so a new lap changes the newest group only. */
const BLOCK = 50;

export function LapRows(props: { laps: SessionLaps }): ReactNode {
  const s = S.current;
  const locale = rowLocale();
  const { rows } = props.laps;
  const blocks: LapRow[][] = [];
  // Newest first: the last rows are laps 1, 2, ...; a block holds laps BLOCK*k+1 to BLOCK*(k+1).
  for (let end = rows.length; end > 0; end -= BLOCK) {
    blocks.push(rows.slice(Math.max(0, end - BLOCK), end));
  }
  blocks.reverse();
  return (
    <div className="session-laps" role="table">
      <LapHeading className="session-row lap-heading" />
      {blocks.map((block) => (
        <LapBlock
          key={block[block.length - 1].lap.tourId}
          rows={block}
          locale={locale}
          belowMinLabel={s.below_min_time}
        />
      ))}
    </div>
  );
}

interface LapBlockProps {
  readonly rows: readonly LapRow[];
  readonly locale: string | undefined;
  readonly belowMinLabel: string;
}

const sameRow = (a: LapRow, b: LapRow): boolean =>
  a.lap.tourId === b.lap.tourId &&
  a.lap.lapTimeInMillis === b.lap.lapTimeInMillis &&
  a.diff === b.diff &&
  a.color === b.color &&
  a.diffColor === b.diffColor;

const LapBlock = memo(
  function LapBlock(props: LapBlockProps): ReactNode {
    return props.rows.map((row) => (
      <LapRowView
        key={row.lap.tourId}
        tourId={row.lap.tourId}
        lapTimeInMillis={row.lap.lapTimeInMillis}
        diff={row.diff}
        belowMin={row.belowMin}
        color={row.color}
        diffColor={row.diffColor}
        locale={props.locale}
        belowMinLabel={props.belowMinLabel}
      />
    ));
  },
  (a, b) =>
    a.locale === b.locale &&
    a.belowMinLabel === b.belowMinLabel &&
    a.rows.length === b.rows.length &&
    a.rows.every((row, i) => sameRow(row, b.rows[i])),
);
