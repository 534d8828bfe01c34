// The process-wide message lookup: which locale is current, how locale names are matched to the
// language tables, and how one text is resolved with its English default as the last resort.

/** Produces one text of a table; the app's texts take no arguments. */
export type MessageProducer = (...args: readonly unknown[]) => string;

/** One language's texts. */
export interface MessageTable {
  /** Two-letter code of the table's language. */
  readonly localeName: string;
  readonly messages: ReadonlyMap<string, MessageProducer>;
}

/** Finds the table for a registered locale name, or none. */
export type TableFinder = (localeName: string) => MessageTable | undefined;

export function simpleMessage(text: string): MessageProducer {
  return () => text;
}

// Until the first load the app speaks English.
let currentLocaleName = 'en';

export function getCurrentLocale(): string {
  return currentLocaleName;
}

export function setCurrentLocale(localeName: string): void {
  currentLocaleName = localeName;
}

/**
 * "pt-br" and "pt_br" become "pt_BR". Names that cannot be a two-letter language with a region
 * ("en", "fil_PH") come back unchanged; a longer tail such as a script is kept as written.
 */
export function canonicalizedLocale(localeName: string): string {
  if (localeName.length < 5) return localeName;
  const separator = localeName[2];
  if (separator !== '-' && separator !== '_') return localeName;
  let region = localeName.substring(3);
  if (region.length <= 3) region = region.toUpperCase();
  return `${localeName.substring(0, 2)}_${region}`;
}

/**
 * The first of the name itself, its canonical form and its two-letter language that `exists`
 * accepts; `onFailure(name)` when none is.
 */
export function verifiedLocale<F>(
  localeName: string,
  exists: (candidate: string) => boolean,
  onFailure: (localeName: string) => F,
): string | F {
  if (exists(localeName)) return localeName;
  const canonical = canonicalizedLocale(localeName);
  if (exists(canonical)) return canonical;
  const language = localeName.substring(0, 2).toLowerCase();
  if (exists(language)) return language;
  return onFailure(localeName);
}

/** Keeps one table finder per registered locale name and answers which table serves a name. */
export class CompositeMessageLookup {
  private readonly finders = new Map<string, TableFinder>();
  // Accessors run on every screen build; resolve each locale name once, not on every text.
  private readonly resolved = new Map<string, MessageTable | undefined>();

  register(localeName: string, finder: TableFinder): void {
    this.finders.set(localeName, finder);
    this.resolved.clear();
  }

  isRegistered(localeName: string): boolean {
    return this.finders.has(localeName);
  }

  /** The table serving `localeName`, matched against the registered names in three steps. */
  tableFor(localeName: string): MessageTable | undefined {
    if (this.resolved.has(localeName)) return this.resolved.get(localeName);
    const registered = verifiedLocale(
      localeName,
      (candidate) => this.finders.has(candidate),
      () => undefined,
    );
    const table = registered === undefined ? undefined : this.finders.get(registered)?.(registered);
    this.resolved.set(localeName, table);
    return table;
  }
}

let composite: CompositeMessageLookup | undefined;

/** The composite lookup, installed on the first call and kept for the process. */
export function installCompositeLookup(): CompositeMessageLookup {
  composite ??= new CompositeMessageLookup();
  return composite;
}

/** The installed composite lookup, if any table was ever registered. */
export function installedLookup(): CompositeMessageLookup | undefined {
  return composite;
}

/**
 * The text of `key` for the current locale; `englishDefault` when no table serves the locale or
 * its table lacks the key. Texts come back exactly as stored.
 */
export function lookupMessage(
  englishDefault: string,
  key: string,
  args: readonly unknown[],
): string {
  const producer = composite?.tableFor(currentLocaleName)?.messages.get(key);
  return producer === undefined ? englishDefault : producer(...args);
}
