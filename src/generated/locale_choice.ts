// Which of the app's languages a device gets, and how numbers and dates are formatted for it.

/**
 * A locale as the UI hands it over. `countryCode: ''` and an absent `countryCode` differ: the
 * former names the bare language.
 */
export interface Locale {
  readonly languageCode: string;
  readonly scriptCode?: string;
  readonly countryCode?: string;
}

/** The app's languages; the first is the fallback when the device prefers none of them. */
export const supportedLocales: readonly Locale[] = Object.freeze(
  ['en', 'ar', 'de', 'es', 'fr', 'it', 'pt', 'th', 'zh'].map((languageCode) =>
    Object.freeze({ languageCode }),
  ),
);

const replacedLanguageCodes: ReadonlyMap<string, string> = new Map([
  ['iw', 'he'],
  ['in', 'id'],
  ['ji', 'yi'],
  ['no', 'nb'],
]);

/** Deprecated language codes become their current ones, as browsers report them. */
export function replaceDeprecatedLanguageCode(languageCode: string): string {
  return replacedLanguageCodes.get(languageCode) ?? languageCode;
}

/** The supported entry for a language, script and region aside. */
export function supportedLocaleFor(languageCode: string): Locale | undefined {
  const code = replaceDeprecatedLanguageCode(languageCode);
  return supportedLocales.find((supported) => supported.languageCode === code);
}

function languageOfTag(tag: string): string | undefined {
  try {
    // Some platforms hand over "fr_CA"; the tag parser only knows hyphens.
    return new Intl.Locale(tag.replaceAll('_', '-')).language;
  } catch {
    // Not a language tag at all: skip it like a language we do not have.
    return undefined;
  }
}

export type TextDirection = 'ltr' | 'rtl';

export interface LocaleChoice {
  readonly locale: Locale;
  readonly dir: TextDirection;
}

/**
 * The app's language for the device's preferred languages (BCP 47 tags, most preferred first,
 * as `navigator.languages`): the first whose language the app has, else English.
 */
export function resolveLocale(preferred: readonly string[]): LocaleChoice {
  let locale = supportedLocales[0];
  for (const tag of preferred) {
    const language = languageOfTag(tag);
    const supported = language === undefined ? undefined : supportedLocaleFor(language);
    if (supported !== undefined) {
      locale = supported;
      break;
    }
  }
  return { locale, dir: locale.languageCode === 'ar' ? 'rtl' : 'ltr' };
}

/**
 * The locale for `Intl` number and date formats, given a language code or locale name ("ar",
 * "en_US"). Arabic asks for Arabic-Indic digits explicitly: ICU formats plain "ar" with Western
 * ones.
 */
export function formattingLocale(localeName: string): string {
  const language = localeName.split(/[-_]/)[0];
  return language === 'ar' ? 'ar-u-nu-arab' : language;
}
