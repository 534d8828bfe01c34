/**
 * Values shared by the cloud ports, their adapters and the records: timestamps, the server-time
 * placeholder, document data and snapshots, and the store's error type.
 */

const NANOS_PER_MILLI = 1_000_000;
const MILLIS_PER_SECOND = 1000;
const NANOS_PER_SECOND = 1_000_000_000;

/** Seconds and nanoseconds since the Unix epoch, UTC, as Firestore keeps them. */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds)) {
      throw new StoreError(
        'invalid-argument',
        'Timestamp seconds and nanoseconds must be integers',
      );
    }
    if (nanoseconds < 0 || nanoseconds >= NANOS_PER_SECOND) {
      throw new StoreError(
        'invalid-argument',
        `Timestamp nanoseconds out of range: ${nanoseconds}`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromMillis(millis: number): Timestamp {
    const seconds = Math.floor(millis / MILLIS_PER_SECOND);
    const nanoseconds = Math.round((millis - seconds * MILLIS_PER_SECOND) * NANOS_PER_MILLI);
    return new Timestamp(seconds, nanoseconds);
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /** Milliseconds since the epoch; sub-millisecond nanoseconds are dropped (rounded down). */
  toMillis(): number {
    return this.seconds * MILLIS_PER_SECOND + Math.floor(this.nanoseconds / NANOS_PER_MILLI);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive as `a` lies before, at or after `b`. */
  static compare(a: Timestamp, b: Timestamp): number {
    return a.seconds !== b.seconds ? a.seconds - b.seconds : a.nanoseconds - b.nanoseconds;
  }

  toString(): string {
    return `Timestamp(seconds=${this.seconds}, nanoseconds=${this.nanoseconds})`;
  }
}

/** The placeholder that the store replaces by its own clock when the write is applied. */
export class ServerTimestamp {
  private static readonly instance = new ServerTimestamp();
  private constructor() {}
  static get(): ServerTimestamp {
    return ServerTimestamp.instance;
  }
}

/** The server-time placeholder, as Firestore's `serverTimestamp()`. */
export function serverTimestamp(): ServerTimestamp {
  return ServerTimestamp.get();
}

/** A value as stored: string, integer or double, boolean, timestamp, array, map or null. */
export type DocumentValue =
  null | boolean | number | string | Timestamp | DocumentValue[] | { [key: string]: DocumentValue };

export type DocumentData = { [key: string]: DocumentValue };

/** What may be written: stored values plus the server-time placeholder at any depth. */
export type WriteValue =
  DocumentValue | ServerTimestamp | WriteValue[] | { [key: string]: WriteValue };

export type WriteData = { [key: string]: WriteValue };

/** Firestore's error codes, carried by every store failure. */
export type StoreErrorCode =
  | 'cancelled'
  | 'unknown'
  | 'invalid-argument'
  | 'deadline-exceeded'
  | 'not-found'
  | 'already-exists'
  | 'permission-denied'
  | 'resource-exhausted'
  | 'failed-precondition'
  | 'aborted'
  | 'out-of-range'
  | 'unimplemented'
  | 'internal'
  | 'unavailable'
  | 'data-loss'
  | 'unauthenticated';

export class StoreError extends Error {
  readonly code: StoreErrorCode;
  constructor(code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
    this.code = code;
  }
}

/** One document as read: identifier, path, existence and data. */
export class DocumentSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  private readonly fields: DocumentData | undefined;

  constructor(path: string, fields: DocumentData | undefined) {
    this.path = path;
    this.id = path.slice(path.lastIndexOf('/') + 1);
    this.exists = fields !== undefined;
    this.fields = fields;
  }

  /** The data map, or undefined when the document does not exist. */
  data(): DocumentData | undefined {
    return this.fields;
  }

  /** Strict read: fails for a missing document or key; a key holding null gives null. */
  get(key: string): DocumentValue {
    if (this.fields === undefined) {
      throw new StoreError('not-found', `Document ${this.path} does not exist`);
    }
    if (!Object.prototype.hasOwnProperty.call(this.fields, key)) {
      throw new StoreError('not-found', `Field "${key}" does not exist in document ${this.path}`);
    }
    return this.fields[key];
  }

  /** Lenient read: a missing key (or document) gives null. */
  getOrNull(key: string): DocumentValue {
    if (this.fields === undefined || !Object.prototype.hasOwnProperty.call(this.fields, key)) {
      return null;
    }
    return this.fields[key];
  }
}

/** The documents of a query result, in result order. */
export class QuerySnapshot {
  readonly docs: readonly DocumentSnapshot[];
  constructor(docs: readonly DocumentSnapshot[]) {
    this.docs = docs;
  }
  get size(): number {
    return this.docs.length;
  }
  get empty(): boolean {
    return this.docs.length === 0;
  }
}

/**
 * The longest names a document may hold, in UTF-16 units (JavaScript's `length`), which is how
 * `size()` counts a string in `firestore.rules` on the Firestore emulator: a letter of most
 * scripts is one, an emoji two. 50 holds the long names of civil registers with room
 * to spare (passports print 39 in their machine-readable line) and keeps a ranking row and an
 * export file name readable; a full name is a first name, a space and a last name.
 */
export const MAX_NAME_LENGTH = 50;
export const MAX_FULL_NAME_LENGTH = 2 * MAX_NAME_LENGTH + 1;
/** Circuit names are longer than people's: "Circuit international de karting de …". */
export const MAX_CIRCUIT_NAME_LENGTH = 100;
