/*
 * Checks the random helpers, replacing the system's byte source with a fixed queue where exact
 * characters are expected. The id test draws from the real source, and the seeded generator is
 * compared with a twin of the same seed.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { autoId, ID_CHARS, randomChars, seededRandom } from './random';

// Without this the id test would still read the emptied queue: all zeros, so two equal ids.
afterEach(() => vi.restoreAllMocks());

/** The random source hands out these bytes, in turn, then zeros. */
function bytes(...values: number[]): void {
  const queue = [...values];
  vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation(
    <T extends ArrayBufferView | null>(array: T): T => {
      const out = array as unknown as Uint8Array;
      for (let i = 0; i < out.length; i++) out[i] = queue.shift() ?? 0;
      return array;
    },
  );
}

describe('randomChars', () => {
  // With 62 characters the limit is 248: 248 and 255 are skipped, 0 gives A, and 61 and 247 (247 %
  // 62 = 61) both give 9.
  test.each<[string, string, number[], string]>([
    ['bytes past the last whole round are drawn again', ID_CHARS, [248, 255, 0, 61, 247], 'A99'],
    ['the largest byte of the last round stays', ID_CHARS, [247, 62, 125], '9AB'],
    ['a size that divides 256 keeps every byte', 'abcd', [255, 0, 129], 'dab'],
  ])('%s', (_, alphabet, drawn, expected) => {
    bytes(...drawn);
    expect(randomChars(alphabet, 3)).toBe(expected);
  });

  test('ids are 20 characters of the id alphabet', () => {
    const id = autoId();
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(autoId()).not.toBe(id);
  });
});

test('the seeded generator gives the same numbers for one seed, in [0, 1)', () => {
  const a = seededRandom(7);
  const b = seededRandom(7);
  const drawn = Array.from({ length: 100 }, () => a());
  expect(Array.from({ length: 100 }, () => b())).toEqual(drawn);
  expect(drawn.every((x) => x >= 0 && x < 1)).toBe(true);
  expect(seededRandom(8)()).not.toBe(drawn[0]);
});
