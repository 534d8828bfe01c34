/*
 * Lap rows are checked from end to end: lap lengths are turned into ticks, sessionLaps turns them
 * back into laps, and the rows are compared with their differences and colours. Lengths are given
 * oldest first, while rows come out newest first, so expected lists read in reverse of the
 * arguments.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { sessionLaps } from './session_laps';

/** Ticks whose consecutive passes are `laps` milliseconds apart. */
function ticks(...laps: number[]): LapTick[] {
  let at = 1_700_000_000_000;
  const out = [new LapTick({ tickTime: Timestamp.fromMillis(at), transponderId: 7 })];
  for (const lap of laps) {
    at += lap;
    out.push(new LapTick({ tickTime: Timestamp.fromMillis(at), transponderId: 7 }));
  }
  return out;
}

/**
 * belowMin is left out of the tuple, so it needs a check of its own.
 */
const shape = (laps: ReturnType<typeof sessionLaps>) =>
  laps.rows.map((r) => [r.lap.tourId, r.lap.lapTimeInMillis, r.diff, r.color, r.diffColor]);

describe('lap rows of a competitor session', () => {
  // Both cases use the same laps and differ only in the minimum. With 63_000, the 62_000 lap is
  // too short and turns orange, and green moves to 63_500, the next lap above the minimum.
  test.each([
    {
      why: 'no minimum: the fastest lap green, the slowest red, the newest first',
      min: 1,
      rows: [
        [3, 63_500, 1_500, 'white', 'red'],
        [2, 62_000, -3_000, 'green', 'green'],
        [1, 65_000, null, 'red', 'none'],
      ],
      bestValid: 62_000,
    },
    {
      why: 'a lap under the minimum is orange with an orange gain; the record is the next fastest',
      min: 63_000,
      rows: [
        [3, 63_500, 1_500, 'green', 'red'],
        [2, 62_000, -3_000, 'orange', 'orange'],
        [1, 65_000, null, 'red', 'none'],
      ],
      bestValid: 63_500,
    },
  ])('$why', ({ min, rows, bestValid }) => {
    const laps = sessionLaps(ticks(65_000, 62_000, 63_500), min);
    expect(shape(laps)).toEqual(rows);
    // The best lap ignores the minimum, so it stays 62_000 even where that lap is not valid.
    expect(laps.best?.lapTimeInMillis).toBe(62_000);
    expect(laps.worst?.lapTimeInMillis).toBe(65_000);
    expect(laps.bestValid?.lapTimeInMillis).toBe(bestValid);
    // Row 1 is the 62_000 lap, the middle one in either order.
    expect(laps.rows[1].belowMin).toBe(min > 62_000);
  });

  test('equal times share a colour, and a lap equal to the minimum is not valid', () => {
    const laps = sessionLaps(ticks(60_000, 61_000, 60_000, 70_000), 60_000);
    // 60.000 is not strictly above the minimum: the best valid lap is 61.000.
    expect(laps.bestValid?.lapTimeInMillis).toBe(61_000);
    // The 60_000 laps are white: not below the minimum, so not orange, and not above it, so not
    // green.
    expect(laps.rows.map((r) => r.color)).toEqual(['red', 'white', 'green', 'white']);
    // Colours go by time and not by lap, so both 61_000 laps are green.
    const twice = sessionLaps(ticks(61_000, 62_000, 61_000), 1);
    expect(twice.rows.map((r) => r.color)).toEqual(['green', 'red', 'green']);
  });

  test('a single lap has no worst lap and no difference; no valid lap when all are too short', () => {
    // Being under the minimum sets the colour even for a lone lap; a worst lap needs at least two.
    const one = sessionLaps(ticks(30_000), 40_000);
    expect(shape(one)).toEqual([[1, 30_000, null, 'orange', 'none']]);
    expect(one.worst).toBeNull();
    expect(one.bestValid).toBeNull();
  });

  test('a repeated tick time is a day-long lap; a tick without a time is passed over', () => {
    const laps = sessionLaps(ticks(61_000, 0, 60_000), 1);
    // The zero gap counts as a clock that restarted, so a full day is added and the row is kept.
    expect(laps.rows.map((r) => r.lap.lapTimeInMillis)).toEqual([60_000, 86_400_000, 61_000]);
    const repeated = [...ticks(61_000)];
    repeated.push(new LapTick({ tickTime: null, transponderId: 7 }));
    // Three ticks, but only two have a time, so there is still one lap.
    expect(sessionLaps(repeated, 1).rows).toHaveLength(1);
  });
});
