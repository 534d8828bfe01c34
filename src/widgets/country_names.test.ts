/*
 * Checks the country-name helpers against the runtime's real Intl data, with nothing mocked, so
 * the expected names and orders rest on that data.
 */
import { describe, expect, test } from 'vitest';
import { countriesByName, countryName, countryStartingWith } from './country_names';

const CODES = ['DE', 'EC', 'FI', 'FJ', 'FR', 'GB', 'ZA'];

describe('country names in the app language', () => {
  test.each([
    ['en', 'DE', 'Germany'],
    ['fr', 'DE', 'Allemagne'],
    ['de', 'fr', 'Frankreich'],
    ['ar', 'FR', 'فرنسا'],
  ])('in %s, %s is %s', (locale, code, name) => {
    expect(countryName(code, locale)).toBe(name);
  });

  test('a code the runtime has no name for stays its code', () => {
    // Runtimes differ on whether they name XK, so both answers pass; QQ has no name and comes back
    // through the code fallback.
    expect(countryName('XK', 'en')).toMatch(/^(Kosovo|XK)$/);
    expect(countryName('QQ', 'en')).toBe('QQ');
  });

  test.each([
    ['en', ['EC', 'FJ', 'FI', 'FR', 'DE', 'ZA', 'GB']],
    ['fr', ['ZA', 'DE', 'EC', 'FJ', 'FI', 'FR', 'GB']],
  ])('sorted by name as %s sorts, not by code', (locale, order) => {
    expect(countriesByName(CODES, locale).map((c) => c.code)).toEqual(order);
  });
});

describe('typing jumps to a country', () => {
  test.each([
    ['en', 'f', 'FJ'],
    ['en', 'fr', 'FR'],
    ['en', 'UNITED', 'GB'],
    ['fr', 'equ', 'EC'],
    ['fr', 'afr', 'ZA'],
    // No name starts so: the code does.
    ['en', 'de', 'DE'],
    ['en', 'xyz', null],
    ['en', ' ', null],
  ])('in %s, typing %j goes to %s', (locale, typed, code) => {
    const countries = countriesByName(CODES, locale);
    // The first match in name order wins: "f" in English gives FJ, since Fiji sorts before Finland
    // and France. "de" starts no English name here, so the second search, by code, finds DE.
    expect(countryStartingWith(countries, typed, locale)?.code ?? null).toBe(code);
  });
});
