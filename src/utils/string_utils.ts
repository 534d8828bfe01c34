/** Text helpers of the app, as Dart-style extension functions on strings. */
export const StringExtension = {
  /** "mARIE" gives "Marie"; an empty text stays empty. */
  capitalize(text: string): string {
    if (text.length === 0) return text;
    return text.charAt(0).toUpperCase() + text.slice(1).toLowerCase();
  },
};

export const capitalize = StringExtension.capitalize;
