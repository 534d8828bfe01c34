/**
 * The windows of a user's sessions of one transponder, read from the store. A batch deleting a
 * session's ticks asks once per tick, for up to 499 ticks, so the answer is read once per turn
 * of the event loop and reused. It can be a turn old: a window its owner just closed or deleted
 * (which grants nothing the owner did not hold a moment before), or missing a session created
 * in that turn (a refusal the client sees as permission-denied).
 */
import type { Timestamp } from '../../src/cloud/values';
import type { StoreReader } from './context';
import { isTimestamp } from './fields';

export interface Span {
  start: Timestamp;
  end: Timestamp | null;
}

export class OwnWindows {
  private readonly memo = new Map<string, Span[]>();
  private clearing = false;

  constructor(private readonly store: StoreReader) {}

  of(uid: string, transponderId: number): Span[] {
    const key = JSON.stringify([uid, transponderId]);
    const known = this.memo.get(key);
    if (known) return known;
    const spans: Span[] = [];
    const sessions = this.store.query({
      path: 'sessions',
      filters: [
        { field: 'userId', op: '==', value: uid },
        { field: 'transponderId', op: '==', value: transponderId },
      ],
    });
    for (const { data } of sessions) {
      const { startTime, endTime } = data;
      if (isTimestamp(startTime) && (endTime === null || isTimestamp(endTime))) {
        spans.push({ start: startTime, end: endTime });
      }
    }
    this.memo.set(key, spans);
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
