/** Passes of the timing system as the benchmarks make them, and values that cross to workers. */
import { Timestamp } from '../../src/cloud/values';

export interface Pass {
  readonly transponderId: number;
  /** Epoch milliseconds. */
  readonly tickTime: number;
}

/** Lap ticks of one transponder, 40 to 50 s apart (a fixed pseudo-random walk), from `start`. */
export function lapClock(transponderId: number, start: number): () => Pass {
  let t = start;
  let seed = (transponderId * 7919) % 2147483647 || 1;
  return () => {
    seed = (seed * 48271) % 2147483647;
    const pass = { transponderId, tickTime: t };
    t += 40_000 + (seed % 10_000);
    return pass;
  };
}

/** A Timestamp crosses to a worker as plain numbers. */
export const plainTime = (t: Timestamp | null): [number, number] =>
  t === null ? [0, 0] : [t.seconds, t.nanoseconds];
export const fromPlainTime = ([s, n]: [number, number]): Timestamp => new Timestamp(s, n);
