/*
 * Tables of inputs and expected results pin how passes become numbered laps and how durations and
 * whole numbers become text. Ticks are built from a time of day, so that laps across midnight or
 * running backwards can be written as clock times. The text functions share one cache of digit
 * tables per locale, which lives as long as the module, so a locale used in one case is already
 * cached for later ones.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { SessionLap } from '../models/session_lap';
import { bestTimeText, diffText, lapTimeText, ticksToLaps, wholeNumberText } from './lap_times';

/** A tick at a time of day (ms since midnight) on an arbitrary day, as a time-of-day clock. */
function tickAt(millis: number, extraNanos = 0): LapTick {
  // The same day goes under each tick, so a pass after midnight carries an earlier timestamp than
  // the one before it, which is what the rollover rule has to handle.
  const day = 1_700_006_400; // a midnight, UTC
  const t = Timestamp.fromMillis(millis);
  return new LapTick({
    tickTime: new Timestamp(day + t.seconds, t.nanoseconds + extraNanos),
    transponderId: 7,
  });
}

/**
 * The result is milliseconds since midnight: hms(10, 1, 5, 123) is 36_065_123.
 */
const hms = (h: number, m: number, s: number, ms = 0) => ((h * 60 + m) * 60 + s) * 1000 + ms;
const untimed = () => new LapTick({ transponderId: 7 });

describe('ticksToLaps', () => {
  // Each row holds the ticks and the expected pairs of lap number and milliseconds. Across
  // midnight the times are 86_370_000 and 40_000, and 40_000 + 86_400_000 - 86_370_000 gives
  // 70_000. An equal time counts as not advancing, so it yields a whole day and not 0. In the
  // straddling case the ticks are 1 ns apart, but each is cut to its millisecond first, 1000 and
  // 1001, so the lap is 1 ms.
  test.each<[string, LapTick[], [number, number][]]>([
    ['no tick', [], []],
    ['a single tick', [tickAt(hms(10, 0, 0))], []],
    [
      'three ticks of one day',
      [tickAt(hms(10, 0, 0)), tickAt(hms(10, 1, 5, 123)), tickAt(hms(10, 2, 8))],
      [
        [1, 65_123],
        [2, 62_877],
      ],
    ],
    ['across midnight', [tickAt(hms(23, 59, 30)), tickAt(hms(0, 0, 40))], [[1, 70_000]]],
    ['the same tick time twice', [tickAt(hms(9, 0, 0)), tickAt(hms(9, 0, 0))], [[1, 86_400_000]]],
    ['5 ms backwards', [tickAt(hms(9, 0, 0, 5)), tickAt(hms(9, 0, 0))], [[1, 86_399_995]]],
    [
      'nanoseconds cut, not rounded',
      [tickAt(1000, 999_999), tickAt(2000, 999_999), tickAt(3000, 0)],
      [
        [1, 1000],
        [2, 1000],
      ],
    ],
    [
      'sub-millisecond remainders that straddle a millisecond',
      [tickAt(1000, 999_999), tickAt(1001, 0)],
      [[1, 1]],
    ],
    [
      'a tick without tick time is passed over',
      [untimed(), tickAt(hms(10, 0, 0)), untimed(), tickAt(hms(10, 1, 0)), tickAt(hms(10, 2, 30))],
      [
        [1, 60_000],
        [2, 90_000],
      ],
    ],
    ['only untimed ticks', [untimed(), untimed()], []],
  ])('%s', (_, ticks, expected) => {
    expect(ticksToLaps(ticks)).toEqual(expected.map(([id, ms]) => new SessionLap(id, ms)));
  });

  // Only one day is ever added, so a step back of exactly 86_400 s comes out as 0. Such laps still
  // take a number here; sessionLaps is what drops those under 1 ms.
  test('a tick a day or more before the previous one gives a lap of zero or less, kept', () => {
    const laps = ticksToLaps([
      new LapTick({ tickTime: new Timestamp(200_000, 0) }),
      new LapTick({ tickTime: new Timestamp(200_000 - 86_400, 0) }),
      new LapTick({ tickTime: new Timestamp(200_000 - 2 * 86_400, 0) }),
    ]);
    expect(laps.map((l) => l.lapTimeInMillis)).toEqual([0, 0]);
    expect(laps.map((l) => l.tourId)).toEqual([1, 2]);
  });

  test('leaves its input as it was and returns a new list each time', () => {
    // The times are out of order on purpose: sorting in place would change this array and fail the
    // comparison with the copy.
    const ticks = [tickAt(hms(10, 1, 0)), tickAt(hms(10, 0, 0)), tickAt(hms(10, 2, 0))];
    const copy = [...ticks];
    const first = ticksToLaps(ticks);
    expect(ticks).toEqual(copy);
    // toEqual compares contents only, so this also checks that the very same tick objects are
    // still in place.
    expect(ticks.every((t, i) => t === copy[i])).toBe(true);
    expect(ticksToLaps(ticks)).not.toBe(first);
  });
});

describe('lapTimeText', () => {
  // Whole hours are dropped: 3_605_123 leaves 5_123 within the hour. Negative counts wrap from the
  // end of the hour, so -1 becomes 3_599_999.
  test.each([
    [0, '00:00.000'],
    [65_123, '01:05.123'],
    [3_605_123, '00:05.123'],
    [3_599_999, '59:59.999'],
    [86_400_000, '00:00.000'],
    [86_399_995, '59:59.995'],
    [7, '00:00.007'],
    [-1, '59:59.999'],
  ])('%d ms gives %s', (ms, text) => {
    expect(lapTimeText(ms)).toBe(text);
  });
});

describe('bestTimeText', () => {
  // Any negative count means no best time. The choice of form looks at the full duration and not
  // at the part within the hour, so 3_605_123 keeps its minutes and reads 0:05.123, not 5.123.
  test.each([
    [-1, '--:---'],
    [-60_000, '--:---'],
    [0, '0.000'],
    [5_123, '5.123'],
    [59_999, '59.999'],
    [60_000, '1:00.000'],
    [65_123, '1:05.123'],
    [659_001, '10:59.001'],
    [3_605_123, '0:05.123'],
  ])('%d ms gives %s', (ms, text) => {
    expect(bestTimeText(ms)).toBe(text);
  });
});

describe('diffText', () => {
  // The sign is put before the text of the magnitude, so the negative rows never reach the digit
  // tables with a negative index. Zero takes the minus sign.
  test.each<[number | null | undefined, string]>([
    [null, ''],
    [undefined, ''],
    [0, '-0.000'],
    [1, '+0.001'],
    [59_999, '+59.999'],
    [60_000, '+1:00.000'],
    [-59_999, '-59.999'],
    [-60_000, '-1:00.000'],
    [-75_250, '-1:15.250'],
    [-250, '-0.250'],
  ])('%s gives %s', (ms, text) => {
    expect(diffText(ms)).toBe(text);
  });
});

describe('digits of the locale', () => {
  // Only digits follow the locale; colon, point and sign stay fixed, so 'de' still shows 1.234
  // with a point. The placeholder for no best time is the same in each digit set.
  test.each<[typeof bestTimeText | typeof diffText, number | null, string, string]>([
    [bestTimeText, 65_123, 'ar-u-nu-arab', '١:٠٥.١٢٣'],
    [bestTimeText, 1_234_567, 'ar-u-nu-arab', '٢٠:٣٤.٥٦٧'],
    [bestTimeText, -1, 'ar-u-nu-arab', '--:---'],
    [diffText, -75_250, 'ar-u-nu-arab', '-١:١٥.٢٥٠'],
    [diffText, 9_876, 'ar-u-nu-arab', '+٩.٨٧٦'],
    [diffText, null, 'ar-u-nu-arab', ''],
    [bestTimeText, 4_321, 'fa', '۴.۳۲۱'],
    [bestTimeText, 65_123, 'ar', '1:05.123'],
    [diffText, 65_123, 'en', '+1:05.123'],
    [bestTimeText, 1_234, 'de', '1.234'],
  ])('%o of %s in %s gives %s', (text, ms, locale, expected) => {
    // The cast is for the type checker: a call through the union of both functions accepts only a
    // number, while null is paired with diffText alone.
    expect(text(ms as number, locale)).toBe(expected);
    // the digit set is cached per locale; a second call must give the same text
    expect(text(ms as number, locale)).toBe(expected);
  });

  test('an invalid locale tag is refused', () => {
    // The count must not be negative here, as the placeholder is returned before the locale is
    // looked at. Intl throws before anything is cached, so a bad tag fails on each call.
    expect(() => bestTimeText(1_000, 'not a tag')).toThrow(RangeError);
  });
});

describe('wholeNumberText', () => {
  // Numbers from 10 up are spelled digit by digit, without grouping, so 1234 has no separator and
  // 60, just past the 0 to 59 table, still works.
  test.each([
    [7, undefined, '7'],
    [2001, 'en', '2001'],
    [1234, 'ar-u-nu-arab', '١٢٣٤'],
    [60, 'ar-u-nu-arab', '٦٠'],
    [0, 'fa', '۰'],
  ])('%i in %s gives %s', (n, locale, expected) => {
    expect(wholeNumberText(n, locale)).toBe(expected);
  });
});
