/**
 * The board's rows: each running session on it, its laps driven, last lap, best valid lap and
 * gap to the fastest, ordered by best valid lap (sessions without one after, most laps first).
 * Pure, from each session's lap rows (the competitor's row rules).
 */
import type { PublicSession } from '../models/public_session';
import type { SessionLaps } from '../laps/session_laps';

export interface BoardRow {
  readonly session: PublicSession;
  readonly laps: number;
  readonly last: number | null;
  readonly best: number | null;
  /** The best minus the fastest best on the board; null for the fastest and without a best. */
  readonly gap: number | null;
}

export function boardRows(
  entries: readonly { session: PublicSession; laps: SessionLaps | null }[],
): BoardRow[] {
  const rows = entries.map(({ session, laps }) => ({
    session,
    laps: laps?.rows.length ?? 0,
    last: laps?.rows[0]?.lap.lapTimeInMillis ?? null,
    best: laps?.bestValid?.lapTimeInMillis ?? null,
  }));
  rows.sort((a, b) => {
    if (a.best !== null && b.best !== null && a.best !== b.best) return a.best - b.best;
    if ((a.best === null) !== (b.best === null)) return a.best === null ? 1 : -1;
    if (a.laps !== b.laps) return b.laps - a.laps;
    return a.session.startTime.toMillis() - b.session.startTime.toMillis();
  });
  const fastest = rows[0]?.best ?? null;
  return rows.map((r, i) => ({
    ...r,
    gap: i === 0 || r.best === null || fastest === null ? null : r.best - fastest,
  }));
}
