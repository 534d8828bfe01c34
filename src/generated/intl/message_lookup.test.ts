/*
 * Checks how a locale name is brought to its canonical form, matched to a registered table and
 * used to resolve one text with its English default. The text lookup tests share the module's
 * state: the installed composite and the current locale carry over from test to test. The test
 * that expects no composite therefore has to run before the ones that install it.
 */
import { describe, expect, test } from 'vitest';
import {
  canonicalizedLocale,
  CompositeMessageLookup,
  installCompositeLookup,
  installedLookup,
  lookupMessage,
  type MessageTable,
  setCurrentLocale,
  simpleMessage,
  verifiedLocale,
} from './message_lookup';

describe('canonicalizedLocale', () => {
  test.each([
    ['en', 'en'],
    ['de_D', 'de_D'],
    ['en-us', 'en_US'],
    ['pt_br', 'pt_BR'],
    ['es-419', 'es_419'],
    ['en_usa', 'en_USA'],
    ['zh-Hant', 'zh_Hant'],
    ['zh_Hant_TW', 'zh_Hant_TW'],
    ['fil-PH', 'fil-PH'],
  ])('%s becomes %s', (name, canonical) => {
    expect(canonicalizedLocale(name)).toBe(canonical);
  });
});

describe('verifiedLocale', () => {
  const known = new Set(['en', 'pt_BR', 'zh_Hant']);
  const exists = (name: string) => known.has(name);

  // "EN_GB" misses as written and again in canonical form, which keeps the case of the language;
  // only the last step lowers it to "en". An empty or one-letter name passes through all three
  // steps without a match.
  test.each([
    ['pt_BR', 'pt_BR'],
    ['pt-br', 'pt_BR'],
    ['EN_GB', 'en'],
    ['en-AU', 'en'],
    ['zh_Hant', 'zh_Hant'],
    ['ja', null],
    ['', null],
    ['e', null],
  ])('%s is served by %s', (name, expected) => {
    expect(verifiedLocale(name, exists, () => null)).toBe(expected);
  });

  test('the failure result is built from the rejected name', () => {
    expect(verifiedLocale('ja_JP', exists, (name) => `none for ${name}`)).toBe('none for ja_JP');
  });
});

describe('text lookup', () => {
  const table = (localeName: string, entries: [string, string][]): MessageTable => ({
    localeName,
    messages: new Map(entries.map(([key, text]) => [key, simpleMessage(text)])),
  });

  // Only holds while nothing in this module has called installCompositeLookup, so it must stay
  // ahead of the tests below.
  test('before any registration every text is its English default', () => {
    expect(installedLookup()).toBeUndefined();
    setCurrentLocale('de');
    expect(lookupMessage('Lap', 'lap', [])).toBe('Lap');
  });

  test('installing twice keeps the first composite', () => {
    expect(installCompositeLookup()).toBe(installCompositeLookup());
    expect(installedLookup()).toBe(installCompositeLookup());
  });

  test.each([
    ['de', 'lap', 'Lap', 'Runde'],
    ['de_AT', 'lap', 'Lap', 'Runde'],
    ['de', 'time', 'Time', 'Time'],
    ['fr', 'lap', 'Lap', 'Lap'],
    ['xx', 'cancel', 'Cancel', ' annuler'],
    ['xx_YY', 'lap', 'Lap', 'x-lap'],
  ])('locale %s, key %s with default %j gives %j', (locale, key, englishDefault, expected) => {
    // Each case registers both tables again on the one shared composite; register replaces the
    // finder and clears the resolved names, so repeats do not disturb each other.
    const lookup = installCompositeLookup();
    lookup.register('de', () => table('de', [['lap', 'Runde']]));
    lookup.register('xx', () =>
      table('xx', [
        ['cancel', ' annuler'],
        ['lap', 'x-lap'],
      ]),
    );
    setCurrentLocale(locale);
    expect(lookupMessage(englishDefault, key, [])).toBe(expected);
  });

  // Uses a composite of its own. The first miss is remembered as undefined, and "it_CH" could not
  // be served if register did not clear such entries. The match goes through "it", so "it_CH"
  // itself stays unregistered.
  test('a registration after a miss is seen by the next lookup', () => {
    const lookup = new CompositeMessageLookup();
    expect(lookup.tableFor('it')).toBeUndefined();
    lookup.register('it', () => table('it', [['lap', 'Giro']]));
    expect(lookup.tableFor('it_CH')?.messages.get('lap')?.()).toBe('Giro');
    expect(lookup.isRegistered('it_CH')).toBe(false);
  });
});
