/**
 * Lap tick records of a tick query's result, as the session entries read them, and the colours
 * of their headers.
 */
import type { DocumentSnapshot } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { sessionLaps } from './session_laps';
import type { SessionLaps } from './session_laps';

/** The header of a running session. */
export const LIVE_HEADER = '#d32f2f';
/** The header of a finished session, or of a transponder with none. */
export const FINISHED_HEADER = '#212121';

/** Snapshots the store hands out again for unchanged documents keep their record. */
const tickOfSnapshot = new WeakMap<DocumentSnapshot, LapTick>();

/** The records in the result's order; null when a document is not a tick. */
export function lapTicksOf(docs: readonly DocumentSnapshot[]): readonly LapTick[] | null {
  try {
    return docs.map((d) => {
      let tick = tickOfSnapshot.get(d);
      if (tick === undefined) {
        tick = LapTick.fromSnapshot(d);
        tickOfSnapshot.set(d, tick);
      }
      return tick;
    });
  } catch {
    return null;
  }
}

const lapsOfTicks = new WeakMap<readonly LapTick[], { minTime: number; laps: SessionLaps }>();

/**
 * `sessionLaps` made once per result: an open analysis reads the very ticks of its entry, and
 * both render on each pass of a live session.
 */
export function sessionLapsOf(ticks: readonly LapTick[], circuitMinTime: number): SessionLaps {
  const kept = lapsOfTicks.get(ticks);
  if (kept !== undefined && kept.minTime === circuitMinTime) return kept.laps;
  const laps = sessionLaps(ticks, circuitMinTime);
  lapsOfTicks.set(ticks, { minTime: circuitMinTime, laps });
  return laps;
}
