/**
 * Typed reads of document keys for the records. A strict read fails when the key is missing; a
 * lenient read gives null for it. Either way a value of another type fails the conversion, so a
 * malformed document surfaces where it is read instead of as a wrong lap or rank later on.
 */
import { StoreError, Timestamp } from '../cloud/values';
import type { DocumentSnapshot, DocumentValue } from '../cloud/values';

/** Which read a record uses for a key: `get` (strict) or `getOrNull` (lenient). */
export type ReadMode = 'strict' | 'lenient';

function read(snapshot: DocumentSnapshot, key: string, mode: ReadMode): DocumentValue {
  return mode === 'strict' ? snapshot.get(key) : snapshot.getOrNull(key);
}

function wrongType(snapshot: DocumentSnapshot, key: string, expected: string): StoreError {
  return new StoreError(
    'invalid-argument',
    `Field "${key}" of document ${snapshot.path} is not ${expected}`,
  );
}

export function readString(snapshot: DocumentSnapshot, key: string, mode: ReadMode): string | null {
  const value = read(snapshot, key, mode);
  if (value === null || typeof value === 'string') return value;
  throw wrongType(snapshot, key, 'a string');
}

export function readInteger(
  snapshot: DocumentSnapshot,
  key: string,
  mode: ReadMode,
): number | null {
  const value = read(snapshot, key, mode);
  if (value === null || Number.isInteger(value)) return value as number | null;
  throw wrongType(snapshot, key, 'an integer');
}

export function readBoolean(
  snapshot: DocumentSnapshot,
  key: string,
  mode: ReadMode,
): boolean | null {
  const value = read(snapshot, key, mode);
  if (value === null || typeof value === 'boolean') return value;
  throw wrongType(snapshot, key, 'a boolean');
}

export function readTimestamp(
  snapshot: DocumentSnapshot,
  key: string,
  mode: ReadMode,
): Timestamp | null {
  const value = read(snapshot, key, mode);
  if (value === null || value instanceof Timestamp) return value;
  throw wrongType(snapshot, key, 'a timestamp');
}

/** The array is copied, so the record never aliases the snapshot's data. */
export function readIntegerArray(
  snapshot: DocumentSnapshot,
  key: string,
  mode: ReadMode,
): number[] | null {
  const value = read(snapshot, key, mode);
  if (value === null) return null;
  if (Array.isArray(value) && value.every((item) => Number.isInteger(item))) {
    return value.slice() as number[];
  }
  throw wrongType(snapshot, key, 'an array of integers');
}
