/*
 * Checks how a device's language list turns into one app language with a text direction, and how a
 * locale name turns into the tag used for number formatting. Most cases call the functions
 * directly; one passes the resolved locale on to `S.load`, so the choice is also tried against the
 * message tables.
 */
import { describe, expect, test } from 'vitest';
import { S } from './l10n';
import { formattingLocale, replaceDeprecatedLanguageCode, resolveLocale } from './locale_choice';

describe('resolveLocale', () => {
  // Tags are cut to their language before the lookup, so "PT-br" matches "pt". "no" is first
  // replaced by "nb", which the app lacks, and so ends at the fallback "en".
  test.each<[string[], string, 'ltr' | 'rtl']>([
    [['fr-CA'], 'fr', 'ltr'],
    [['ja'], 'en', 'ltr'],
    [['ja', 'de'], 'de', 'ltr'],
    [['ja-JP', 'de-CH', 'fr'], 'de', 'ltr'],
    [['ar-EG'], 'ar', 'rtl'],
    [['ar'], 'ar', 'rtl'],
    [['he', 'ar'], 'ar', 'rtl'],
    [['zh-Hant-TW'], 'zh', 'ltr'],
    [['PT-br'], 'pt', 'ltr'],
    [['es_419'], 'es', 'ltr'],
    [['en-US', 'fr'], 'en', 'ltr'],
    [['th-TH-u-nu-thai'], 'th', 'ltr'],
    [['iw', 'it'], 'it', 'ltr'],
    [['no'], 'en', 'ltr'],
    [['not a tag', '', 'x', 'it'], 'it', 'ltr'],
    [[], 'en', 'ltr'],
  ])('%j gives %s, %s', (preferred, language, dir) => {
    expect(resolveLocale(preferred)).toEqual({ locale: { languageCode: language }, dir });
  });

  test('the chosen locale loads with no region, so it is named by its language', async () => {
    await S.load(resolveLocale(['fr-CA', 'en']).locale);
    expect(S.localeName).toBe('fr');
    expect(S.current.cat_quad).toBe('ATV');
  });
});

describe('language codes', () => {
  test.each([
    ['iw', 'he'],
    ['in', 'id'],
    ['ji', 'yi'],
    ['no', 'nb'],
    ['de', 'de'],
    ['ar', 'ar'],
  ])('%s is reported as %s', (code, current) => {
    expect(replaceDeprecatedLanguageCode(code)).toBe(current);
  });
});

describe('formattingLocale', () => {
  test.each([
    ['ar', 'ar-u-nu-arab', '١٢٬٣٤٥'],
    ['ar_EG', 'ar-u-nu-arab', '١٢٬٣٤٥'],
    ['de', 'de', '12.345'],
    ['en_US', 'en', '12,345'],
    ['fr', 'fr', '12\u202f345'],
  ])('%s formats with %s: %s', (name, locale, digits) => {
    expect(formattingLocale(name)).toBe(locale);
    // The separators are part of the expectation: French groups digits with the narrow no-break
    // space U+202F, not an ordinary space.
    expect(new Intl.NumberFormat(formattingLocale(name)).format(12345)).toBe(digits);
  });
});
