/**
 * Live queries: the complete result now and after every change of a matching document, across
 * listeners and clients; unsubscribing; errors.
 */
import { describe, expect, test } from 'vitest';
import { doc, limit, orderBy, query, where } from '../store';
import type { QuerySnapshot } from '../values';
import type { ContractContext } from './store-helpers';
import { eventually, record, settle } from './store-helpers';

/**
 * Registers the live-query cases. Each test uses its own collection suffix, so documents of one
 * cannot show up in another's results. The waits compare only the newest result with the expected
 * ids, so a store may deliver intermediate results on the way without failing.
 */
export function registerLiveCases(ctx: ContractContext): void {
  describe('live queries', () => {
    test('two listeners on one query both get the complete result, then every change', async () => {
      const { store } = ctx.harness();
      const col = ctx.col('l2');
      await store.set(doc(col.path, 'a'), { g: 1 });
      await store.set(doc(col.path, 'b'), { g: 1 });
      // Does not match g == 1; the exact id lists below would fail if it slipped into a result.
      await store.set(doc(col.path, 'x'), { g: 2 });
      const q = query(col, where('g', '==', 1));
      const one = record(store, q);
      const two = record(store, q);
      await Promise.all([one.until(['a', 'b']), two.until(['a', 'b'])]);
      await store.set(doc(col.path, 'c'), { g: 1 });
      await Promise.all([one.until(['a', 'b', 'c']), two.until(['a', 'b', 'c'])]);
      one.stop();
      two.stop();
    });

    test("a listener sees another client's write", async () => {
      const { store, other } = ctx.harness();
      const col = ctx.col('lo');
      const seen = record(store, col);
      // Waiting for the empty result first makes the later write arrive as a change to a running
      // listener, not as part of its first result.
      await seen.until([]);
      const writer = await other();
      await writer.set(doc(col.path, 'w'), { by: 'other' });
      await seen.until(['w']);
      seen.stop();
    });

    test('a document enters the result when it comes to match and leaves when it stops', async () => {
      const { store } = ctx.harness();
      const col = ctx.col('le');
      const ref = doc(col.path, 'd');
      // The document exists from the start but does not match, so it enters and leaves the result
      // through updates alone, without being created or deleted.
      await store.set(ref, { on: false });
      const seen = record(store, query(col, where('on', '==', true)));
      await seen.until([]);
      await store.update(ref, { on: true });
      await seen.until(['d']);
      await store.update(ref, { on: false });
      await seen.until([]);
      expect(seen.results.some((r) => r.includes('d'))).toBe(true);
      seen.stop();
    });

    test('an ordered result is rebuilt when a document moves, arrives or goes', async () => {
      const { store } = ctx.harness();
      const col = ctx.col('lm');
      for (const [id, n] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ] as const) {
        await store.set(doc(col.path, id), { n });
      }
      const seen = record(store, query(col, orderBy('n')));
      await seen.until(['a', 'b', 'c']);
      // Raising a from 1 to 9 moves it behind b (2) and c (3), giving b, c, a.
      await store.update(doc(col.path, 'a'), { n: 9 });
      await seen.until(['b', 'c', 'a']);
      // 2.5 falls between b (2) and c (3), so the new document must be inserted in the middle and
      // not appended.
      await store.set(doc(col.path, 'd'), { n: 2.5 });
      await seen.until(['b', 'd', 'c', 'a']);
      await store.delete(doc(col.path, 'c'));
      await seen.until(['b', 'd', 'a']);
      seen.stop();
    });

    test('a limited live result refills from beyond the limit when one of its documents goes', async () => {
      const { store, other } = ctx.harness();
      const col = ctx.col('ll');
      // Written by another client, so that what refills the result can only come from the
      // store: the listener has never seen "c".
      const writer = await other();
      for (const [id, n] of [
        ['a', 1],
        ['b', 2],
        ['c', 3],
      ] as const) {
        await writer.set(doc(col.path, id), { n });
      }
      // Of 1, 2 and 3 the limit keeps a and b; c stays outside until a place comes free.
      const seen = record(store, query(col, orderBy('n'), limit(2)));
      await seen.until(['a', 'b']);
      await store.delete(doc(col.path, 'a'));
      await seen.until(['b', 'c']);
      // With n = 0 the new document sorts first and pushes c back out, although c itself did not
      // change: the result becomes z, b.
      await store.set(doc(col.path, 'z'), { n: 0 });
      await seen.until(['z', 'b']);
      seen.stop();
    });

    test('an unchanged document is handed over again as the same snapshot object', async () => {
      const { store } = ctx.harness();
      const col = ctx.col('ls');
      await store.set(doc(col.path, 'a'), { n: 1 });
      await store.set(doc(col.path, 'b'), { n: 2 });
      // Keeps the snapshots themselves, because the shared recorder stores only ids and could not
      // show object identity.
      const results: QuerySnapshot[] = [];
      const stop = store.onSnapshot(query(col, orderBy('n')), (s) => results.push(s));
      await eventually(() => expect(results.at(-1)?.size).toBe(2));
      const [a, b] = results.at(-1)!.docs;
      await store.update(doc(col.path, 'b'), { n: 3 });
      // Sorting first, c shifts a from index 0 to 1. The identity check thus covers a document
      // whose position changed but whose data did not.
      await store.set(doc(col.path, 'c'), { n: 0 });
      await eventually(() =>
        expect(results.at(-1)!.docs.map((d) => d.id)).toEqual(['c', 'a', 'b']),
      );
      const [, againA, againB] = results.at(-1)!.docs;
      expect(againA).toBe(a);
      // b was updated from 2 to 3, so it needs a new object; reusing the old one would hide the
      // change from code that compares by reference.
      expect(againB).not.toBe(b);
      expect(againB.data()).toEqual({ n: 3 });
      stop();
    });

    test('unsubscribe stops delivery', async () => {
      const { store } = ctx.harness();
      const col = ctx.col('lu');
      const stopped = record(store, col);
      await stopped.until([]);
      stopped.stop();
      const count = stopped.results.length;
      // A second listener on the same collection proves that the write was delivered. Without it,
      // an unchanged count could just mean that nothing had arrived yet.
      const control = record(store, col);
      await control.until([]);
      await store.set(doc(col.path, 'after'), { x: 1 });
      await control.until(['after']);
      // The stopped listener gets a further 300 ms after the control has seen the write, in case
      // its delivery would come later.
      await settle();
      expect(stopped.results.length).toBe(count);
      control.stop();
    });

    // The limits are built while the tests are being registered, so limit() itself must accept 0
    // and -3; the refusal has to come through the listener's error callback.
    test.each([
      ['a limit of 0', limit(0)],
      ['a negative limit', limit(-3)],
    ])(
      "a listener's error event: %s fails with invalid-argument and delivers nothing",
      async (_r, bad) => {
        const { store } = ctx.harness();
        const seen = record(store, query(ctx.col('lx'), bad));
        await eventually(() =>
          expect(seen.errors.map((e) => e.code)).toEqual(['invalid-argument']),
        );
        // The error has arrived by now; the pause leaves time for a late result or a second error,
        // which the two checks below would catch.
        await settle();
        expect(seen.results).toEqual([]);
        expect(seen.errors).toHaveLength(1);
        seen.stop();
      },
    );
  });
}
