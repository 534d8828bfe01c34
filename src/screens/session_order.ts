/** The orders of the competitor's session list, and the test that a new result changes it. */
import type { Timestamp } from '../cloud/values';
import type { Session } from '../models/session';

export const ListOrdering = {
  /** By start, latest first. */
  FRESHEST: 'FRESHEST',
  /** By start, earliest first. */
  OLDEST: 'OLDEST',
  /** By best time, smallest first: sessions without a lap (-1) lead. */
  BEST: 'BEST',
  /** By best time, largest first. */
  WORST: 'WORST',
} as const;
export type ListOrdering = (typeof ListOrdering)[keyof typeof ListOrdering];

const millis = (t: Timestamp | null): number | null => (t === null ? null : t.toMillis());

/** Missing values make two sessions equal, so they keep the query's order between them. */
function compareBy(a: number | null, b: number | null): number {
  return a === null || b === null ? 0 : a - b;
}

/** A sorted copy; the sort is stable. */
export function orderSessions(sessions: readonly Session[], ordering: ListOrdering): Session[] {
  const copy = [...sessions];
  switch (ordering) {
    case 'FRESHEST':
      return copy.sort((a, b) => compareBy(millis(b.startTime), millis(a.startTime)));
    case 'OLDEST':
      return copy.sort((a, b) => compareBy(millis(a.startTime), millis(b.startTime)));
    case 'BEST':
      return copy.sort((a, b) => compareBy(a.bestTime, b.bestTime));
    case 'WORST':
      return copy.sort((a, b) => compareBy(b.bestTime, a.bestTime));
  }
}

const KEYS = [
  'id',
  'userId',
  'userName',
  'countryCode',
  'vehicle',
  'engine',
  'transponderId',
  'circuitId',
  'circuitName',
  'circuitMinTime',
  'bestTime',
  'numero',
  'isDemo',
] as const;

function sameSession(a: Session, b: Session): boolean {
  return (
    KEYS.every((key) => a[key] === b[key]) &&
    millis(a.startTime) === millis(b.startTime) &&
    millis(a.endTime) === millis(b.endTime)
  );
}

/** True when two results hold the same sessions, field for field, in the same order. */
export function sameSessionDocs(a: readonly Session[], b: readonly Session[]): boolean {
  return a.length === b.length && a.every((session, i) => sameSession(session, b[i]));
}
