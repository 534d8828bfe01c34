/*
 * Checks by table that capitalize raises only the first character and lowers the rest, so
 * 'jean-PIERRE' gives 'Jean-pierre'.
 */
import { describe, expect, test } from 'vitest';
import { capitalize } from './string_utils';

describe('capitalize', () => {
  test.each([
    ['mARIE', 'Marie'],
    ['', ''],
    ['a', 'A'],
    ['éLODIE', 'Élodie'],
    ['jean-PIERRE', 'Jean-pierre'],
    [' leading space', ' leading space'],
  ])('%j gives %j', (input, expected) => {
    expect(capitalize(input)).toBe(expected);
  });
});
