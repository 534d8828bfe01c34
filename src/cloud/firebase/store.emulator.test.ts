/*
 * Runs the shared store contract against the Firebase adapter on the emulator, then tests
 * behaviour particular to Firestore: timestamp precision, refused values and live queries over our
 * own writes. Stores are made through a Clients object for each part, whose renew drops the old
 * ones and calls onRenew to put new ones in place. Tests therefore have to read the current store
 * when they use it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { runStoreContract } from '../contract/store';
import { collection, doc, orderBy, query, where } from '../store';
import { QuerySnapshot, StoreError, Timestamp, serverTimestamp, type WriteData } from '../values';
import { createFirebaseStore, type FirebaseStore } from './store';
import { EMULATOR_PROJECT_ID } from './testing/emulators';
import { oneAtATime, queued } from './testing/one_at_a_time';
import { describeRecovering } from './testing/stream_faults';
import { useFirestoreEmulator } from './testing/use-emulators';

const emulator = useFirestoreEmulator();
// Names unique to this run: the emulator may be shared with other test files.
const run = `fb${Date.now().toString(36)}${Math.random().toString(36).slice(2, 6)}`;
/**
 * Numbers the app names: terminate deletes a store's app, so no two stores may share one.
 */
let made = 0;

function makeStore(): FirebaseStore {
  made += 1;
  return createFirebaseStore(
    { apiKey: 'demo-key', projectId: EMULATOR_PROJECT_ID },
    { appName: `${run}-${made}`, emulator: emulator.address() },
  );
}

/**
 * Returns the code of an expected failure. Success turns into null, which fails the instance
 * check, so an operation that wrongly succeeds is noticed.
 */
async function codeOf(operation: Promise<unknown>): Promise<string> {
  const err: unknown = await operation.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  return (err as StoreError).code;
}

/** The clients of one part of this file; replaced all at once after the emulator's fault. */
class Clients {
  private made: FirebaseStore[] = [];
  make(): FirebaseStore {
    const store = makeStore();
    this.made.push(store);
    return store;
  }
  async renew(): Promise<void> {
    // A client the emulator left offline may take its time to end; nothing waits for it.
    for (const old of this.made.splice(0)) void old.terminate().catch(() => undefined);
    // Called once the list is emptied, so the stores made here are not among those being ended.
    this.onRenew();
  }
  onRenew: () => void = () => {};
  async close(): Promise<void> {
    // splice empties the list as it reads it, so a second close does not end a store twice.
    await Promise.all(this.made.splice(0).map((s) => s.terminate()));
  }
}

/**
 * Kept apart so that renewing one part leaves the other part's clients running.
 */
const contractClients = new Clients();
const addedClients = new Clients();

describe.skipIf(emulator.skipped)('Firebase store adapter on the Firestore emulator', () => {
  describeRecovering(describe, 'contract', contractClients, () => {
    runStoreContract('Firestore emulator', async () => {
      // See one_at_a_time.ts: the emulator garbles its listen stream under concurrent requests.
      let queue = oneAtATime();
      let store = queued(contractClients.make(), queue);
      // Queue and store are replaced together, so the new client does not wait behind requests of
      // the old one.
      contractClients.onRenew = () => {
        queue = oneAtATime();
        store = queued(contractClients.make(), queue);
      };
      return {
        // A getter, because a plain property would go on handing out the ended store after a
        // renewal.
        get store() {
          return store;
        },
        // Shares the first client's queue, so requests of both clients take turns.
        other: async () => queued(contractClients.make(), queue),
        close: () => contractClients.close(),
      };
    });
  });

  describeRecovering(describe, 'what Firestore adds to the contract', addedClients, () => {
    let store: FirebaseStore;
    addedClients.onRenew = () => {
      store = addedClients.make();
    };
    beforeAll(() => {
      store = addedClients.make();
    });
    afterAll(() => addedClients.close());

    test('timestamps keep microseconds: nanoseconds below them are dropped, not rounded', async () => {
      const ref = doc(`${run}_values`, 'nanos');
      // 999,999,999 ns must become 999,999,000; rounding would carry into the next second. Before
      // the epoch, 1,999 ns likewise becomes 1,000.
      await store.set(ref, { at: new Timestamp(5, 999_999_999), list: [new Timestamp(-1, 1_999)] });
      const snapshot = await store.getDoc(ref);
      expect(snapshot.get('at')).toStrictEqual(new Timestamp(5, 999_999_000));
      expect(snapshot.get('list')).toStrictEqual([new Timestamp(-1, 1_000)]);
    });

    test.each<[string, WriteData]>([
      ['an array directly inside an array', { a: [[1]] } as unknown as WriteData],
      ['the server-time placeholder inside an array', { a: [serverTimestamp()] }],
      ['the server-time placeholder in a map inside an array', { a: [{ at: serverTimestamp() }] }],
    ])('refuses %s with invalid-argument, writing nothing', async (_name, data) => {
      const ref = doc(`${run}_refused`, 'x');
      expect(await codeOf(store.set(ref, data))).toBe('invalid-argument');
      // The refusal alone would not show that nothing was stored, so the document is read back.
      expect((await store.getDoc(ref)).exists).toBe(false);
    });

    test('a live query shows our own writes only once the store has committed them', async () => {
      const results: QuerySnapshot[] = [];
      const col = collection(`${run}_ticks`);
      const ticks = query(col, where('transponderId', '==', 7), orderBy('serverTime'));
      // Waits for exactly n results: one too many never matches and runs into the timeout.
      const count = (n: number) => expect.poll(() => results.length, { timeout: 5000 }).toBe(n);
      const unsubscribe = store.onSnapshot(ticks, (s) => results.push(s));
      try {
        // The empty first result has to arrive before the first write, or the two could merge into
        // one.
        await count(1);
        const first = await store.add(col, { transponderId: 7, serverTime: serverTimestamp() });
        await count(2);
        // Transponder 8 does not match the query, so this write must bring no result; the count
        // goes from 2 to 3 for the next one alone.
        await store.add(col, { transponderId: 8, serverTime: serverTimestamp() });
        await store.add(col, { transponderId: 7, serverTime: serverTimestamp() });
        await count(3);
        await store.delete(first);
        await count(4);
        expect(results.map((r) => r.size)).toEqual([0, 1, 2, 1]);
        // The SDK's own early view of a write holds null where the server time goes.
        for (const r of results) {
          for (const d of r.docs) expect(d.get('serverTime')).toBeInstanceOf(Timestamp);
        }
        // The third result holds both matching ticks, and the earlier server time comes first.
        expect(results[2].docs[0].id).toBe(first.id);
      } finally {
        unsubscribe();
      }
    });
  });
});
