/**
 * Countries by name in the app's language: the runtime's own names (Intl.DisplayNames, nothing
 * shipped), the order a reader of that language expects, and the type-ahead match that lets a
 * user jump to a country by typing the start of its name.
 */

export interface NamedCountry {
  readonly code: string;
  readonly name: string;
}

function displayNames(locale: string): Intl.DisplayNames | null {
  try {
    return new Intl.DisplayNames([locale, 'en'], { type: 'region', fallback: 'code' });
  } catch {
    return null;
  }
}

/** The country's name in the locale's language; its code when the runtime knows no name. */
export function countryName(code: string, locale: string): string {
  return displayNames(locale)?.of(code.toUpperCase()) ?? code.toUpperCase();
}

/** Every code with its name, sorted by name as the locale sorts (ties by code). */
export function countriesByName(codes: readonly string[], locale: string): NamedCountry[] {
  const names = displayNames(locale);
  const collator = new Intl.Collator([locale, 'en'], { sensitivity: 'base' });
  return codes
    .map((code) => ({ code, name: names?.of(code) ?? code }))
    .sort((a, b) => collator.compare(a.name, b.name) || (a.code < b.code ? -1 : 1));
}

/** Letter case, accents and marks left out, so that "ecu" finds "Équateur". */
function folded(text: string, locale: string): string {
  return text.normalize('NFD').replace(/\p{M}/gu, '').toLocaleLowerCase(locale);
}

/**
 * The first country whose name starts with what was typed, else the first whose code does;
 * null when none does. An empty text matches nothing.
 */
export function countryStartingWith(
  countries: readonly NamedCountry[],
  typed: string,
  locale: string,
): NamedCountry | null {
  const prefix = folded(typed, locale);
  if (prefix.trim() === '') return null;
  return (
    countries.find((c) => folded(c.name, locale).startsWith(prefix)) ??
    countries.find((c) => folded(c.code, locale).startsWith(prefix)) ??
    null
  );
}
