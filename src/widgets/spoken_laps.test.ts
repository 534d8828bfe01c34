/*
 * Checks the sentence spoken for a lap in four languages, and the language code taken from a
 * locale name. The words come from the loaded texts while the decimal mark follows the language
 * code, so each case gives both the same language.
 */
import { describe, expect, test } from 'vitest';
import { S } from '../generated/l10n';
import { speechLanguage, spokenLapText } from './spoken_laps';

// 62,399 ms is 623 whole tenths: 1 minute and 23 tenths, spoken as 2.3, with the rest cut off.
describe('spoken lap times', () => {
  test.each([
    ['en', 12, 62_300, false, 'lap 12, 1 minute 2.3'],
    ['en', 12, 62_399, true, 'lap 12, 1 minute 2.3, best lap'],
    ['en', 3, 59_960, false, 'lap 3, 59.9'],
    ['en', 40, 125_000, false, 'lap 40, 2 minutes 5.0'],
    ['fr', 12, 62_300, false, 'tour 12, 1 minute 2,3'],
    ['fr', 7, 61_050, true, 'tour 7, 1 minute 1,0, meilleur tour'],
    ['de', 2, 130_700, false, 'Runde 2, 2 Minuten 10,7'],
    ['zh', 5, 45_100, false, '第5圈，45.1秒'],
  ])('%s: lap %i of %i ms (best %s) is "%s"', async (lang, lap, millis, best, spoken) => {
    // Texts answer in the language loaded last.
    const s = await S.load({ languageCode: lang });
    expect(spokenLapText(s, lap, millis, best, lang)).toBe(spoken);
  });

  test.each([
    ['fr', 'fr'],
    ['pt_BR', 'pt'],
    ['ar', 'ar'],
  ])('the app in %s speaks %s', (locale, lang) => {
    expect(speechLanguage(locale)).toBe(lang);
  });
});
