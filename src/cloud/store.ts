/**
 * DocumentStore: the part of Cloud Firestore's modular API that the app uses, with Firestore's
 * names and meanings. References, constraints and queries are plain serialisable values, so an
 * adapter can send them over a wire or hand them to the Firestore SDK unchanged.
 */
import type { DocumentSnapshot, DocumentValue, QuerySnapshot, WriteData } from './values';
import { StoreError } from './values';
import { autoId } from './random';

/** A document path has an even number of segments: `sessions/abc`, `circuits/c1/records/r9`. */
export interface DocumentReference {
  readonly type: 'document';
  readonly path: string;
  readonly id: string;
}

/** A collection path has an odd number of segments: `sessions`, `circuits/c1/records`. */
export interface CollectionReference {
  readonly type: 'collection';
  readonly path: string;
  readonly id: string;
}

export type WhereOp = '==' | '>' | '>=' | '<' | '<=';

export interface WhereConstraint {
  readonly type: 'where';
  readonly field: string;
  readonly op: WhereOp;
  readonly value: DocumentValue;
}

export interface OrderByConstraint {
  readonly type: 'orderBy';
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

export interface LimitConstraint {
  readonly type: 'limit';
  readonly limit: number;
}

export type QueryConstraint = WhereConstraint | OrderByConstraint | LimitConstraint;

export interface Query {
  readonly type: 'query';
  /** Path of the collection queried. */
  readonly path: string;
  readonly filters: readonly WhereConstraint[];
  readonly orderBy: readonly OrderByConstraint[];
  readonly limit: number | null;
}

export type Unsubscribe = () => void;

export interface SetOptions {
  /** Keep the keys that the written map lacks. */
  readonly merge?: boolean;
}

/** Writes applied together or not at all. */
export interface WriteBatch {
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): WriteBatch;
  update(ref: DocumentReference, data: WriteData): WriteBatch;
  delete(ref: DocumentReference): WriteBatch;
  commit(): Promise<void>;
}

export interface DocumentStore {
  /** Adds a document with a store-generated identifier. */
  add(collection: CollectionReference, data: WriteData): Promise<DocumentReference>;
  /** Replaces the document, or with `merge` writes only the given keys. */
  set(ref: DocumentReference, data: WriteData, options?: SetOptions): Promise<void>;
  /** Writes the given keys; fails with `not-found` when the document is missing. */
  update(ref: DocumentReference, data: WriteData): Promise<void>;
  delete(ref: DocumentReference): Promise<void>;
  batch(): WriteBatch;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(query: Query | CollectionReference): Promise<QuerySnapshot>;
  /**
   * Live query: `next` gets the complete result now and after every change of a matching
   * document; `error` gets a failure, after which nothing more is delivered.
   *
   * From one result to the next, a document that did not change is handed over as the same
   * `DocumentSnapshot` object: readers keep their work per snapshot (the lap tracker's records,
   * the ranking feed's sessions) and redo it only for the documents that changed. Only while
   * the listener runs without a break: after a reconnection the snapshots may all be new, so the
   * object is a shortcut, never the test of a change.
   */
  onSnapshot(
    query: Query | CollectionReference,
    next: (snapshot: QuerySnapshot) => void,
    error?: (err: StoreError) => void,
  ): Unsubscribe;
}

function segments(path: string): string[] {
  const parts = path.split('/').filter((p) => p.length > 0);
  if (parts.length === 0) throw new StoreError('invalid-argument', 'Empty path');
  return parts;
}

export function collection(path: string, ...more: string[]): CollectionReference {
  const parts = segments([path, ...more].join('/'));
  if (parts.length % 2 !== 1) {
    throw new StoreError('invalid-argument', `Not a collection path: ${parts.join('/')}`);
  }
  return { type: 'collection', path: parts.join('/'), id: parts[parts.length - 1] };
}

/**
 * A document reference, by its path; or, given a collection, a new document in it with a
 * generated identifier (as Firestore's `doc(collection)`), for writes that must know the id.
 */
export function doc(collection: CollectionReference): DocumentReference;
export function doc(path: string, ...more: string[]): DocumentReference;
export function doc(path: string | CollectionReference, ...more: string[]): DocumentReference {
  if (typeof path !== 'string') return doc(path.path, autoId());
  const parts = segments([path, ...more].join('/'));
  if (parts.length % 2 !== 0) {
    throw new StoreError('invalid-argument', `Not a document path: ${parts.join('/')}`);
  }
  return { type: 'document', path: parts.join('/'), id: parts[parts.length - 1] };
}

export function where(field: string, op: WhereOp, value: DocumentValue): WhereConstraint {
  return { type: 'where', field, op, value };
}

/** The field path of the document id, as Firestore's `documentId()`: compared with id strings. */
export function documentId(): string {
  return '__name__';
}

export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): OrderByConstraint {
  return { type: 'orderBy', field, direction };
}

export function limit(n: number): LimitConstraint {
  return { type: 'limit', limit: n };
}

/**
 * Builds a query. As in Firestore, null compares only with `==` (matching the documents that hold
 * null): a range comparison (`>`, `>=`, `<`, `<=`) with null is refused. The app's "null means no
 * bound" is the gateway's rule (`FireHelper` leaves such a comparison out).
 */
export function query(
  ref: CollectionReference | Query,
  ...constraints: readonly QueryConstraint[]
): Query {
  const base: Query =
    ref.type === 'query'
      ? ref
      : { type: 'query', path: ref.path, filters: [], orderBy: [], limit: null };
  const filters = [...base.filters];
  const order = [...base.orderBy];
  let max = base.limit;
  for (const c of constraints) {
    if (c.type === 'where') {
      if (c.value === null && c.op !== '==') {
        throw new StoreError('invalid-argument', `Null supports only == comparisons, not ${c.op}`);
      }
      filters.push(c);
    } else if (c.type === 'orderBy') {
      order.push(c);
    } else {
      max = c.limit;
    }
  }
  return { type: 'query', path: base.path, filters, orderBy: order, limit: max };
}

/** The query that a collection reference stands for. */
export function asQuery(ref: Query | CollectionReference): Query {
  return ref.type === 'query' ? ref : query(ref);
}
