/**
 * How a session went, in numbers: from the competitor's lap rows, so that a lap counts here
 * exactly when the rows show it as a counted lap. Laps below the circuit's minimum (a cut, a
 * missed pass) are left out of every figure but the time on track, which is the time the
 * driver was really out. Pure: the analysis view runs it on every live result.
 */
import type { SessionLap } from '../models/session_lap';
import type { LapRow } from '../widgets/session_laps';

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

/** Lap numbers must follow one another: a lap that is not shown breaks the run. */
function bestThreeOf(oldestFirst: readonly LapRow[]): BestRun | null {
  let best: BestRun | null = null;
  for (let i = 0; i + 2 < oldestFirst.length; i++) {
    const [a, b, c] = [oldestFirst[i], oldestFirst[i + 1], oldestFirst[i + 2]];
    if (a.belowMin || b.belowMin || c.belowMin) continue;
    if (b.lap.tourId !== a.lap.tourId + 1 || c.lap.tourId !== b.lap.tourId + 1) continue;
    const sum = a.lap.lapTimeInMillis + b.lap.lapTimeInMillis + c.lap.lapTimeInMillis;
    // The earliest run wins a tie: it is the one the driver did first.
    if (best === null || sum < best.sum) best = { sum, startLap: a.lap.tourId };
  }
  return best;
}

export function lapStats(laps: CountedLaps, record: number | null): LapStats {
  const oldestFirst = [...laps.rows].reverse();
  const counted = oldestFirst.filter((row) => !row.belowMin).map((row) => row.lap.lapTimeInMillis);
  const timeOnTrack = oldestFirst.reduce((sum, row) => sum + row.lap.lapTimeInMillis, 0);
  const leftOut = oldestFirst.length - counted.length;
  // Of equal best laps, the first one driven: the time was set there.
  const bestTime = laps.bestValid?.lapTimeInMillis;
  const best =
    oldestFirst.find((row) => !row.belowMin && row.lap.lapTimeInMillis === bestTime)?.lap ?? null;
  const recordGap =
    best !== null && record !== null && record >= 0 ? best.lapTimeInMillis - record : null;
  if (counted.length === 0) {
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
  const average = counted.reduce((sum, t) => sum + t, 0) / counted.length;
  const variance = counted.reduce((sum, t) => sum + (t - average) ** 2, 0) / counted.length;
  const deviation = Math.sqrt(variance);
  return {
    laps: counted.length,
    leftOut,
    best,
    average,
    median: medianOf([...counted].sort((a, b) => a - b)),
    deviation,
    deviationShare: deviation / average,
    bestThree: bestThreeOf(oldestFirst),
    timeOnTrack,
    recordGap,
  };
}
