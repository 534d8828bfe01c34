/**
 * The rules of a circuit's ranking, apart from the screen: the periods it can be filtered by,
 * and how the sessions of a period become one row per competitor.
 */
import { Timestamp } from '../cloud/values';
import type { Session } from '../models/session';

export enum DateFrame {
  TODAY = 'TODAY',
  WEEK = 'WEEK',
  MONTH = 'MONTH',
  ALL = 'ALL',
}

const DAY_MS = 86_400_000;

/** Rolling windows ending now: TODAY is the last 24 hours, not the time since midnight. */
const WINDOW_MS: Readonly<Record<DateFrame, number>> = {
  [DateFrame.TODAY]: DAY_MS,
  [DateFrame.WEEK]: 7 * DAY_MS,
  [DateFrame.MONTH]: 30 * DAY_MS,
  [DateFrame.ALL]: 10_000 * DAY_MS,
};

/** The names of the periods, as the message tables hold them. */
export interface DateFrameTexts {
  readonly timeframe_today: string;
  readonly timeframe_week: string;
  readonly timeframe_month: string;
  readonly timeframe_all: string;
}

export class DateFrameHelper {
  private constructor() {}

  /** In the chooser's order. */
  static readonly frames: readonly DateFrame[] = [
    DateFrame.TODAY,
    DateFrame.WEEK,
    DateFrame.MONTH,
    DateFrame.ALL,
  ];

  /** The start of the frame's window, counted back from `now`; an unknown frame spans ALL. */
  static getTimeStampFromDateFrame(frame: DateFrame, now: number = Date.now()): Timestamp {
    const window = WINDOW_MS[frame] ?? WINDOW_MS[DateFrame.ALL];
    return Timestamp.fromMillis(now - window);
  }

  /** The frame's name in the chooser, from the caller's message table. */
  static label(frame: DateFrame, s: DateFrameTexts): string {
    switch (frame) {
      case DateFrame.TODAY:
        return s.timeframe_today;
      case DateFrame.WEEK:
        return s.timeframe_week;
      case DateFrame.MONTH:
        return s.timeframe_month;
      default:
        return s.timeframe_all;
    }
  }
}

/** The rows the screen shows at most: the fastest competitors of the period. */
export const RANKING_SIZE = 100;

/** True when `a` is strictly later than `b`. */
export function startsAfter(a: Timestamp | null, b: Timestamp): boolean {
  if (a === null) return false;
  return a.seconds > b.seconds || (a.seconds === b.seconds && a.nanoseconds > b.nanoseconds);
}

/**
 * One session per competitor, fastest first. Sessions under the circuit's minimum (a cut, or no
 * lap at all: -1) are dropped; of one competitor's sessions the first in `sessions` is kept unless
 * a later one is strictly faster. Equal times keep the order in which their competitors first
 * appear, so a list that comes sorted by time stays in that order.
 */
export function rankSessions(sessions: readonly Session[], minBestTime: number | null): Session[] {
  const min = minBestTime ?? 1;
  const kept = new Map<string | null, Session>();
  for (const session of sessions) {
    if (session.bestTime === null || session.bestTime < min) continue;
    const held = kept.get(session.userId);
    if (held === undefined || session.bestTime < held.bestTime!) kept.set(session.userId, session);
  }
  return [...kept.values()].sort((a, b) => a.bestTime! - b.bestTime!);
}

export type RankingState =
  | { readonly kind: 'waiting' }
  /** The period has no session at all. */
  | { readonly kind: 'none' }
  /** `complete` is false while a larger query is on its way. */
  | { readonly kind: 'ranked'; readonly sessions: readonly Session[]; readonly complete: boolean };

/**
 * The ranking of a whole period's sessions: `none` when it has none at all, else its rows (an
 * empty list when no session counts), at most `size` of them.
 */
export function rankPeriod(
  sessions: readonly Session[],
  minBestTime: number | null,
  size: number = RANKING_SIZE,
): RankingState {
  if (sessions.length === 0) return { kind: 'none' };
  return {
    kind: 'ranked',
    sessions: rankSessions(sessions, minBestTime).slice(0, size),
    complete: true,
  };
}
