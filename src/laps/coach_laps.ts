/**
 * The coach's lap rows of one session, from its lap ticks. A coach sees every lap the timing
 * system measured, whatever its length: a cut or a missed pass is something to talk about with
 * the driver, so nothing is left out and there is no circuit minimum here. Pure, so the entry
 * can run it on every live result and tests can run it on plain ticks.
 */
import type { LapTick } from '../models/laptick';
import type { SessionLap } from '../models/session_lap';
import { lapTimeText, ticksToLaps } from './lap_times';

export type CoachLapColor = 'green' | 'red' | 'white';
export type CoachDiffColor = 'green' | 'red' | 'none';

export interface CoachLapRow {
  readonly lap: SessionLap;
  /** This lap minus the next older lap; null on the oldest. */
  readonly diff: number | null;
  readonly color: CoachLapColor;
  readonly diffColor: CoachDiffColor;
}

export interface CoachLaps {
  /** Newest first, every lap. */
  readonly rows: readonly CoachLapRow[];
  /** The fastest time; null without laps. */
  readonly best: number | null;
  /** The slowest time; null with fewer than two laps. */
  readonly worst: number | null;
}

export function coachLaps(ticks: readonly LapTick[]): CoachLaps {
  const shown = ticksToLaps(ticks).reverse();
  const sorted = shown.map((lap) => lap.lapTimeInMillis).sort((a, b) => a - b);
  const best = sorted.length > 0 ? sorted[0] : null;
  const worst = sorted.length >= 2 ? sorted[sorted.length - 1] : null;
  const rows = shown.map((lap, i): CoachLapRow => {
    const time = lap.lapTimeInMillis;
    const older = shown[i + 1];
    const diff = older === undefined ? null : time - older.lapTimeInMillis;
    // Equal laps share a colour; the fastest wins over the slowest when all are equal.
    const color: CoachLapColor = time === best ? 'green' : time === worst ? 'red' : 'white';
    const diffColor: CoachDiffColor = diff === null ? 'none' : diff > 0 ? 'red' : 'green';
    return { lap, diff, color, diffColor };
  });
  return { rows, best, worst };
}

/** The lap time text ("mm:ss.SSS") in the digits of `locale`. */
export function coachLapTimeText(millis: number, locale: string): string {
  return lapTimeText(millis, locale);
}
