// Registry of the nine language tables: which locale names have a table and how a table is
// registered with the message lookup.

import { installCompositeLookup, type MessageTable, verifiedLocale } from './message_lookup';
import * as messages_ar from './messages_ar';
import * as messages_de from './messages_de';
import * as messages_en from './messages_en';
import * as messages_es from './messages_es';
import * as messages_fr from './messages_fr';
import * as messages_it from './messages_it';
import * as messages_pt from './messages_pt';
import * as messages_th from './messages_th';
import * as messages_zh from './messages_zh';

type LibraryLoader = () => Promise<void>;

// Every table ships with the program, so loading one never waits for anything.
const loaded: LibraryLoader = () => Promise.resolve();

export const _deferredLibraries: ReadonlyMap<string, LibraryLoader> = new Map([
  ['ar', loaded],
  ['de', loaded],
  ['en', loaded],
  ['es', loaded],
  ['fr', loaded],
  ['it', loaded],
  ['pt', loaded],
  ['th', loaded],
  ['zh', loaded],
]);

// Each table is built on its first use and kept for the process.
const built = new Map<string, MessageTable>();

function table(code: string, make: () => MessageTable): MessageTable {
  let found = built.get(code);
  if (found === undefined) {
    found = make();
    built.set(code, found);
  }
  return found;
}

export function _findExact(localeName: string): MessageTable | undefined {
  switch (localeName) {
    case 'ar':
      return table('ar', () => new messages_ar.MessageLookup());
    case 'de':
      return table('de', () => new messages_de.MessageLookup());
    case 'en':
      return table('en', () => new messages_en.MessageLookup());
    case 'es':
      return table('es', () => new messages_es.MessageLookup());
    case 'fr':
      return table('fr', () => new messages_fr.MessageLookup());
    case 'it':
      return table('it', () => new messages_it.MessageLookup());
    case 'pt':
      return table('pt', () => new messages_pt.MessageLookup());
    case 'th':
      return table('th', () => new messages_th.MessageLookup());
    case 'zh':
      return table('zh', () => new messages_zh.MessageLookup());
    default:
      return undefined;
  }
}

export function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageTable | undefined {
  const actualLocale = verifiedLocale(localeName, _messagesExistFor, () => undefined);
  return actualLocale === undefined ? undefined : _findExact(actualLocale);
}

/**
 * Registers the table that serves `localeName` with the message lookup. False, with nothing
 * registered, when no table does.
 */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const availableLocale = verifiedLocale(
    localeName,
    (candidate) => _deferredLibraries.has(candidate),
    () => undefined,
  );
  if (availableLocale === undefined) return false;
  await _deferredLibraries.get(availableLocale)?.();
  installCompositeLookup().register(availableLocale, _findGeneratedMessagesFor);
  return true;
}
