/*
 * Pins columnSpans down in two ways: a table of short lines whose spans were worked out by hand,
 * and seeded random lines that are sampled densely and compared with the spans. The random part
 * measures two errors, how far the line leaves its span and how far a span reaches beyond the
 * line, so spans that are too narrow and spans that are too wide both fail. The fixed seed repeats
 * the same lines on each run.
 */
import { describe, expect, test } from 'vitest';
import { columnSpans } from './column_spans';
import { seededRandom } from '../cloud/random';

/**
 * Copies the typed arrays into plain ones and passes null through, so a case can state its result
 * as a literal.
 */
const spans = (xs: number[], ys: number[], reach = 0) => {
  const s = columnSpans(xs, ys, reach);
  return s === null ? null : { first: s.first, top: [...s.top], bottom: [...s.bottom] };
};

describe('columnSpans', () => {
  test.each([
    { name: 'no point', xs: [], ys: [], reach: 0, want: null },
    {
      name: 'one point',
      xs: [3.2],
      ys: [5],
      reach: 0,
      want: { first: 3, top: [5], bottom: [5] },
    },
    {
      name: 'points in one column span their lowest to highest',
      xs: [10.1, 10.5, 10.9],
      ys: [7, 2, 9],
      reach: 0,
      want: { first: 10, top: [2], bottom: [9] },
    },
    {
      name: 'a segment across columns reaches the heights at their edges',
      xs: [0.5, 3.5],
      ys: [0, 30],
      reach: 0,
      want: { first: 0, top: [0, 5, 15, 25], bottom: [5, 15, 25, 30] },
    },
    {
      name: 'the stroke width takes in the columns either side',
      xs: [0.5, 3.5],
      ys: [0, 30],
      reach: 1,
      want: { first: 0, top: [0, 0, 5, 15], bottom: [15, 25, 30, 30] },
    },
    {
      name: 'down into a column, then up within it',
      xs: [0.2, 1.4, 1.6],
      ys: [10, 0, 20],
      reach: 0,
      want: { first: 0, top: [10 - 10 * (0.8 / 1.2), 0], bottom: [10, 20] },
    },
  ])('$name', ({ xs, ys, reach, want }) => {
    const got = spans(xs, ys, reach);
    if (want === null) {
      expect(got).toBeNull();
      return;
    }
    expect(got?.first).toBe(want.first);
    want.top.forEach((t, i) => expect(got?.top[i]).toBeCloseTo(t, 9));
    want.bottom.forEach((b, i) => expect(got?.bottom[i]).toBeCloseTo(b, 9));
    // The loops above visit the wanted columns alone; without this a surplus column would go
    // unnoticed.
    expect(got?.top).toHaveLength(want.top.length);
  });

  test('every point of a random line lies within its column span, and the spans are reached', () => {
    const random = seededRandom(12345);
    let outside = 0;
    let short = 0;
    for (let run = 0; run < 20; run++) {
      const xs: number[] = [];
      const ys: number[] = [];
      let x = random() * 3;
      const n = 2 + Math.floor(random() * 60);
      for (let i = 0; i < n; i++) {
        xs.push(x);
        ys.push(random() * 400);
        // From many laps per column to a few columns per lap.
        x += random() * (run % 2 === 0 ? 0.3 : 4);
      }
      const s = columnSpans(xs, ys, 0)!;
      const seenTop = new Float64Array(s.top.length).fill(Infinity);
      const seenBottom = new Float64Array(s.top.length).fill(-Infinity);
      for (let i = 1; i < n; i++) {
        for (let k = 0; k <= 200; k++) {
          const px = xs[i - 1] + ((xs[i] - xs[i - 1]) * k) / 200;
          const py = ys[i - 1] + ((ys[i] - ys[i - 1]) * k) / 200;
          // Rounding can put the last sample a hair past xs[i], into a column that may not exist;
          // the minimum holds it in the segment's last column.
          const c = Math.min(Math.floor(px), Math.floor(xs[i])) - s.first;
          outside = Math.max(outside, s.top[c] - py, py - s.bottom[c]);
          seenTop[c] = Math.min(seenTop[c], py);
          seenBottom[c] = Math.max(seenBottom[c], py);
        }
      }
      // The y values differ by less than 400 over 200 steps, so neighbouring samples are at most 2
      // apart in height.
      s.top.forEach(
        (t, c) => (short = Math.max(short, seenTop[c] - t, s.bottom[c] - seenBottom[c])),
      );
    }
    expect(outside).toBeLessThan(1e-9);
    // The sampled line comes within a sample's step of each span's ends.
    expect(short).toBeLessThan(12);
  });
});
