/*
 * Covers both ways to plan passes: a race computed from a seed and rows read from CSV text. The
 * race tests measure laps as gaps between the `tickTime` values of one transponder, while the CSV
 * tests compare the sent values together with `atMs`, the offset from the first pass.
 */
import { describe, expect, test } from 'vitest';
import { planCsv, planRace } from './passes-plan';

describe('a simulated race', () => {
  // Three transponders with 4 + 1 passes each make the 15 expected below, and 60,000 ± 3 × 2,000
  // gives the lap limits of 54,000 and 66,000 ms.
  const options = {
    transponders: [7, 8, 9],
    laps: 4,
    meanMs: 60_000,
    spreadMs: 2_000,
    startMs: Date.UTC(2026, 4, 1, 10),
    seed: 11,
  };

  test('gives laps + 1 passes per transponder, laps within three spreads of the mean', () => {
    const plan = planRace(options);
    expect(plan).toHaveLength(15);
    expect(plan.map((p) => p.atMs)).toEqual([...plan.map((p) => p.atMs)].sort((a, b) => a - b));
    for (const id of options.transponders) {
      const times = plan
        .filter((p) => p.pass.transponderId === id)
        .map((p) => Date.parse(p.pass.tickTime as string));
      expect(times).toHaveLength(5);
      for (let i = 1; i < times.length; i++) {
        expect(times[i] - times[i - 1]).toBeGreaterThanOrEqual(54_000);
        expect(times[i] - times[i - 1]).toBeLessThanOrEqual(66_000);
      }
    }
  });

  test('is the same race for the same seed and another for another seed', () => {
    expect(planRace(options)).toEqual(planRace(options));
    expect(planRace({ ...options, seed: 12 })).not.toEqual(planRace(options));
  });

  test('never makes a lap of zero or less, however wide the spread', () => {
    // Three spreads below the mean would be 1000 - 15,000 ms, so the lower limit becomes 1 ms and
    // times still rise strictly.
    const plan = planRace({ ...options, laps: 200, meanMs: 1000, spreadMs: 5000 });
    const times = plan
      .filter((p) => p.pass.transponderId === 7)
      .map((p) => Date.parse(p.pass.tickTime as string));
    expect(times.every((t, i) => i === 0 || t > times[i - 1])).toBe(true);
  });
});

describe('a CSV file', () => {
  // After midnight the offset would be 40,000 - 86,370,000 ms; a negative gap is raised to the
  // last offset, here 0.
  test.each([
    {
      name: 'without header',
      text: '5,2026-05-01T10:00:00Z\n6,2026-05-01T10:00:02.5Z\n',
      passes: [
        [5, '2026-05-01T10:00:00Z', 0],
        [6, '2026-05-01T10:00:02.5Z', 2500],
      ],
    },
    {
      name: 'with a header in another order, comments, blanks and CRLF',
      text: '"tickTime","transponderId"\r\n# warm-up\r\n\r\n1000,12\r\n61000,12\r\n',
      passes: [
        [12, 1000, 0],
        [12, 61000, 60_000],
      ],
    },
    {
      name: 'with a clock that restarts at midnight',
      text: '1,1970-01-01T23:59:30Z\n1,1970-01-01T00:00:40Z\n1,1970-01-01T00:01:50Z\n',
      passes: [
        [1, '1970-01-01T23:59:30Z', 0],
        [1, '1970-01-01T00:00:40Z', 0],
        [1, '1970-01-01T00:01:50Z', 0],
      ],
    },
  ])('$name', ({ text, passes }) => {
    expect(planCsv(text).map((p) => [p.pass.transponderId, p.pass.tickTime, p.atMs])).toEqual(
      passes,
    );
  });

  // `id,time` counts as a header because both cells are words, whereas `x1` stands in the second
  // row, where no header is looked for.
  test.each([
    {
      name: 'a header without the columns',
      text: 'id,time\n1,1000',
      message: /line 1: a header must name/,
    },
    { name: 'a bad transponder', text: '1,1000\nx1,2000', message: /line 2: transponderId "x1"/ },
    {
      name: 'a time without zone',
      text: '1,2026-05-01T10:00:00',
      message: /line 1: tickTime "2026-05-01T10:00:00"/,
    },
    { name: 'no rows', text: '# nothing\n', message: /no passes/ },
  ])('with $name is refused', ({ text, message }) => {
    expect(() => planCsv(text)).toThrow(message);
  });
});
