/*
 * Checks the session figures in two ways. The tables compare `lapStats` with figures worked out by
 * hand, feeding it rows that `sessionLaps` makes from generated ticks. The last test takes a
 * `LapStatsTracker` through a long pseudo-random session and uses `lapStats` over all the laps as
 * its reference, so the running tally has to agree with a full count after each step.
 */
import { describe, expect, test } from 'vitest';
import { Timestamp } from '../cloud/values';
import { LapTick } from '../models/laptick';
import { sessionLaps } from './session_laps';
import { LapStatsTracker, lapStats } from './lap_stats';
import { seededRandom } from '../cloud/random';

/** Ticks whose consecutive passes are `laps` milliseconds apart. */
function ticks(laps: readonly number[]): LapTick[] {
  let at = 1_700_000_000_000;
  const out = [new LapTick({ tickTime: Timestamp.fromMillis(at), transponderId: 7 })];
  for (const lap of laps) {
    // Ticks hold absolute times, so each lap is added to the running clock before its closing pass
    // is recorded.
    at += lap;
    out.push(new LapTick({ tickTime: Timestamp.fromMillis(at), transponderId: 7 }));
  }
  return out;
}

describe('statistics of a session', () => {
  // In the third case 64,000, 62,000 and 66,000 count: they average 64,000 and their squared
  // distances add up to 8,000,000, divided by 3 under the root. The 30,000 lap shows up only in
  // `leftOut` and in the 222,000 on track. In the last case a record exists, but without a best
  // lap there is no gap to it.
  test.each([
    {
      why: 'a single lap: its own average and median, no spread, no run of three',
      laps: [62_000],
      min: 1,
      record: null,
      want: {
        laps: 1,
        leftOut: 0,
        best: 62_000,
        bestLap: 1,
        average: 62_000,
        median: 62_000,
        deviation: 0,
        deviationShare: 0,
        bestThree: null,
        timeOnTrack: 62_000,
        recordGap: null,
      },
    },
    {
      why: 'equal laps: no spread; the earliest run of three wins the tie',
      laps: [60_000, 60_000, 60_000, 60_000],
      min: 1,
      record: 59_500,
      want: {
        laps: 4,
        leftOut: 0,
        best: 60_000,
        bestLap: 1,
        average: 60_000,
        median: 60_000,
        deviation: 0,
        deviationShare: 0,
        bestThree: { sum: 180_000, startLap: 1 },
        timeOnTrack: 240_000,
        recordGap: 500,
      },
    },
    {
      why: 'laps under the minimum are left out of every figure but the time on track',
      laps: [64_000, 30_000, 62_000, 66_000],
      min: 50_000,
      record: 62_000,
      want: {
        laps: 3,
        leftOut: 1,
        best: 62_000,
        bestLap: 3,
        average: 64_000,
        median: 64_000,
        deviation: Math.sqrt(8_000_000 / 3),
        deviationShare: Math.sqrt(8_000_000 / 3) / 64_000,
        // Laps 1 and 3 are not consecutive once lap 2 is left out.
        bestThree: null,
        timeOnTrack: 222_000,
        recordGap: 0,
      },
    },
    {
      why: 'only laps under the minimum: nothing to count',
      laps: [20_000, 25_000],
      min: 50_000,
      record: 60_000,
      want: {
        laps: 0,
        leftOut: 2,
        best: null,
        bestLap: null,
        average: null,
        median: null,
        deviation: null,
        deviationShare: null,
        bestThree: null,
        timeOnTrack: 45_000,
        recordGap: null,
      },
    },
  ])('$why', ({ laps, min, record, want }) => {
    const stats = lapStats(sessionLaps(ticks(laps), min), record);
    const { best, ...rest } = stats;
    // `best` is a whole lap, so it is flattened to its time and number to fit the table. The
    // deviations come from a square root and are compared with a tolerance; null has to match as
    // it is.
    expect({ ...rest, best: best?.lapTimeInMillis ?? null, bestLap: best?.tourId ?? null }).toEqual(
      {
        ...want,
        deviation: want.deviation === null ? null : expect.closeTo(want.deviation, 6),
        deviationShare:
          want.deviationShare === null ? null : expect.closeTo(want.deviationShare, 9),
      },
    );
  });

  // In the last case laps 1 to 3 would add up to only 142,000, but lap 2 is under the 50,000
  // minimum. Laps 3 to 5 then win with 185,000 against 186,000 for laps 4 to 6. With an even
  // number of counted laps the median is the mean of the middle two: (60,200 + 63,000) / 2 =
  // 61,600 in the first case.
  test.each([
    {
      where: 'at the start',
      laps: [60_000, 60_100, 60_200, 63_000, 64_000, 65_000],
      start: 1,
      sum: 180_300,
      median: 61_600,
    },
    {
      where: 'in the middle',
      laps: [65_000, 61_000, 60_000, 60_500, 64_000, 66_000],
      start: 2,
      sum: 181_500,
      median: 62_500,
    },
    {
      where: 'at the end',
      laps: [66_000, 65_000, 64_000, 60_300, 60_100, 60_200],
      start: 4,
      sum: 180_600,
      median: 62_150,
    },
    {
      where: 'past a lap under the minimum that would make the fastest run',
      laps: [61_000, 20_000, 61_000, 62_000, 62_000, 62_000],
      start: 3,
      sum: 185_000,
      median: 62_000,
    },
  ])('best three consecutive laps $where', ({ laps, start, sum, median }) => {
    const stats = lapStats(sessionLaps(ticks(laps), 50_000), null);
    expect(stats.bestThree).toEqual({ sum, startLap: start });
    expect(stats.median).toBe(median);
  });
});

describe('statistics of a live session, result after result', () => {
  test('each result gives the figures of the whole session, whether laps are added, changed or removed', () => {
    const random = seededRandom(20_261_220);
    const lap = (): number => {
      // One draw picks the kind of lap, so the limits are cumulative: 8 % under the minimum, 4 %
      // zero, 8 % exactly 60,000, and the rest between 58,000 and 63,999.
      const r = random();
      if (r < 0.08) return 20_000 + Math.floor(random() * 5000); // under the minimum
      if (r < 0.12) return 0; // a double pass: no row, the run of three breaks there
      if (r < 0.2) return 60_000; // equal laps
      return 58_000 + Math.floor(random() * 6000);
    };
    const tracker = new LapStatsTracker();
    let laps: number[] = [];
    let record: number | null = null;
    for (let step = 0; step < 300; step++) {
      const r = random();
      if (r < 0.04 && laps.length > 3) {
        const gone = Math.floor(random() * laps.length);
        laps = laps.filter((_, i) => i !== gone);
      } else if (r < 0.07 && laps.length > 0) {
        // Lengthens the newest lap by 500 ms. A change like this can leave the number of rows as
        // it was, so the tracker has to compare the rows themselves to notice it.
        laps = laps.map((t, i) => (i === laps.length - 1 ? t + 500 : t));
      } else if (r < 0.11) {
        // Two laps in one result make the tracker add them oldest first, since a run of three
        // looks back at the rows before it.
        laps = [...laps, lap(), lap()];
      } else if (r < 0.13) {
        // A new record alone moves only `recordGap`; the laps and their tally stay the same.
        record = 58_500 + Math.floor(random() * 2000);
      } else {
        laps = [...laps, lap()];
      }
      const counted = sessionLaps(ticks(laps), 50_000);
      // No tolerance is needed: the tally keeps its laps oldest first and sums them in that order,
      // so both sides do the same arithmetic.
      expect(tracker.next(counted, record), `step ${step}`).toEqual(lapStats(counted, record));
      // A render done twice hands the same result again.
      if (step % 7 === 0) expect(tracker.next(counted, record)).toEqual(lapStats(counted, record));
    }
    // Makes sure the steps really built up a long session, as removals also shorten it.
    expect(laps.length).toBeGreaterThan(200);
  });
});
