/**
 * Field checks shared by the rules, with Firestore's meaning: a key that is absent differs from
 * one holding null, and timestamps compare by value.
 */
import type { DocumentData, DocumentValue } from '../../src/cloud/values';
import { Timestamp } from '../../src/cloud/values';

export function sameValue(a: DocumentValue | undefined, b: DocumentValue | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) &&
      Array.isArray(b) &&
      a.length === b.length &&
      a.every((x, i) => sameValue(x, b[i]))
    );
  }
  if (a !== null && b !== null && typeof a === 'object' && typeof b === 'object') {
    const keys = new Set([...Object.keys(a), ...Object.keys(b)]);
    return [...keys].every((k) => sameValue(a[k], b[k]));
  }
  return Object.is(a, b) || a === b;
}

/** True when none of `keys` was added, removed or changed between the two versions. */
export function unchanged(before: DocumentData, after: DocumentData, keys: string[]): boolean {
  return keys.every((k) => sameValue(before[k], after[k]));
}

/** True when the document holds exactly these keys, no more and no fewer. */
export function hasExactly(data: DocumentData, keys: string[]): boolean {
  const present = Object.keys(data);
  return present.length === keys.length && keys.every((k) => k in data);
}

export function isInteger(v: DocumentValue | undefined): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

export function isTimestamp(v: DocumentValue | undefined): v is Timestamp {
  return v instanceof Timestamp;
}

/** `from <= at <= to`, with no upper bound when `to` is null. */
export function within(at: Timestamp, from: Timestamp, to: Timestamp | null): boolean {
  return Timestamp.compare(from, at) <= 0 && (to === null || Timestamp.compare(at, to) <= 0);
}

/** Two windows share a moment; a null end is open. */
export function overlaps(
  a: { start: Timestamp; end: Timestamp | null },
  b: { start: Timestamp; end: Timestamp | null },
): boolean {
  return (
    (b.end === null || Timestamp.compare(a.start, b.end) <= 0) &&
    (a.end === null || Timestamp.compare(b.start, a.end) <= 0)
  );
}
