/*
 * Checks how running sessions become ranked board rows, using laps that the real lap code computes
 * from ticks. Each case lists its entries and the rows expected in ranking order: id, lap count,
 * last lap, best lap and gap.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { PublicSession } from '../models/public_session';
import { sessionLaps } from '../laps/session_laps';
import { boardRows } from './board_rows';

/**
 * A lap of 30_000 lies below this minimum: it still counts as a lap but cannot be a best.
 */
const MIN = 40_000;

function entry(name: string, startedAt: number, lapTimes: number[]) {
  const session = new PublicSession(
    name,
    name,
    'BE',
    'zolder',
    'Zolder',
    401,
    1,
    Timestamp.fromMillis(startedAt),
    null,
    MIN,
  );
  // Turns lap times into a running sum: 62_000 and 61_000 give ticks at 1_000_000, 1_062_000 and
  // 1_123_000, one more tick than laps.
  let t = 1_000_000;
  const ticks = [t, ...lapTimes.map((l) => (t += l))].map(
    (ms) =>
      new LapTick({
        tickTime: Timestamp.fromMillis(ms),
        transponderId: 1,
      }),
  );
  return { session, laps: lapTimes.length === 0 ? null : sessionLaps(ticks, MIN) };
}

describe('the board rows', () => {
  test.each([
    {
      why: 'fastest valid lap first, gaps to it',
      entries: [entry('A', 0, [62_000, 61_000]), entry('B', 0, [60_500, 63_000])],
      rows: [
        ['B', 2, 63_000, 60_500, null],
        ['A', 2, 61_000, 61_000, 500],
      ],
    },
    {
      why: 'a lap under the circuit minimum is no best: its session ranks by its valid laps',
      entries: [entry('Cut', 0, [30_000, 70_000]), entry('Clean', 0, [65_000])],
      rows: [
        ['Clean', 1, 65_000, 65_000, null],
        ['Cut', 2, 70_000, 70_000, 5_000],
      ],
    },
    {
      why: 'without a best: after, the most laps first, then the earliest start',
      entries: [
        entry('Late', 20, []),
        entry('Early', 10, []),
        entry('OnlyCuts', 30, [30_000]),
        entry('Timed', 40, [50_000]),
      ],
      rows: [
        ['Timed', 1, 50_000, 50_000, null],
        ['OnlyCuts', 1, 30_000, null, null],
        ['Early', 0, null, null, null],
        ['Late', 0, null, null, null],
      ],
    },
  ])('$why', ({ entries, rows }) => {
    // Comparing whole arrays checks the order together with the values.
    expect(boardRows(entries).map((r) => [r.session.id, r.laps, r.last, r.best, r.gap])).toEqual(
      rows,
    );
  });
});
