/**
 * Our stored values and errors ↔ the Firestore SDK's. Only timestamps and the server-time
 * placeholder have classes of their own on each side; everything else passes unchanged.
 */
import {
  Timestamp as FirestoreTimestamp,
  serverTimestamp as firestoreServerTimestamp,
  type DocumentData as FirestoreData,
} from 'firebase/firestore';
import {
  ServerTimestamp,
  StoreError,
  Timestamp,
  type DocumentData,
  type DocumentValue,
  type StoreErrorCode,
  type WriteData,
  type WriteValue,
} from '../values';

const STORE_ERROR_CODES: ReadonlySet<string> = new Set<StoreErrorCode>([
  'cancelled',
  'unknown',
  'invalid-argument',
  'deadline-exceeded',
  'not-found',
  'already-exists',
  'permission-denied',
  'resource-exhausted',
  'failed-precondition',
  'aborted',
  'out-of-range',
  'unimplemented',
  'internal',
  'unavailable',
  'data-loss',
  'unauthenticated',
]);

function isPlainMap(value: object): value is Record<string, unknown> {
  const proto: unknown = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** A value as the SDK writes it. Whole numbers become Firestore integers, others doubles. */
export function toFirestoreValue(value: WriteValue): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof ServerTimestamp) return firestoreServerTimestamp();
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  return toFirestoreData(value);
}

// Object.fromEntries defines own properties: a field named `__proto__` stays a field.
export function toFirestoreData(data: WriteData): FirestoreData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, toFirestoreValue(v)]));
}

/**
 * A value as the SDK read it. Types that our value model lacks (geo points, bytes, references,
 * vectors) can only come from other writers; they fail the read rather than turn into maps.
 */
export function fromFirestoreValue(value: unknown): DocumentValue {
  if (value === null) return null;
  if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
    return value;
  }
  if (typeof value !== 'object') throw unsupported(typeof value);
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (Array.isArray(value)) return value.map(fromFirestoreValue);
  if (isPlainMap(value)) return fromFirestoreData(value);
  throw unsupported(value.constructor?.name ?? 'object');
}

export function fromFirestoreData(data: FirestoreData): DocumentData {
  return Object.fromEntries(Object.entries(data).map(([k, v]) => [k, fromFirestoreValue(v)]));
}

function unsupported(kind: string): StoreError {
  return new StoreError('unimplemented', `Stored value of type ${kind} is not supported`);
}

/** Any failure as a StoreError; the SDK's codes are Firestore's, which are ours. */
export function toStoreError(err: unknown): StoreError {
  if (err instanceof StoreError) return err;
  // Not `instanceof FirestoreError`: the SDK's base error class resets the prototype of every
  // instance to its own, so the subclass never matches.
  if (err instanceof Error && err.name === 'FirebaseError') {
    const code = (err as { code?: unknown }).code;
    if (typeof code === 'string' && STORE_ERROR_CODES.has(code)) {
      return new StoreError(code as StoreErrorCode, err.message);
    }
  }
  const message = err instanceof Error ? err.message : String(err);
  return new StoreError('unknown', message);
}
