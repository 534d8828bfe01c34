/**
 * Field names and field paths as Firestore takes them: names of the form `__…__` are reserved
 * and refused, every other name (`constructor`, `toString`, dots, tildes) is an ordinary field;
 * string field paths (update keys, filters, orderings) may not hold `~ * / [ ]`. Refusals are
 * `invalid-argument` and write nothing.
 */
import { describe, expect, test } from 'vitest';
import type { DocumentReference, DocumentStore } from '../store';
import { doc, orderBy, query, where } from '../store';
import type { DocumentData, WriteData } from '../values';
import { StoreError, serverTimestamp } from '../values';
import type { ContractContext } from './store-helpers';

type Write = (store: DocumentStore, ref: DocumentReference) => Promise<unknown>;

/** The outcome of a call that may throw at once or reject later. */
export async function failureOf(call: () => Promise<unknown>): Promise<StoreError> {
  // Starting from a resolved promise runs `call` inside a `then`, so a synchronous throw turns
  // into a rejection and takes the same path as a promise that rejects later. Calling it directly
  // would let an immediate throw escape the error handler below.
  const e = await Promise.resolve()
    .then(call)
    .then(
      () => null,
      (err: unknown) => err,
    );
  // A call that succeeds leaves null here and so fails this check, as does an error of another
  // class such as a TypeError. The cast below rests on it.
  expect(e).toBeInstanceOf(StoreError);
  return e as StoreError;
}

// `{ __proto__: 1 }` would set a prototype; JSON.parse makes an own field of that name.
const proto = (json: string): WriteData => JSON.parse(json) as WriteData;

/**
 * A row holds the title, the document stored beforehand (null for none) and the write. The second
 * entry is also the state expected afterwards: a row that starts with null must leave the document
 * missing, even where its batch begins with a valid set.
 */
const REFUSED_WRITES: [string, DocumentData | null, Write][] = [
  ['a top-level field named __proto__', null, (s, r) => s.set(r, proto('{"__proto__": 1}'))],
  ['a top-level field named __x__', null, (s, r) => s.set(r, { __x__: 1 })],
  ['a field named ____', null, (s, r) => s.set(r, { ____: 1 })],
  ['a nested field named __proto__', null, (s, r) => s.set(r, proto('{"a":{"__proto__":{}}}'))],
  [
    'a nested field named __x__ in a merge',
    { a: 1 },
    (s, r) => s.set(r, { a: { __x__: 1 } }, { merge: true }),
  ],
  ['an update path through __proto__', { a: 1 }, (s, r) => s.update(r, { 'a.__proto__.x': 1 })],
  ['an update of __x__', { a: 1 }, (s, r) => s.update(r, { __x__: 1 })],
  ...['~', '*', '/', '[', ']'].map((c): [string, DocumentData, Write] => [
    `an update path holding "${c}"`,
    { a: 1 },
    (s, r) => s.update(r, { [`a${c}b`]: 1 }),
  ]),
  [
    'the server-time placeholder inside an array',
    null,
    (s, r) => s.set(r, { a: [serverTimestamp()] }),
  ],
  [
    'the server-time placeholder in a map inside an array',
    null,
    (s, r) => s.set(r, { a: [{ at: serverTimestamp() }] }),
  ],
  [
    'a batch that deletes and then updates an existing document',
    { a: 1 },
    (s, r) => s.batch().delete(r).update(r, { b: 1 }).commit(),
  ],
  [
    'a batch that deletes and then updates a missing document',
    null,
    (s, r) => s.batch().delete(r).update(r, { b: 1 }).commit(),
  ],
  [
    'a batch that sets, deletes and then updates a document',
    null,
    (s, r) => s.batch().set(r, { a: 1 }).delete(r).update(r, { b: 1 }).commit(),
  ],
];

/**
 * The fourth entry is the whole document expected afterwards, not just the fields written. For
 * example, updating `constructor.x` and `toString.y.z` on `{ a: 1 }` must keep `a` and build a map
 * at each step of both paths.
 */
const STORED: [string, DocumentData | null, Write, DocumentData][] = [
  [
    'names of Object.prototype are ordinary fields',
    null,
    (s, r) => s.set(r, { constructor: 1, toString: 'a', valueOf: { x: 1 }, isPrototypeOf: null }),
    { constructor: 1, toString: 'a', valueOf: { x: 1 }, isPrototypeOf: null },
  ],
  [
    'underscores that do not both open and close a name, dots and tildes in set data',
    null,
    (s, r) => s.set(r, { _x__: 1, __x: 2, __: 3, 'a.b': 4, 'a~b': 5, '[*]': 6 }),
    { _x__: 1, __x: 2, __: 3, 'a.b': 4, 'a~b': 5, '[*]': 6 },
  ],
  [
    'an update path through constructor makes a map of that name',
    { a: 1 },
    (s, r) => s.update(r, { 'constructor.x': 1, 'toString.y.z': true }),
    { a: 1, constructor: { x: 1 }, toString: { y: { z: true } } },
  ],
  [
    'a merge into a field named constructor merges it like any map',
    { constructor: { a: 1 } },
    (s, r) => s.set(r, { constructor: { b: 2 }, valueOf: 3 }, { merge: true }),
    { constructor: { a: 1, b: 2 }, valueOf: 3 },
  ],
  [
    'a merge of an empty map replaces the field with an empty map',
    { o: { a: 1 }, k: 1 },
    (s, r) => s.set(r, { o: {} }, { merge: true }),
    { o: {}, k: 1 },
  ],
  [
    'a merge of a nested empty map replaces that map only',
    { o: { a: 1, p: { q: 1 } } },
    (s, r) => s.set(r, { o: { p: {} } }, { merge: true }),
    { o: { a: 1, p: {} } },
  ],
  [
    'a batch that deletes, sets and then updates a document applies all three',
    { a: 1 },
    (s, r) => s.batch().delete(r).set(r, { b: 1 }).update(r, { c: 1 }).commit(),
    { b: 1, c: 1 },
  ],
];

export function registerNameCases(ctx: ContractContext): void {
  describe('field names and paths', () => {
    const col = ctx.col('names');
    let n = 0;
    // The counter goes up before use, giving d1, d2 and so on. A document of its own for each case
    // matters because a row starting from null expects to find nothing there.
    const fresh = () => doc(col.path, `d${++n}`);

    test.each(REFUSED_WRITES)(
      '%s is refused with invalid-argument, writing nothing',
      async (_rule, initial, write) => {
        const { store } = ctx.harness();
        const ref = fresh();
        if (initial) await store.set(ref, initial);
        // The write is passed as a closure, not as a promise already made, so a refusal thrown
        // while the arguments are being checked is caught as well.
        expect((await failureOf(() => write(store, ref))).code).toBe('invalid-argument');
        // The data of a missing document is expected to be undefined, not null, hence the
        // conversion. Comparing with the initial document also shows up a write that was refused
        // but partly applied.
        expect((await store.getDoc(ref)).data()).toEqual(initial ?? undefined);
      },
    );

    test.each(STORED)('%s', async (_rule, initial, write, expected) => {
      const { store } = ctx.harness();
      const ref = fresh();
      if (initial) await store.set(ref, initial);
      await write(store, ref);
      const data = (await store.getDoc(ref)).data();
      expect(data).toEqual(expected);
      // A name such as `constructor` can be read from any ordinary object through its prototype,
      // so a plain read would find something even if the field had been lost. This asks for an own
      // property, for the top-level names only.
      for (const k of Object.keys(expected)) expect(Object.hasOwn(data!, k)).toBe(true);
    });

    // The `where` and `orderBy` calls run while the table is being built, before any test starts.
    // They must therefore accept these paths; a throw here would stop the cases from registering
    // instead of failing one of them.
    test.each([
      ...['~', '*', '/', '[', ']'].map(
        (c) => [`a filter on a path holding "${c}"`, where(`a${c}b`, '==', 1)] as const,
      ),
      ['an ordering on a path holding "["', orderBy('a[b')] as const,
      ['a filter on a reserved name', where('__x__', '==', 1)] as const,
    ])('%s is refused with invalid-argument', async (_rule, constraint) => {
      const { store } = ctx.harness();
      // Building the query and running it both happen inside the closure, so a refusal at either
      // step counts. No case here writes to `names_r`, so the refusal has to come from the path
      // itself and not from a matching document.
      const e = await failureOf(() => store.getDocs(query(ctx.col('names_r'), constraint)));
      expect(e.code).toBe('invalid-argument');
    });
  });
}
