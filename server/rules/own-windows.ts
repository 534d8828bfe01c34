/**
 * The windows of the sessions of one transponder, with their owners, read from the store. A batch
 * deleting a session's ticks asks once per tick, for up to 499 ticks, so the answer is read once
 * per turn of the event loop and reused. It can be a turn old: a window its owner just closed or
 * deleted (which grants nothing the owner did not hold a moment before), or missing a session
 * created in that turn (a refusal the client sees as permission-denied).
 */
import type { Timestamp } from '../../src/cloud/values';
import type { StoreReader } from './context';
import { isTimestamp } from './fields';

export interface Span {
  start: Timestamp;
  end: Timestamp | null;
}

export interface UserSpan extends Span {
  uid: string;
  circuitId: string | null;
  isDemo: boolean;
}

export class SessionWindows {
  private readonly memo = new Map<number, UserSpan[]>();
  private clearing = false;

  constructor(private readonly store: StoreReader) {}

  of(transponderId: number): UserSpan[] {
    const known = this.memo.get(transponderId);
    if (known) return known;
    const spans: UserSpan[] = [];
    const sessions = this.store.query({
      path: 'sessions',
      filters: [{ field: 'transponderId', op: '==', value: transponderId }],
    });
    for (const { data } of sessions) {
      const { userId, startTime, endTime, circuitId, isDemo } = data;
      if (
        typeof userId === 'string' &&
        isTimestamp(startTime) &&
        (endTime === null || isTimestamp(endTime))
      ) {
        spans.push({
          uid: userId,
          start: startTime,
          end: endTime,
          circuitId: typeof circuitId === 'string' ? circuitId : null,
          isDemo: isDemo === true,
        });
      }
    }
    this.memo.set(transponderId, spans);
    if (!this.clearing) {
      this.clearing = true;
      setImmediate(() => {
        this.memo.clear();
        this.clearing = false;
      });
    }
    return spans;
  }
}
