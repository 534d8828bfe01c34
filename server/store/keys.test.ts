/*
 * Pins the byte order and equality of the keys that keyOf builds. The table lists values in
 * ascending order and each neighbouring pair becomes one test, so a new row must go exactly where
 * it sorts. A second group holds values that differ in form but must share a key.
 */
import { describe, expect, test } from 'vitest';
import type { WireValue } from '../../src/cloud/protocol';
import { keyOf } from './keys';

// Each row sorts strictly before the next, as Firestore orders values.
const ORDERED: [string, WireValue][] = [
  ['null', null],
  ['false', false],
  ['true', true],
  ['NaN', { d: 'NaN' }],
  ['-Infinity', { d: '-Infinity' }],
  ['a large negative double', { d: -1e300 }],
  ['-2', -2],
  ['-1.5', { d: -1.5 }],
  ['-1', -1],
  ['-0.5', { d: -0.5 }],
  ['0', 0],
  ['a tiny positive double', { d: 5e-324 }],
  ['1', 1],
  ['1.5', { d: 1.5 }],
  ['the largest exact integer', 2 ** 53 - 1],
  ['Infinity', { d: 'Infinity' }],
  ['a timestamp before the epoch', { t: [-1, 999_999_000] }],
  ['the epoch', { t: [0, 0] }],
  ['one microsecond later', { t: [0, 1000] }],
  ['one second later', { t: [1, 0] }],
  ['the year 9999', { t: [253402300799, 0] }],
  ['the empty string', ''],
  ['"a"', 'a'],
  ['"ab" after its prefix "a"', 'ab'],
  ['"b"', 'b'],
  ['"é" by UTF-8 bytes', 'é'],
  ['the empty array', []],
  ['an array holding null', [null]],
  ['[1]', [1]],
  ['[1, 2] after its prefix [1]', [1, 2]],
  ['[1.5]', [{ d: 1.5 }]],
  ['["a"]', ['a']],
  ['["a", 1] after its prefix', ['a', 1]],
  ['["a\\0"], escaped', ['a\0']],
  ['["a\\u0001"]', ['a\u0001']],
  ['["a\\u0002"]', ['a\u0002']],
  ['[{}]', [{ m: {} }]],
  ['the empty map', { m: {} }],
  ['a map', { m: { a: 1 } }],
  ['{a: 1, b: null}', { m: { a: 1, b: null } }],
  ['{a: 2} after a longer map with a smaller value', { m: { a: 2 } }],
  ['{"a\\0": 0}: keys compare before values, escaped', { m: { 'a\0': 0 } }],
  ['{"a b": 0}', { m: { 'a b': 0 } }],
  ['{b: 0}', { m: { b: 0 } }],
];

describe('value keys', () => {
  // After slice(1), index i points at the row before: 'false' arrives with i = 0 and is paired
  // with ORDERED[0], 'null'. Byte comparison is transitive, so neighbours prove the whole order.
  test.each(ORDERED.slice(1).map((row, i) => [ORDERED[i][0], row[0], ORDERED[i][1], row[1]]))(
    '%s sorts before %s',
    (_a, _b, lower, higher) => {
      // Equal keys give 0 and fail too. For example, ["a"] and ["a\0"] share their bytes up to the
      // 0x00 after "a"; then the terminator's 0x01 sorts below the escape's 0xff.
      expect(Buffer.compare(keyOf(lower as WireValue), keyOf(higher as WireValue))).toBe(-1);
    },
  );

  test.each<[string, WireValue, WireValue]>([
    ['an integer and the equal double', 2, { d: 2 }],
    ['zero and negative zero', 0, { d: -0 }],
    ['maps whatever their key order', { m: { a: 1, b: [true] } }, { m: { b: [true], a: 1 } }],
  ])('%s have the same key, so equality filters match both', (_rule, a, b) => {
    // Negative zero matches because numberKey replaces it with 0 before writing the sign bit, and
    // the maps match because nested sorts their field names.
    expect(keyOf(a).equals(keyOf(b))).toBe(true);
  });
});
