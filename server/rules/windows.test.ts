/*
 * Checks that a full window memory drops its oldest entry.
 */
import { expect, test } from 'vitest';
import { Timestamp } from '../../src/cloud/values';
import { DeletedWindows } from './windows';

test('keeps at most its capacity of windows, forgetting the oldest first', () => {
  // The clock stands still, so nothing expires and only the capacity can remove windows.
  const windows = new DeletedWindows({ keepMs: 60_000, capacity: 2, now: () => 0 });
  const start = new Timestamp(100, 0);
  for (const transponderId of [1, 2, 3]) {
    windows.remember({ uid: 'u', transponderId, start, end: null });
  }
  expect(windows.size).toBe(2);
  // Remembering 3 evicted 1; time 200 lies inside the open windows started at 100.
  expect([1, 2, 3].map((t) => windows.covers('u', t, new Timestamp(200, 0)))).toEqual([
    false,
    true,
    true,
  ]);
});
