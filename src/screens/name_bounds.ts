/** The forms' check of a name against the longest one the documents may hold. */
import { MAX_NAME_LENGTH } from '../cloud/values';
import { S } from '../generated/l10n';
import { formattingLocale } from '../generated/locale_choice';

/** The refusal of a name longer than a profile may hold, in the app's language; else null. */
export function nameTooLong(value: string, s: S): string | null {
  if (value.length <= MAX_NAME_LENGTH) return null;
  const most = new Intl.NumberFormat(formattingLocale(S.localeName)).format(MAX_NAME_LENGTH);
  return s.name_too_long.replace('{n}', most);
}
