/*
 * Checks the pruning rule on made-up backup lists, newest first as toPrune expects them, by how
 * many go and by which ones stay.
 */
import { describe, expect, test } from 'vitest';
import { KEEP_DAILY, KEEP_RECENT, toPrune } from './schedule';

const hour = 3_600_000;

describe('which scheduled backups are kept', () => {
  test.each([
    ['fewer than the recent ones kept', 10, hour, 0],
    [
      'hourly for three weeks: 24 recent and one a day for 14 days',
      21 * 24,
      hour,
      21 * 24 - KEEP_RECENT - (KEEP_DAILY - 1),
    ],
    ['daily for a month: the newest 24 days', 30, 24 * hour, 30 - KEEP_RECENT],
  ])('%s', (_, count, step, pruned) => {
    // At 23:30 UTC the 24 newest hourly backups reach back to 00:30 and fill exactly one day, so
    // the daily rule adds 13 more: 504 - 24 - 13 = 467 pruned.
    const newest = Date.parse('2026-06-30T23:30:00Z');
    const backups = Array.from({ length: count }, (_, i) => ({
      file: `b${i}`,
      at: new Date(newest - i * step),
    }));
    const gone = new Set(toPrune(backups));
    expect(gone.size).toBe(pruned);
    const kept = backups.filter((b) => !gone.has(b.file));
    // The newest ones always stay, and no day of the last 14 with a backup loses all of them.
    expect(kept.slice(0, Math.min(count, KEEP_RECENT))).toEqual(
      backups.slice(0, Math.min(count, KEEP_RECENT)),
    );
    const days = (list: typeof backups) =>
      new Set(list.map((b) => b.at.toISOString().slice(0, 10)));
    // A Set keeps insertion order, so these are the latest days.
    const recentDays = [...days(backups)].slice(0, KEEP_DAILY);
    for (const d of recentDays) expect(days(kept).has(d)).toBe(true);
  });
});
