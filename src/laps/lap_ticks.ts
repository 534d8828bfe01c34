/**
 * Lap tick records of a tick query's result, as the session entries read them, and the colours
 * of their headers.
 */
import type { DocumentSnapshot } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { SessionLap } from '../models/session_lap';
import { ticksToLaps } from './lap_times';
import { lapRow, sessionLaps } from './session_laps';
import type { LapRow, SessionLaps } from './session_laps';

/** The header of a running session. */
export const LIVE_HEADER = '#d32f2f';
/** The header of a finished session, or of a transponder with none. */
export const FINISHED_HEADER = '#212121';

/** Snapshots the store hands out again for unchanged documents (its promise: DocumentStore.onSnapshot) keep their record. */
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

/**
 * The lap rows of one entry's ticks, result after result. A result that keeps every tick of the
 * last one (the same records, `lapTicksOf` keeps them) and adds passes after them adds rows in
 * front of the last ones, which stay as they are unless a new best or slowest lap changes their
 * colour; any other result makes the rows afresh. Equal to `sessionLaps` of the same ticks.
 */
export class SessionLapsTracker {
  private ticks: readonly LapTick[] = [];
  private minTime = Number.NaN;
  private laps: SessionLaps | null = null;
  /** Laps numbered so far (shown or not), and the last tick with a time. */
  private numbered = 0;
  private lastTimed: LapTick | null = null;
  /** The slowest shown lap, the oldest of equals: `worst` once two laps are shown. */
  private slowest: SessionLap | null = null;

  next(ticks: readonly LapTick[], circuitMinTime: number): SessionLaps {
    const laps =
      this.laps !== null && circuitMinTime === this.minTime && this.extends(ticks)
        ? this.add(this.laps, ticks)
        : this.restart(ticks, circuitMinTime);
    this.ticks = ticks;
    this.laps = laps;
    lapsOfTicks.set(ticks, { minTime: circuitMinTime, laps });
    return laps;
  }

  private extends(ticks: readonly LapTick[]): boolean {
    if (ticks.length < this.ticks.length) return false;
    for (let i = 0; i < this.ticks.length; i++) if (ticks[i] !== this.ticks[i]) return false;
    return true;
  }

  private restart(ticks: readonly LapTick[], circuitMinTime: number): SessionLaps {
    const laps = sessionLaps(ticks, circuitMinTime);
    this.minTime = circuitMinTime;
    const timed = ticks.filter((t) => t.tickTime !== null);
    this.numbered = Math.max(0, timed.length - 1);
    this.lastTimed = timed[timed.length - 1] ?? null;
    this.slowest = laps.worst ?? laps.rows[0]?.lap ?? null;
    return laps;
  }

  private add(last: SessionLaps, ticks: readonly LapTick[]): SessionLaps {
    const passes = ticks.slice(this.ticks.length);
    // The laps the new passes close, numbered on from the last ones.
    const closed = ticksToLaps(this.lastTimed === null ? passes : [this.lastTimed, ...passes]);
    const fresh = closed.map(
      (lap, i) => new SessionLap(this.numbered + i + 1, lap.lapTimeInMillis),
    );
    this.numbered += fresh.length;
    for (const t of passes) if (t.tickTime !== null) this.lastTimed = t;
    const shown = fresh.filter((lap) => lap.lapTimeInMillis >= 1);
    if (shown.length === 0) return last;

    // Of equal times the newest is the best (and the best valid one), the oldest the slowest.
    let { best, bestValid } = last;
    for (const lap of shown) {
      const time = lap.lapTimeInMillis;
      if (best === null || time <= best.lapTimeInMillis) best = lap;
      if (time > this.minTime && (bestValid === null || time <= bestValid.lapTimeInMillis)) {
        bestValid = lap;
      }
      if (this.slowest === null || time > this.slowest.lapTimeInMillis) this.slowest = lap;
    }
    const worst = last.rows.length + shown.length >= 2 ? this.slowest : null;

    const recolour =
      bestValid?.lapTimeInMillis !== last.bestValid?.lapTimeInMillis ||
      worst?.lapTimeInMillis !== last.worst?.lapTimeInMillis;
    const rows: LapRow[] = [];
    for (let i = shown.length - 1; i >= 0; i--) {
      const older = i > 0 ? shown[i - 1] : last.rows[0]?.lap;
      rows.push(lapRow(shown[i], older, this.minTime, bestValid, worst));
    }
    for (let i = 0; i < last.rows.length; i++) {
      const row = last.rows[i];
      if (!recolour) {
        rows.push(row);
        continue;
      }
      const again = lapRow(row.lap, last.rows[i + 1]?.lap, this.minTime, bestValid, worst);
      rows.push(again.color === row.color ? row : again);
    }
    return { rows, best, worst, bestValid };
  }
}
