/** A pass's time as the bridge reads and moves it. */
import { parseIsoTime } from '../../src/cloud/ingest';
import type { PassInput } from '../target';

/** A pass's time in epoch milliseconds, with its fraction; NaN for a time that is none. */
export function tickMs(pass: PassInput): number {
  if (typeof pass.tickTime === 'number') return pass.tickTime;
  const t = parseIsoTime(pass.tickTime);
  return t === null ? Number.NaN : t.seconds * 1000 + t.nanoseconds / 1e6;
}

/** An ISO 8601 time moved by whole milliseconds, its digits below them kept. */
export function shiftIso(tickTime: string | number, byMs: number): string | number {
  if (typeof tickTime === 'number') return tickTime + byMs;
  const t = parseIsoTime(tickTime);
  if (t === null) return tickTime;
  const ms = t.seconds * 1000 + Math.floor(t.nanoseconds / 1e6) + byMs;
  const below = String(t.nanoseconds % 1e6).padStart(6, '0');
  return `${new Date(ms).toISOString().slice(0, 23)}${below}Z`;
}
