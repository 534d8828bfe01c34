/**
 * The competitor's lap rows of one session, from its lap ticks: newest first, with the
 * difference to the lap before and the colours a driver reads at a glance. Pure, so that the
 * entry can run it on every live result and tests can run it on plain ticks.
 */
import type { LapTick } from '../models/laptick';
import type { SessionLap } from '../models/session_lap';
import { ticksToLaps } from './lap_times';

export type LapColor = 'orange' | 'green' | 'red' | 'white';
export type DiffColor = 'red' | 'orange' | 'green' | 'none';

export interface LapRow {
  readonly lap: SessionLap;
  /** This lap minus the next older shown lap; null on the oldest. */
  readonly diff: number | null;
  /** Faster than the circuit allows: a cut, or a missed pass. */
  readonly belowMin: boolean;
  readonly color: LapColor;
  readonly diffColor: DiffColor;
}

export interface SessionLaps {
  /** Newest first, laps shorter than 1 ms left out. */
  readonly rows: readonly LapRow[];
  readonly best: SessionLap | null;
  readonly worst: SessionLap | null;
  /** The fastest lap strictly longer than the circuit's minimum: the one that may be a record. */
  readonly bestValid: SessionLap | null;
}

export function sessionLaps(ticks: readonly LapTick[], circuitMinTime: number): SessionLaps {
  const shown = ticksToLaps(ticks)
    .filter((lap) => lap.lapTimeInMillis >= 1)
    .reverse();
  const sorted = [...shown].sort((a, b) => a.lapTimeInMillis - b.lapTimeInMillis);
  const best = sorted[0] ?? null;
  const worst = sorted.length >= 2 ? sorted[sorted.length - 1] : null;
  const bestValid = sorted.find((lap) => lap.lapTimeInMillis > circuitMinTime) ?? null;

  const rows = shown.map((lap, i) => lapRow(lap, shown[i + 1], circuitMinTime, bestValid, worst));
  return { rows, best, worst, bestValid };
}

/** The row of `lap`, `older` being the next older shown lap. */
export function lapRow(
  lap: SessionLap,
  older: SessionLap | undefined,
  circuitMinTime: number,
  bestValid: SessionLap | null,
  worst: SessionLap | null,
): LapRow {
  const time = lap.lapTimeInMillis;
  const diff = older === undefined ? null : time - older.lapTimeInMillis;
  const belowMin = time < circuitMinTime;
  let color: LapColor = 'white';
  if (belowMin) color = 'orange';
  else if (bestValid !== null && time === bestValid.lapTimeInMillis) color = 'green';
  else if (worst !== null && time === worst.lapTimeInMillis) color = 'red';
  let diffColor: DiffColor = 'none';
  if (diff !== null) diffColor = diff > 0 ? 'red' : belowMin ? 'orange' : 'green';
  return { lap, diff, belowMin, color, diffColor };
}
