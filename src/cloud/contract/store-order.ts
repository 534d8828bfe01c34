/**
 * Firestore's order of values of every type, in orderings and in range filters: null, booleans,
 * numbers, timestamps, strings, arrays (element by element, then by length), maps (key by key,
 * each key before its value, then by size); -0 kept as written yet equal to 0; filters on the
 * document id given as a plain id string.
 */
import { beforeAll, describe, expect, test } from 'vitest';
import type { QueryConstraint } from '../store';
import { doc, documentId, limit, orderBy, query, where } from '../store';
import type { DocumentValue } from '../values';
import type { ContractContext } from './store-helpers';
import { ids } from './store-helpers';
import { failureOf } from './store-names';

// Ids in ascending order of their value.
const VALUES: [string, DocumentValue][] = [
  ['a', null],
  ['b', 5],
  ['c', 'str'],
  ['d', []],
  ['e', [null]],
  ['f', [true]],
  ['g', [1]],
  ['h', [1, 2]],
  ['i', [10]],
  ['j', [10, -1]],
  ['k', ['b']],
  ['l', [{}]],
  ['m', {}],
  ['n', { a: 1 }],
  ['o', { a: 1, b: 1 }],
  ['p', { 'a b': null, k: 'a' }],
  ['q', { 'a b': 'a', l: 'a' }],
  ['r', { b: 0 }],
  ['s', { x: 0.1 }],
];

/**
 * The last entry is the one-letter ids of the result, joined in order. `>= [10, -1]` gives jkl: j
 * is equal, k holds a string, which sorts after a number, l holds a map, and m is no longer an
 * array. `<= { 'a b': 'a' }` ends at p, whose null is below 'a'; q matches that first entry but
 * has one more, so it is above.
 */
const ORDERED: [string, QueryConstraint[], string][] = [
  ['ascending, across types, arrays and maps', [orderBy('v')], 'abcdefghijklmnopqrs'],
  ['descending', [orderBy('v', 'desc')], 'srqponmlkjihgfedcba'],
  ['nothing is below an empty array', [where('v', '<', [])], ''],
  ['an array range stays within arrays', [where('v', '>=', [10, -1])], 'jkl'],
  ['arrays below a longer one with the same start', [where('v', '<', [1, 2, 0])], 'defgh'],
  ['a map range stays within maps', [where('v', '>', {})], 'nopqrs'],
  ['maps compare key by key, then value', [where('v', '<=', { 'a b': 'a' })], 'mnop'],
];

export function registerOrderCases(ctx: ContractContext): void {
  describe('value order and document ids', () => {
    const col = ctx.col('order');
    const idCol = ctx.col('ids');

    // One batch fills both collections before the cases run. The cases below only read them, and
    // the -0 case writes to a collection of its own, so the expected full orders stay valid
    // whichever case runs first.
    beforeAll(async () => {
      const { store } = ctx.harness();
      const batch = store.batch();
      for (const [id, v] of VALUES) batch.set(doc(col.path, id), { v });
      // Both `B` and `b` are present, so a comparison that ignored case would show. In byte order
      // the capitals come first, which puts `b` after `D`.
      for (const id of ['A', 'B', 'C', 'b']) batch.set(doc(idCol.path, id), { k: 1 });
      // `D` is the one document the filter `k == 1` drops. In the limit case, ids above `A` are B,
      // C, D and b; the equality leaves B, C and b, descending order makes that b, C, B, and the
      // limit of 2 keeps b and C.
      batch.set(doc(idCol.path, 'D'), { k: 2 });
      await batch.commit();
    });

    test.each(ORDERED)('%s', async (_rule, constraints, expected) => {
      const snap = await ctx.harness().store.getDocs(query(col, ...constraints));
      // An empty result joins to the empty string, which is how the row that expects no matches is
      // written.
      expect(ids(snap).join('')).toBe(expected);
    });

    test('-0 is kept as written, inside arrays too, and equals 0 in a filter', async () => {
      const { store } = ctx.harness();
      const zcol = ctx.col('zero');
      await store.set(doc(zcol.path, 'neg'), { z: -0, list: [-0] });
      await store.set(doc(zcol.path, 'pos'), { z: 0, list: [0] });
      const neg = (await store.getDoc(doc(zcol.path, 'neg'))).data()!;
      // `===` holds -0 and 0 to be the same, so only `Object.is` can tell whether the sign came
      // back.
      expect(Object.is(neg.z, -0)).toBe(true);
      expect(Object.is((neg.list as number[])[0], -0)).toBe(true);
      // The positive zero is checked as well, since a store that turned both zeros into -0 would
      // pass the two checks above.
      expect(Object.is((await store.getDoc(doc(zcol.path, 'pos'))).get('z'), 0)).toBe(true);
      // Both documents match because the zeros count as equal, and as they tie, the id decides:
      // `neg` before `pos`. The array filter below expects the same of zeros held as elements.
      const equal = await store.getDocs(query(zcol, where('z', '==', 0)));
      expect(ids(equal)).toEqual(['neg', 'pos']);
      expect(ids(await store.getDocs(query(zcol, where('list', '==', [0]))))).toEqual([
        'neg',
        'pos',
      ]);
    });

    test.each<[string, QueryConstraint[], string[]]>([
      ['== on the id', [where(documentId(), '==', 'B')], ['B']],
      ['< on the id, in byte order', [where(documentId(), '<', 'B')], ['A']],
      ['> on the id, lower case after upper', [where(documentId(), '>', 'B')], ['C', 'D', 'b']],
      ['>= on the id', [where(documentId(), '>=', 'C')], ['C', 'D', 'b']],
      ['<= on the id', [where(documentId(), '<=', 'B')], ['A', 'B']],
      [
        'an id range beside an equality, descending by id with a limit',
        [
          where('k', '==', 1),
          where(documentId(), '>', 'A'),
          orderBy(documentId(), 'desc'),
          limit(2),
        ],
        ['b', 'C'],
      ],
    ])('documentId(): %s', async (_rule, constraints, expected) => {
      const snap = await ctx.harness().store.getDocs(query(idCol, ...constraints));
      expect(ids(snap)).toEqual(expected);
    });

    test.each<[string, DocumentValue]>([
      ['an id holding "/"', 'A/B'],
      ['an empty id', ''],
      ['a number', 5],
    ])('documentId() compared with %s is refused with invalid-argument', async (_rule, value) => {
      const { store } = ctx.harness();
      // Here `where` is also called inside the closure, so the bad id may be refused when the
      // filter is made, when the query is built or when it is run.
      const e = await failureOf(() =>
        store.getDocs(query(idCol, where(documentId(), '==', value))),
      );
      expect(e.code).toBe('invalid-argument');
    });
  });
}
