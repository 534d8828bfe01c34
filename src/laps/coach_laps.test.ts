/*
 * Tests the coach's lap rows on plain ticks. The helpers build ticks from offsets or from lap
 * lengths, `coachLaps` turns them into rows, and `shape` reduces each row to the values a table
 * can hold. The lap time text is checked separately, in the digits of several locales.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { coachLaps, coachLapTimeText } from './coach_laps';

const T0 = 1_700_000_000_000;
const DAY = 86_400_000;

/** Ticks at these offsets from T0, in this order (as the store delivered them). */
const at = (...offsets: number[]): LapTick[] =>
  offsets.map((o) => new LapTick({ tickTime: Timestamp.fromMillis(T0 + o), transponderId: 9 }));

/** Ticks whose consecutive passes are `laps` milliseconds apart. */
function apart(...laps: number[]): LapTick[] {
  // The first pass only starts the clock, so n laps need n + 1 offsets: laps of 65,000 and 62,000
  // give 0, 65,000 and 127,000.
  const offsets = [0];
  for (const lap of laps) offsets.push(offsets[offsets.length - 1] + lap);
  return at(...offsets);
}

const shape = (ticks: LapTick[]) =>
  coachLaps(ticks).rows.map((r) => [
    r.lap.tourId,
    r.lap.lapTimeInMillis,
    r.diff,
    r.color,
    r.diffColor,
  ]);

describe('the coach lap rows', () => {
  // Each difference is taken against the row below, the next older lap: 63,500 - 62,000 = 1,500 is
  // a loss, 62,000 - 65,000 = -3,000 a gain. When all laps are equal the best is also the worst,
  // and green is tested first.
  test.each([
    {
      why: 'newest first, the fastest green, the slowest red, gains green and losses red',
      ticks: apart(65_000, 62_000, 63_500),
      rows: [
        [3, 63_500, 1_500, 'white', 'red'],
        [2, 62_000, -3_000, 'green', 'green'],
        [1, 65_000, null, 'red', 'none'],
      ],
    },
    {
      // The second tick lies a day and 5 s before the first: a lap of -5 s, kept and fastest.
      why: 'a lap of 0 or less is kept, and as the fastest it is green',
      ticks: at(0, 60_000, 60_000 - DAY - 5_000, 60_000 - DAY + 55_000),
      rows: [
        [3, 60_000, 65_000, 'red', 'red'],
        [2, -5_000, -65_000, 'green', 'green'],
        [1, 60_000, null, 'red', 'none'],
      ],
    },
    {
      why: 'three equal laps are all green, the differences -0.000 green',
      ticks: apart(60_000, 60_000, 60_000),
      rows: [
        [3, 60_000, 0, 'green', 'green'],
        [2, 60_000, 0, 'green', 'green'],
        [1, 60_000, null, 'green', 'none'],
      ],
    },
    {
      why: 'one lap is green, without difference',
      ticks: apart(71_234),
      rows: [[1, 71_234, null, 'green', 'none']],
    },
    { why: 'one tick or none: no lap', ticks: at(0), rows: [] },
  ])('$why', ({ ticks, rows }) => {
    expect(shape(ticks)).toEqual(rows);
  });

  test('no circuit minimum: a lap of 2 ms is an ordinary fastest lap', () => {
    const laps = coachLaps(apart(2, 61_000));
    expect([laps.best, laps.worst]).toEqual([2, 61_000]);
    // Colours run newest first, so the 61,000 lap leads and the 2 ms lap follows.
    expect(laps.rows.map((r) => r.color)).toEqual(['red', 'green']);
  });

  test.each([
    ['en', '01:05.123'],
    ['ar-u-nu-arab', '٠١:٠٥.١٢٣'],
    ['th', '01:05.123'],
  ])('lap time text in the digits of %s', (locale, text) => {
    expect(coachLapTimeText(65_123, locale)).toBe(text);
  });
});
