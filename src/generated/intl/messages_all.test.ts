/*
 * Checks the language tables against the accessors of S, then the registry that finds and
 * registers them. The expected keys come from the getters on S.prototype, and their English
 * defaults are collected once, before the tests, under a locale that has no table. The table tests
 * read through _findExact, so the current locale does not affect them. The registration tests at
 * the end work on the shared composite lookup.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import { S } from '../l10n';
import { installedLookup } from './message_lookup';
import {
  _deferredLibraries,
  _findExact,
  _findGeneratedMessagesFor,
  _messagesExistFor,
  initializeMessages,
} from './messages_all';

const codes = ['ar', 'de', 'en', 'es', 'fr', 'it', 'pt', 'th', 'zh'];

/**
 * Only getters on the prototype count: static ones such as S.current live on the class itself, and
 * the constructor entry has no getter. A getter on S that is not a message would be taken for a
 * key here.
 */
const keys = Object.entries(Object.getOwnPropertyDescriptors(S.prototype))
  .filter(([, descriptor]) => descriptor.get !== undefined)
  .map(([key]) => key);

// A locale without a table shows every accessor's English default.
const englishDefaults = new Map<string, string>();
// The texts are read at once, while "ja" is still current, because an S answers in whatever locale
// was loaded last. The map is still empty while the describe blocks are being set up, so it may be
// used inside tests but not to build test.each rows.
beforeAll(async () => {
  const s = await S.load({ languageCode: 'ja' });
  for (const key of keys) englishDefaults.set(key, (s as unknown as Record<string, string>)[key]);
});

/**
 * Undefined when the code has no table or the table lacks the key, so a missing entry differs from
 * an empty text.
 */
const text = (code: string, key: string) => _findExact(code)?.messages.get(key)?.();

describe('language tables', () => {
  test('S has the 137 message keys', () => {
    expect(keys).toHaveLength(137);
    expect(new Set(englishDefaults.values()).has('')).toBe(false);
  });

  test.each(codes)('%s holds exactly the English keys, sorted, none empty', (code) => {
    const table = _findExact(code)!;
    expect(table.localeName).toBe(code);
    // French is the one table without "cat_quad"; its readers get the English default instead.
    const expected = [...englishDefaults.keys()].filter((k) => code !== 'fr' || k !== 'cat_quad');
    // The order of insertion is compared too. The sort goes by character code, where the
    // underscore precedes small letters, so "share_live" comes before "shared_session_ended".
    expect([...table.messages.keys()]).toEqual([...expected].sort());
    for (const [key, produce] of table.messages) {
      expect(produce(), `${code} ${key}`).not.toBe('');
      expect(produce(), `${code} ${key} is constant`).toBe(produce());
    }
  });

  test('en holds the English defaults, text for text', () => {
    for (const [key, english] of englishDefaults) expect(text('en', key), key).toBe(english);
  });

  // Up to 15 texts may equal the English ones. A key the table lacks gives undefined and does not
  // count as equal.
  test.each(codes.filter((code) => code !== 'en'))('%s is translated, not English', (code) => {
    const same = [...englishDefaults].filter(([key, english]) => text(code, key) === english);
    // A few texts are the same word in many languages ("Kart", "Demo", "OK", "POS").
    expect(same.length, same.map(([key]) => key).join(', ')).toBeLessThan(16);
  });

  // Compared character for character, with capitals, blanks and line breaks as the tables store
  // them.
  test.each([
    ['fr', 'first_name_too_short', 'Prénom trop court, 3 lettres minimum'],
    ['fr', 'last_name_too_short', 'Nom trop court, 3 lettres minimum'],
    ['fr', 'name_too_short', 'Nom trop court, 3 lettres minimum'],
    ['de', 'password_min_length', 'mindestens 6 Zeichen'],
    ['de', 'best', 'best'],
    ['es', 'best', 'best'],
    ['fr', 'best', 'best'],
    ['fr', 'time', 'Time'],
    ['es', 'cat_other', 'Other'],
    ['de', 'cat_other', 'So,stig'],
    ['es', 'cat_pedal_car', 'Pedal car'],
    ['it', 'cat_pedal_car', 'Pedal car'],
    ['pt', 'cat_pedal_car', 'Pedal car'],
    ['th', 'cat_pedal_car', 'รถจักรยานยนต์'],
    ['th', 'cat_moto', 'รถจักรยานยนต์'],
    ['es', 'cat_quad', 'Quad'],
    ['ar', 'cat_quad', 'أي تي فيATV'],
    ['ar', 'confirm', 'نعم'],
    ['pt', 'confirm', 'SIM'],
    ['ar', 'confirm_session_suppress', 'هل ترغب في إلغاء هذه الجلسة'],
    [
      'de',
      'confirm_session_suppress',
      'Möchten Sie diese Session löschen? \n \n kann danch nicht wiederhergestellt werden',
    ],
    [
      'fr',
      'confirm_session_suppress',
      'Voulez-vous supprimer cette session ?\n\nCette action est irréversible',
    ],
    [
      'fr',
      'verify_mail_link_sent',
      'Un lien a été envoyé a votre e-mail afin de vérifier votre compte',
    ],
    [
      'fr',
      'reset_password_instructions_sent',
      'Un mail contenant les instructions vous a été envoyé',
    ],
    ['it', 'profile_saved', 'PROFILO DI BACKUP!'],
    ['es', 'cat_all', 'Todas'],
    ['es', 'timeframe_all', 'Sin filtro'],
    ['fr', 'cat_quad', undefined],
  ])('%s %s is %j', (code, key, expected) => {
    expect(text(code, key)).toBe(expected);
  });

  test('exactly six ar texts begin with one space; no other text has outer blanks', () => {
    const spaced = ['cancel', 'date', 'first_name', 'no_user_found', 'recup'];
    spaced.push('reset_password_instructions_sent');
    for (const code of codes) {
      for (const [key, produce] of _findExact(code)!.messages) {
        const value = produce();
        const leading = code === 'ar' && spaced.includes(key);
        // Rebuilding the expected value from the trimmed one fails both for a listed Arabic text
        // without its space and for one with two.
        expect(value, `${code} ${key}`).toBe(leading ? ` ${value.trim()}` : value.trim());
      }
    }
  });
});

describe('table registry', () => {
  // Exact means no change of case and no fallback to the language. "constructor" would be found by
  // a lookup on a plain object, but must not be found here.
  test.each([
    ['de', 'de'],
    ['zh', 'zh'],
    ['DE', undefined],
    ['de_DE', undefined],
    ['ja', undefined],
    ['', undefined],
    ['constructor', undefined],
  ])('_findExact(%j) gives the %s table', (name, code) => {
    expect(_findExact(name)?.localeName).toBe(code);
    expect(_messagesExistFor(name)).toBe(code !== undefined);
  });

  // Compares identity, not content: the second call has to return the kept instance.
  test('a table is built once', () => {
    expect(_findExact('th')).toBe(_findExact('th'));
  });

  test.each([
    ['pt_BR', 'pt'],
    ['pt-br', 'pt'],
    ['ZH', 'zh'],
    ['zh_Hant_TW', 'zh'],
    ['fr_CA', 'fr'],
    ['ja_JP', undefined],
    ['x', undefined],
  ])('_findGeneratedMessagesFor(%j) gives the %s table', (name, code) => {
    expect(_findGeneratedMessagesFor(name)?.localeName).toBe(code);
  });

  test('every language has a loader that completes at once', async () => {
    expect([..._deferredLibraries.keys()].sort()).toEqual(codes);
    for (const load of _deferredLibraries.values()) await expect(load()).resolves.toBeUndefined();
  });

  // The name registered is the one that matched, so "fr_CA" registers "fr". "toString" has no
  // separator in third place, stays unchanged and is cut to "to", which has no loader either.
  // Until some case succeeds there may be no composite at all, hence the fallback to false.
  test.each([
    ['fr_CA', true, 'fr'],
    ['th', true, 'th'],
    ['ja', false, 'ja'],
    ['constructor', false, 'constructor'],
    ['toString', false, 'to'],
  ])('initializeMessages(%j) gives %s and registers %j only then', async (name, ok, code) => {
    expect(await initializeMessages(name)).toBe(ok);
    expect(installedLookup()?.isRegistered(code) ?? false).toBe(ok);
  });
});
