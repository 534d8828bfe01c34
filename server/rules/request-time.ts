/**
 * "This value is the server's time of this request", the embedded form of Firestore's
 * `value == request.time`. Server-time placeholders reach the rules already replaced by the
 * time the committer took for the check, so a value given by the client is told apart by its
 * distance from the clock; when the operation carries that time itself, it must match exactly.
 */
import type { DocumentValue } from '../../src/cloud/values';
import { Timestamp } from '../../src/cloud/values';
import { isTimestamp } from './fields';

export interface RequestTime {
  now: () => number;
  /** How far a server-time value may lie from the clock when the operation has no time. */
  skewMs: number;
}

export function isRequestTime(
  value: DocumentValue | undefined,
  opTime: Timestamp | undefined,
  clock: RequestTime,
): boolean {
  if (!isTimestamp(value)) return false;
  if (opTime !== undefined) return Timestamp.compare(value, opTime) === 0;
  return Math.abs(value.toMillis() - clock.now()) <= clock.skewMs;
}
