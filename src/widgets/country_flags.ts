/**
 * The countries the drop-downs offer: every ISO 3166-1 two-letter code that has a flag picture
 * shipped with the app. Pictures are files of the build, fetched by the image elements that show
 * them, never inlined into the script: 250 flags would otherwise weigh on the first load.
 */
/// <reference types="vite/client" />
import codes from 'i18n-iso-countries/codes.json';

const flagFiles = import.meta.glob<string>('../../node_modules/flag-icons/flags/4x3/*.svg', {
  eager: true,
  query: '?no-inline',
  import: 'default',
});

const flagByCode = new Map<string, string>();
for (const [file, url] of Object.entries(flagFiles)) {
  const name = /([a-z-]+)\.svg$/.exec(file)?.[1];
  if (name !== undefined) flagByCode.set(name, url);
}

/** Upper-case codes in alphabetical order. */
export const countryCodes: readonly string[] = codes
  .map((row) => row[0])
  .filter((code) => flagByCode.has(code.toLowerCase()))
  .sort();

/** The flag picture of a code in any letter case; undefined for a missing or unknown code. */
export function flagUrl(code: string | null | undefined): string | undefined {
  if (code === null || code === undefined) return undefined;
  return flagByCode.get(code.toLowerCase());
}
