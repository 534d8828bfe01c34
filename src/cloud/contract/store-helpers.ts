/**
 * What the store contract's cases share: the store under test, names unique to this run (the
 * store may be shared with other suites and earlier runs), and a recorder for live results.
 */
import { expect } from 'vitest';
import type { CollectionReference, DocumentStore, Query } from '../store';
import { collection } from '../store';
import type { QuerySnapshot, StoreError } from '../values';

export interface StoreHarness {
  /** The client the cases use. */
  store: DocumentStore;
  /** Another client of the same store, with its own connection. */
  other(): Promise<DocumentStore>;
  close?(): Promise<void>;
}

export type MakeStore = () => Promise<StoreHarness>;

export interface ContractContext {
  harness(): StoreHarness;
  /** Unique to this run: for collection names and for field values that scope a query. */
  run: string;
  /** A collection of this run only. */
  col(name: string): CollectionReference;
}

export function makeContext(harness: () => StoreHarness): ContractContext {
  const run = `r${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
  return { harness, run, col: (name) => collection(`${run}_${name}`) };
}

export const ids = (s: QuerySnapshot): string[] => s.docs.map((d) => d.id);

export async function eventually(check: () => void, timeoutMs = 5000): Promise<void> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    try {
      check();
      return;
    } catch (e) {
      if (Date.now() > end) throw e;
    }
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** Pauses long enough for a delivery that should not happen to have happened. */
export const settle = (ms = 300): Promise<void> => new Promise((r) => setTimeout(r, ms));

export interface Recording {
  results: string[][];
  errors: StoreError[];
  last(): string[] | undefined;
  stop(): void;
  /** Waits for a result with exactly these ids, in this order. */
  until(expected: string[]): Promise<void>;
}

export function record(store: DocumentStore, q: Query | CollectionReference): Recording {
  const results: string[][] = [];
  const errors: StoreError[] = [];
  const stop = store.onSnapshot(
    q,
    (s) => results.push(ids(s)),
    (e) => errors.push(e),
  );
  return {
    results,
    errors,
    last: () => results[results.length - 1],
    stop,
    until: (expected) => eventually(() => expect(results[results.length - 1]).toEqual(expected)),
  };
}
