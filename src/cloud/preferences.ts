/**
 * The device's key-value preferences: a few small values the app keeps on the phone between
 * runs (the last choices of a form, the transponders a coach follows), never in the cloud.
 * Every value is kept as text by the platform; the typed reads below turn it back and answer
 * null for a key that is absent or holds a value of another kind.
 */

export interface PreferenceStore {
  /** The whole number stored under `key`, or null. */
  getInt(key: string): Promise<number | null>;
  /**
   * Stores a whole number under `key`; null removes the key. A value that is not a safe
   * integer is refused (the promise rejects) and the key keeps what it had.
   */
  setInt(key: string, value: number | null): Promise<void>;
  /** The text stored under `key`, or null. */
  getString(key: string): Promise<string | null>;
  /** Stores a text under `key`; null removes the key. */
  setString(key: string, value: string | null): Promise<void>;
  /** The list of texts stored under `key`, in the order it was stored, or null. */
  getStringList(key: string): Promise<string[] | null>;
  /** Stores a list of texts under `key`; null removes the key. */
  setStringList(key: string, value: readonly string[] | null): Promise<void>;
}

/**
 * The same value kinds on a store of texts, which is what every platform offers: whole numbers
 * as decimal text, lists as JSON arrays. Adapters give the raw reads and writes.
 */
export interface RawPreferences {
  get(key: string): Promise<string | null>;
  /** null removes the key. */
  set(key: string, value: string | null): Promise<void>;
}

const INTEGER = /^-?\d+$/;

function readInt(text: string | null): number | null {
  if (text === null || !INTEGER.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

function readList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) && value.every((v) => typeof v === 'string') ? value : null;
  } catch {
    return null;
  }
}

export function typedPreferences(raw: RawPreferences): PreferenceStore {
  return {
    getInt: async (key) => readInt(await raw.get(key)),
    async setInt(key, value) {
      if (value !== null && !Number.isSafeInteger(value)) {
        throw new RangeError(`Preference "${key}" takes a whole number, not ${value}`);
      }
      await raw.set(key, value === null ? null : String(value));
    },
    getString: (key) => raw.get(key),
    setString: (key, value) => raw.set(key, value),
    getStringList: async (key) => readList(await raw.get(key)),
    setStringList: (key, value) => raw.set(key, value === null ? null : JSON.stringify(value)),
  };
}
