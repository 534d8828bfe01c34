/**
 * Write semantics: merge and replace, update of a missing document, atomic batches, server time
 * and the round trip of every value type.
 */
import { describe, expect, test } from 'vitest';
import type { DocumentReference, DocumentStore } from '../store';
import { doc, query, where } from '../store';
import type { DocumentData, DocumentValue, WriteData } from '../values';
import { StoreError, Timestamp, serverTimestamp } from '../values';
import type { ContractContext } from './store-helpers';

/**
 * The starting document for several rows, and spread into one expected result, so changing it
 * shifts those expectations too. Its nested map tells the two kinds of write apart: merging `{ y:
 * 5 }` into `m` keeps `x`, while updating `m` to `{ z: 1 }` drops both old keys.
 */
const START: DocumentData = { a: 1, b: 2, m: { x: 1, y: 2 } };

type Write = (store: DocumentStore, ref: DocumentReference) => Promise<unknown>;

/**
 * Takes a promise that already exists, so it cannot catch an error thrown before the promise was
 * returned; a call that may throw at once has to be wrapped by its caller. Success becomes null
 * and fails the class check.
 */
async function failure(p: Promise<unknown>): Promise<StoreError> {
  const e = await p.then(
    () => null,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(StoreError);
  return e as StoreError;
}

/**
 * Each value is stored as the single field `v`. The timestamps all have nanoseconds in whole
 * thousands, because anything finer is cut off on writing and would not come back equal; the last
 * case of this group covers that.
 */
const ROUND_TRIP: [string, DocumentValue][] = [
  ['integers, including the largest exact one', [0, 42, -7, 2 ** 53 - 1, -(2 ** 53 - 1)]],
  ['doubles', [1.5, -0.25, 1e-10, 1.7e308]],
  ['booleans', [true, false]],
  ['null', null],
  ['strings, empty and non-Latin', ['', 'Spa-Francorchamps – é 漢字 🏁']],
  ['a timestamp with microseconds', new Timestamp(1_700_000_000, 123_456_000)],
  ['a timestamp before the epoch', new Timestamp(-86_400, 1_000)],
  ['a timestamp at the epoch', new Timestamp(0, 0)],
  ['an empty array and an empty map', { a: [], m: {} }],
  [
    'maps and arrays nested, with timestamps inside',
    { lap: { ticks: [new Timestamp(5, 7_000), { at: new Timestamp(6, 0), n: 2 }], ok: true } },
  ],
];

export function registerWriteCases(ctx: ContractContext): void {
  describe('writes', () => {
    const col = ctx.col('w');
    let n = 0;
    // Every call gives an unused id, so rows that start from a missing document really find none.
    const fresh = () => doc(col.path, `d${++n}`);

    // Null stands for a missing document in both places: as the second entry it means nothing is
    // stored first, and as the last it means nothing may exist afterwards.
    test.each<[string, DocumentData | null, Write, DocumentData | null]>([
      [
        'set with merge keeps the keys the write lacks, nested maps included',
        START,
        (s, r) => s.set(r, { b: 3, m: { y: 5 } }, { merge: true }),
        { a: 1, b: 3, m: { x: 1, y: 5 } },
      ],
      [
        'set without merge replaces the document, dropping absent keys',
        START,
        (s, r) => s.set(r, { b: 3 }),
        { b: 3 },
      ],
      [
        'set with merge creates a missing document',
        null,
        (s, r) => s.set(r, { b: 3 }, { merge: true }),
        { b: 3 },
      ],
      [
        'update writes the given keys and keeps the others',
        START,
        (s, r) => s.update(r, { b: 3, c: null }),
        { ...START, b: 3, c: null },
      ],
      [
        'update replaces a map value as a whole',
        START,
        (s, r) => s.update(r, { m: { z: 1 } }),
        { a: 1, b: 2, m: { z: 1 } },
      ],
      ['delete removes the document', START, (s, r) => s.delete(r), null],
      ['delete of a missing document succeeds', null, (s, r) => s.delete(r), null],
    ])('%s', async (_rule, initial, write, expected) => {
      const { store } = ctx.harness();
      const ref = fresh();
      if (initial) await store.set(ref, initial);
      await write(store, ref);
      const snap = await store.getDoc(ref);
      // Existence is checked apart from the data, so the rows ending in null need a document that
      // is really gone, not one left without fields.
      expect(snap.exists).toBe(expected !== null);
      expect(snap.data()).toEqual(expected ?? undefined);
    });

    test('update of a missing document fails with not-found and writes nothing', async () => {
      const { store } = ctx.harness();
      const ref = fresh();
      // Unlike a set with merge, which creates the document, an update needs one to be there. The
      // check below makes sure the failed call left no document behind.
      expect((await failure(store.update(ref, { a: 1 }))).code).toBe('not-found');
      expect((await store.getDoc(ref)).exists).toBe(false);
    });

    test('add stores the document under a new generated id', async () => {
      const { store } = ctx.harness();
      const first = await store.add(col, { added: 1 });
      const second = await store.add(col, { added: 2 });
      expect(first.id).not.toBe(second.id);
      expect((await store.getDoc(first)).data()).toEqual({ added: 1 });
      // The returned reference must point into the collection it was added to, with the generated
      // id as the last part of the path.
      expect(first.path).toBe(`${col.path}/${first.id}`);
    });

    test('a batch of 499 deletes is atomic: one failing write keeps all 499 documents', async () => {
      const { store } = ctx.harness();
      const bcol = ctx.col('batch');
      const refs = Array.from({ length: 499 }, (_, i) => doc(bcol.path, `b${i}`));
      const create = store.batch();
      for (const r of refs) create.set(r, { in: true });
      await create.commit();
      const failing = store.batch();
      // `b0` is left out, so 498 deletes and the update below make 499 writes.
      for (const r of refs.slice(1)) failing.delete(r);
      // This update fails because its document was never created. It comes last, so a store that
      // applied writes one by one without undoing them would already have deleted 498 documents by
      // then.
      failing.update(doc(bcol.path, 'missing'), { x: 1 });
      expect((await failure(failing.commit())).code).toBe('not-found');
      // All 499 must still be there, which holds only if none of the deletes took effect.
      expect((await store.getDocs(query(bcol, where('in', '==', true)))).size).toBe(499);
      const all = store.batch();
      for (const r of refs) all.delete(r);
      await all.commit();
      // The same deletes without the failing update go through. The whole collection is read
      // without a filter, so a stray `missing` document would be counted too.
      expect((await store.getDocs(bcol)).size).toBe(0);
    });

    test("server time lies between the client's clock before and after the write", async () => {
      const { store } = ctx.harness();
      const ref = fresh();
      // The two clock readings enclose the write, and the bounds below include both ends since
      // everything may happen within one millisecond. This needs the store's clock to agree with
      // the one running the test.
      const before = Date.now();
      await store.set(ref, {
        at: serverTimestamp(),
        nested: { at: serverTimestamp() },
      } as WriteData);
      const after = Date.now();
      const snap = await store.getDoc(ref);
      const at = snap.get('at');
      expect(at).toBeInstanceOf(Timestamp);
      const millis = (at as Timestamp).toMillis();
      expect(millis).toBeGreaterThanOrEqual(before);
      expect(millis).toBeLessThanOrEqual(after);
      // Both placeholders of one write must resolve to the same instant, at the top level and
      // inside a map.
      expect(snap.get('nested')).toEqual({ at });
    });

    test('an array directly inside an array is rejected with invalid-argument, nothing written', async () => {
      const { store } = ctx.harness();
      const ref = fresh();
      // The wrapper turns an immediate throw from `set` into a rejection, as `failure` accepts
      // only a promise.
      const e = await failure(Promise.resolve().then(() => store.set(ref, { v: [1, [2]] })));
      expect(e.code).toBe('invalid-argument');
      expect((await store.getDoc(ref)).exists).toBe(false);
    });

    test.each(ROUND_TRIP)('%s round-trip unchanged', async (_rule, value) => {
      const { store } = ctx.harness();
      const ref = fresh();
      await store.set(ref, { v: value });
      // The strict comparison also looks at classes, so a plain object with the same seconds and
      // nanoseconds would not pass for a Timestamp.
      expect((await store.getDoc(ref)).get('v')).toStrictEqual(value);
    });

    test('a timestamp keeps microseconds: finer nanoseconds are dropped, not rounded', async () => {
      const { store } = ctx.harness();
      const ref = fresh();
      // The last 999 nanoseconds tell cutting from rounding: cutting gives 123_456_000, rounding
      // would give 123_457_000.
      await store.set(ref, { v: new Timestamp(1_700_000_000, 123_456_999) });
      expect((await store.getDoc(ref)).get('v')).toStrictEqual(
        new Timestamp(1_700_000_000, 123_456_000),
      );
    });
  });
}
