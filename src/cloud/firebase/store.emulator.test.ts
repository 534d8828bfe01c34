import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { collection, doc, orderBy, query, where, limit, type Query } from '../store';
import {
  QuerySnapshot,
  StoreError,
  Timestamp,
  serverTimestamp,
  type DocumentValue,
  type WriteData,
} from '../values';
import { createFirebaseStore, type FirebaseStore } from './store';
import { clearFirestore } from './testing/admin';
import { EMULATOR_PROJECT_ID } from './testing/emulators';
import { useFirestoreEmulator } from './testing/use-emulators';

const emulator = useFirestoreEmulator();
let made = 0;

function makeStore(): FirebaseStore {
  made += 1;
  return createFirebaseStore(
    { apiKey: 'demo-key', projectId: EMULATOR_PROJECT_ID },
    { appName: `store-test-${made}`, emulator: emulator.address() },
  );
}

async function codeOf(operation: Promise<unknown>): Promise<string> {
  const err: unknown = await operation.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  return (err as StoreError).code;
}

describe.skipIf(emulator.skipped)(`Firebase store adapter on the Firestore emulator`, () => {
  let store: FirebaseStore;
  beforeEach(async () => {
    await clearFirestore(emulator.address());
    store = makeStore();
  });
  afterEach(async () => {
    await store.terminate();
  });

  test.each<[string, DocumentValue, DocumentValue]>([
    ['a string, empty and non-Latin', ['', 'Zolder – Ø'], ['', 'Zolder – Ø']],
    ['64-bit integers within the exact range', [-1, 0, 2 ** 53 - 1], [-1, 0, 2 ** 53 - 1]],
    ['doubles', [0.5, -1e-9, 1.7e308], [0.5, -1e-9, 1.7e308]],
    ['booleans and null', [true, false, null], [true, false, null]],
    [
      'a timestamp with microseconds',
      new Timestamp(1_700_000_000, 123_456_000),
      new Timestamp(1_700_000_000, 123_456_000),
    ],
    ['a timestamp before the epoch', new Timestamp(-86_400, 1_000), new Timestamp(-86_400, 1_000)],
    // Firestore keeps microseconds: the nanoseconds below them are dropped, not rounded.
    ['a timestamp with nanoseconds', new Timestamp(5, 999_999_999), new Timestamp(5, 999_999_000)],
    [
      'timestamps inside maps inside arrays',
      { laps: [{ at: new Timestamp(1, 2_000), n: 1 }], empty: {} },
      { laps: [{ at: new Timestamp(1, 2_000), n: 1 }], empty: {} },
    ],
  ])('keeps %s as written', async (_name, written, expected) => {
    const ref = doc('values', 'v1');
    await store.set(ref, { value: written });
    const read = (await store.getDoc(ref)).get('value');
    expect(read).toEqual(expected);
    if (expected instanceof Timestamp) expect(read).toBeInstanceOf(Timestamp);
  });

  test('replaces the server-time placeholder at any depth by the commit time', async () => {
    const before = Timestamp.fromMillis(Date.now() - 2000);
    const ref = await store.add(collection('sessions'), {
      startTime: serverTimestamp(),
      nested: { at: serverTimestamp(), keep: 1 },
    });
    const snapshot = await store.getDoc(ref);
    const after = Timestamp.fromMillis(Date.now() + 2000);
    const top = snapshot.get('startTime');
    const nested = (snapshot.get('nested') as { at: DocumentValue; keep: number }).at;
    for (const at of [top, nested]) {
      expect(at).toBeInstanceOf(Timestamp);
      expect(Timestamp.compare(at as Timestamp, before)).toBeGreaterThan(0);
      expect(Timestamp.compare(at as Timestamp, after)).toBeLessThan(0);
    }
    expect(nested).toEqual(top);
  });

  test.each<[string, (s: FirebaseStore) => Promise<unknown>, string]>([
    [
      'update of a missing document',
      (s) => s.update(doc('sessions', 'none'), { a: 1 }),
      'not-found',
    ],
    [
      'an array directly inside an array',
      (s) => s.set(doc('sessions', 'x'), { a: [[1]] } as unknown as WriteData),
      'invalid-argument',
    ],
    [
      'the server-time placeholder inside an array',
      (s) => s.set(doc('sessions', 'x'), { a: [serverTimestamp()] }),
      'invalid-argument',
    ],
    [
      'a batch whose update finds no document',
      (s) =>
        s
          .batch()
          .set(doc('sessions', 'kept-out'), { a: 1 })
          .update(doc('sessions', 'none'), { a: 1 })
          .commit(),
      'not-found',
    ],
  ])('fails with Firestore’s code: %s', async (_name, operation, code) => {
    expect(await codeOf(operation(store))).toBe(code);
    expect((await store.getDocs(collection('sessions'))).size).toBe(0);
  });

  describe('queries as the app makes them', () => {
    const t = (s: number) => new Timestamp(s, 0);
    beforeEach(async () => {
      const batch = store.batch();
      const rows: [string, WriteData][] = [
        ['s1', { transponderId: 7, endTime: null, startTime: t(100), vehicle: 401 }],
        ['s2', { transponderId: 7, endTime: t(300), startTime: t(200), vehicle: 101 }],
        ['s3', { transponderId: 8, endTime: null, startTime: t(300), vehicle: 401 }],
        ['s4', { transponderId: 7, startTime: t(400), vehicle: 401 }],
      ];
      for (const [id, data] of rows) batch.set(doc('sessions', id), data);
      await batch.commit();
    });

    const sessions = collection('sessions');
    test.each<[string, Query, string[]]>([
      [
        '== null matches null, not a missing key',
        query(sessions, where('endTime', '==', null)),
        ['s1', 's3'],
      ],
      ['> is strict on timestamps', query(sessions, where('startTime', '>', t(200))), ['s3', 's4']],
      [
        '>= and <= keep both bounds',
        query(sessions, where('startTime', '>=', t(200)), where('startTime', '<=', t(300))),
        ['s2', 's3'],
      ],
      [
        'a null range bound is left out',
        query(sessions, where('transponderId', '==', 8), where('startTime', '>', null)),
        ['s3'],
      ],
      [
        'equality, descending order and limit',
        query(sessions, where('transponderId', '==', 7), orderBy('startTime', 'desc'), limit(2)),
        ['s4', 's2'],
      ],
    ])('%s', async (_name, q, ids) => {
      const result = await store.getDocs(q);
      const got = result.docs.map((d) => d.id);
      expect(q.orderBy.length > 0 ? got : got.sort()).toEqual(ids);
    });
  });

  test('a live query delivers the committed result now and after every matching change', async () => {
    const results: QuerySnapshot[] = [];
    const waiters: (() => void)[] = [];
    const nextResult = (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => (results.length >= count ? resolve() : waiters.push(check));
        check();
      });
    const ticks = query(
      collection('lap_ticks'),
      where('transponderId', '==', 7),
      orderBy('serverTime'),
    );
    const unsubscribe = store.onSnapshot(ticks, (s) => {
      results.push(s);
      waiters.splice(0).forEach((w) => w());
    });
    try {
      await nextResult(1);
      expect(results[0].empty).toBe(true);
      const first = await store.add(collection('lap_ticks'), {
        transponderId: 7,
        serverTime: serverTimestamp(),
      });
      await nextResult(2);
      await store.add(collection('lap_ticks'), { transponderId: 8, serverTime: serverTimestamp() });
      await store.add(collection('lap_ticks'), { transponderId: 7, serverTime: serverTimestamp() });
      await nextResult(3);
      await store.delete(first);
      await nextResult(4);
      expect(results.map((r) => r.size)).toEqual([0, 1, 2, 1]);
      // Our own writes are never shown before the store resolved their server time.
      for (const r of results) {
        for (const d of r.docs) expect(d.get('serverTime')).toBeInstanceOf(Timestamp);
      }
      expect(results[2].docs[0].id).toBe(first.id);
    } finally {
      unsubscribe();
    }
  });
});
