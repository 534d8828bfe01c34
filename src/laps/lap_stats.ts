/**
 * How a session went, in numbers: from the competitor's lap rows, so that a lap counts here
 * exactly when the rows show it as a counted lap. Laps below the circuit's minimum (a cut, a
 * missed pass) are left out of every figure but the time on track, which is the time the
 * driver was really out. Pure; a live session's view keeps a tracker that counts only the laps
 * each result adds.
 */
import type { SessionLap } from '../models/session_lap';
import type { LapRow } from './session_laps';

export interface BestRun {
  /** The three laps' times added up. */
  readonly sum: number;
  /** The number of the run's first lap. */
  readonly startLap: number;
}

export interface LapStats {
  /** Laps counted in the figures below. */
  readonly laps: number;
  /** Laps below the circuit's minimum, left out of the figures. */
  readonly leftOut: number;
  /** The first lap of the time the rows mark green; null without a counted lap. */
  readonly best: SessionLap | null;
  readonly average: number | null;
  readonly median: number | null;
  /** The population standard deviation of the counted laps. */
  readonly deviation: number | null;
  /** The deviation as a share of the average (0.01 is 1 %). */
  readonly deviationShare: number | null;
  /** The fastest three consecutive counted laps; null when no three follow one another. */
  readonly bestThree: BestRun | null;
  /** Every lap's time added up, left-out ones included. */
  readonly timeOnTrack: number;
  /** The best lap minus the driver's record for the circuit and class; null without either. */
  readonly recordGap: number | null;
}

/** What the figures need of the lap rows (`SessionLaps` has it). */
export interface CountedLaps {
  readonly rows: readonly LapRow[];
  readonly bestValid: SessionLap | null;
}

function medianOf(sorted: readonly number[]): number {
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** What the figures are made of, lap after lap. */
interface Tally {
  /** The counted laps' times, oldest first. */
  readonly inOrder: number[];
  /** The same, fastest first. */
  sorted: number[];
  /** Added up oldest first, as `inOrder` runs. */
  sum: number;
  timeOnTrack: number;
  leftOut: number;
  bestThree: BestRun | null;
}

/**
 * Counts `rows[i]` (newest first) after every older row. Lap numbers must follow one another in
 * a run of three: a lap that is not shown breaks the run.
 */
function addLap(tally: Tally, rows: readonly LapRow[], i: number): void {
  const row = rows[i];
  const time = row.lap.lapTimeInMillis;
  tally.timeOnTrack += time;
  if (row.belowMin) {
    tally.leftOut++;
    return;
  }
  tally.inOrder.push(time);
  tally.sum += time;
  if (i + 2 >= rows.length) return;
  const [a, b] = [rows[i + 2], rows[i + 1]];
  if (a.belowMin || b.belowMin) return;
  if (b.lap.tourId !== a.lap.tourId + 1 || row.lap.tourId !== b.lap.tourId + 1) return;
  const sum = a.lap.lapTimeInMillis + b.lap.lapTimeInMillis + time;
  // The earliest run wins a tie: it is the one the driver did first.
  if (tally.bestThree === null || sum < tally.bestThree.sum) {
    tally.bestThree = { sum, startLap: a.lap.tourId };
  }
}

function tallyOf(rows: readonly LapRow[]): Tally {
  const tally: Tally = {
    inOrder: [],
    sorted: [],
    sum: 0,
    timeOnTrack: 0,
    leftOut: 0,
    bestThree: null,
  };
  for (let i = rows.length - 1; i >= 0; i--) addLap(tally, rows, i);
  tally.sorted = [...tally.inOrder].sort((a, b) => a - b);
  return tally;
}

/** Puts `time` among the sorted ones, after those equal to it. */
function insertSorted(sorted: number[], time: number): void {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (sorted[mid] <= time) lo = mid + 1;
    else hi = mid;
  }
  sorted.splice(lo, 0, time);
}

function figures(tally: Tally, laps: CountedLaps, record: number | null): LapStats {
  const { rows } = laps;
  // Of equal best laps, the first one driven: the time was set there.
  const bestTime = laps.bestValid?.lapTimeInMillis;
  let best: SessionLap | null = null;
  for (let i = rows.length - 1; i >= 0 && best === null; i--) {
    if (!rows[i].belowMin && rows[i].lap.lapTimeInMillis === bestTime) best = rows[i].lap;
  }
  const recordGap =
    best !== null && record !== null && record >= 0 ? best.lapTimeInMillis - record : null;
  const { inOrder, leftOut, timeOnTrack } = tally;
  if (inOrder.length === 0) {
    return {
      laps: 0,
      leftOut,
      best,
      average: null,
      median: null,
      deviation: null,
      deviationShare: null,
      bestThree: null,
      timeOnTrack,
      recordGap,
    };
  }
  const average = tally.sum / inOrder.length;
  let squares = 0;
  for (const t of inOrder) squares += (t - average) ** 2;
  const deviation = Math.sqrt(squares / inOrder.length);
  return {
    laps: inOrder.length,
    leftOut,
    best,
    average,
    median: medianOf(tally.sorted),
    deviation,
    deviationShare: deviation / average,
    bestThree: tally.bestThree,
    timeOnTrack,
    recordGap,
  };
}

export function lapStats(laps: CountedLaps, record: number | null): LapStats {
  return figures(tallyOf(laps.rows), laps, record);
}

const sameLap = (a: LapRow, b: LapRow): boolean =>
  a.lap.tourId === b.lap.tourId &&
  a.lap.lapTimeInMillis === b.lap.lapTimeInMillis &&
  a.belowMin === b.belowMin;

/**
 * The statistics of one live session, result after result. A result that only adds new laps
 * counts those laps on top of the last tally instead of going over the whole session again;
 * any other change (a lap removed or changed, another minimum) counts every lap afresh. Each
 * figure equals `lapStats` of the same laps.
 */
export class LapStatsTracker {
  private rows: readonly LapRow[] = [];
  private tally: Tally | null = null;

  next(laps: CountedLaps, record: number | null): LapStats {
    const { rows } = laps;
    const added = rows.length - this.rows.length;
    const kept = this.tally !== null && added >= 0 && this.keeps(rows, added);
    if (this.tally === null || !kept) {
      this.tally = tallyOf(rows);
    } else {
      for (let i = added - 1; i >= 0; i--) {
        const counted = this.tally.inOrder.length;
        addLap(this.tally, rows, i);
        if (this.tally.inOrder.length > counted) {
          insertSorted(this.tally.sorted, rows[i].lap.lapTimeInMillis);
        }
      }
    }
    this.rows = rows;
    return figures(this.tally, laps, record);
  }

  /** Whether `rows`, past its `added` newest, are the laps of the last tally. */
  private keeps(rows: readonly LapRow[], added: number): boolean {
    if (rows === this.rows) return true;
    for (let i = 0; i < this.rows.length; i++) {
      if (!sameLap(rows[i + added], this.rows[i])) return false;
    }
    return true;
  }
}
