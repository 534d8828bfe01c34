/*
 * Checks loading a locale from the outside: the name it gets, the table that serves it, the
 * current S and the fallback to English. It also covers the delegate and the choice between a held
 * S and the current one. The current locale, the current S and the registered tables are shared by
 * all tests here, so the first test depends on running before any load, and later ones load what
 * they need themselves.
 */
import { describe, expect, test } from 'vitest';
import { installedLookup } from './intl/message_lookup';
import { _findExact } from './intl/messages_all';
import { type Locale, S } from './l10n';

type Texts = Record<string, string>;
const keys = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
  .filter(([, descriptor]) => descriptor.get !== undefined)
  .map(([key]) => key);
/**
 * Reads through the instance, so the getter runs and looks the text up anew on each call.
 */
const read = (s: S, key: string) => (s as unknown as Texts)[key];

// Runs first: nothing has been loaded in this file's fresh modules yet.
test('S.current before the first load is an error, not a silent English', () => {
  expect(() => S.current).toThrow(/S\.load/);
  // An instance made by hand already answers, in English, because no composite is installed yet;
  // only S.current insists on a load.
  expect(read(new S(), 'cancel')).toBe('Cancel');
});

describe('S.load', () => {
  // An empty region drops the script as well, so zh with Hant and '' is named "zh", while zh with
  // Hans and no region keeps it as "zh_Hans". A region in small letters is raised: "at" ends up in
  // "de_AT".
  test.each<[Locale, string, string, string]>([
    [{ languageCode: 'en', countryCode: '' }, 'en', 'en', 'wrong_password'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US', 'en', 'wrong_password'],
    [{ languageCode: 'fr', countryCode: 'CA' }, 'fr_CA', 'fr', 'cancel'],
    [{ languageCode: 'pt', countryCode: 'BR' }, 'pt_BR', 'pt', 'confirm'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: '' }, 'zh', 'zh', 'lap'],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'zh_Hant_TW', 'zh', 'lap'],
    [{ languageCode: 'zh', scriptCode: 'Hans' }, 'zh_Hans', 'zh', 'lap'],
    [{ languageCode: 'ar' }, 'ar', 'ar', 'recup'],
    [{ languageCode: 'de', countryCode: 'at' }, 'de_AT', 'de', 'cat_other'],
  ])('%j is named %s and served by the %s table', async (locale, name, code, key) => {
    const s = await S.load(locale);
    expect(S.localeName).toBe(name);
    expect(S.current).toBe(s);
    expect(installedLookup()?.tableFor(name)?.localeName).toBe(code);
    expect(read(s, key)).toBe(_findExact(code)?.messages.get(key)?.());
  });

  test.each<[Locale, string]>([
    [{ languageCode: 'ja' }, 'ja'],
    [{ languageCode: 'ja', countryCode: 'JP' }, 'ja_JP'],
    [{ languageCode: 'constructor' }, 'constructor'],
  ])('%j completes and every accessor gives its English default', async (locale, name) => {
    // German goes first so that texts left over from an earlier load would show up as a difference
    // from English.
    await S.load({ languageCode: 'de' });
    const s = await S.load(locale);
    expect(S.localeName).toBe(name);
    expect(S.current).toBe(s);
    for (const key of keys) expect(read(s, key), key).toBe(_findExact('en')?.messages.get(key)?.());
  });

  test('each load makes a new current; earlier instances answer in the new locale', async () => {
    const german = await S.load({ languageCode: 'de' });
    expect(german.lap).toBe('Runde');
    const arabic = await S.load({ languageCode: 'ar' });
    expect(arabic).not.toBe(german);
    expect(S.current).toBe(arabic);
    // The earlier instance holds no texts of its own, so it now answers in Arabic like the new
    // one.
    expect(german.lap).toBe(arabic.lap);
    expect([arabic.cancel, arabic.date]).toEqual([' إلغاء', ' التاريخ']);
  });

  test('French keeps the English ATV and its own texts', async () => {
    const s = await S.load({ languageCode: 'fr' });
    // 'ATV' is the English default, since the French table has no such key; 'Time' is what the
    // French table itself stores.
    expect([s.cat_quad, s.cat_other, s.time]).toEqual(['ATV', 'Autre', 'Time']);
  });
});

describe('AppLocalizationDelegate', () => {
  const delegate = S.delegate;

  test('supports the nine languages, English first', () => {
    expect(delegate.supportedLocales).toEqual(
      ['en', 'ar', 'de', 'es', 'fr', 'it', 'pt', 'th', 'zh'].map((languageCode) => ({
        languageCode,
      })),
    );
  });

  // Region and script play no part in the answer; the language code alone decides.
  test.each<[Locale, boolean]>([
    [{ languageCode: 'fr', countryCode: 'CA' }, true],
    [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, true],
    [{ languageCode: 'th', countryCode: '' }, true],
    [{ languageCode: 'ja' }, false],
    [{ languageCode: 'iw' }, false],
    [{ languageCode: '' }, false],
  ])('isSupported(%j) is %s', (locale, supported) => {
    expect(delegate.isSupported(locale)).toBe(supported);
  });

  test('load makes the current S; a rebuilt app never reloads', async () => {
    const s = await delegate.load({ languageCode: 'it' });
    expect(S.current).toBe(s);
    expect(s.profile_saved).toBe('PROFILO DI BACKUP!');
    expect(delegate.shouldReload(delegate)).toBe(false);
  });
});

describe('S.of', () => {
  test('gives the holder’s S, or the current one without a holder', async () => {
    const held = await S.load({ languageCode: 'es' });
    const current = await S.load({ languageCode: 'pt' });
    // The held instance is returned although Portuguese was loaded after it; what is checked is
    // which object comes back, not its language.
    expect(S.of({ s: held })).toBe(held);
    expect(S.of()).toBe(current);
  });
});
