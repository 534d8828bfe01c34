// A resent pass through the Firebase tools' path is written once, as on the embedded server:
// the same batch twice, both copies at once from two tool processes' targets, and from a target
// opened afresh (a restarted tool). Read back through the app's own Firebase store adapter.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { firebaseTimingTarget } from '../../../tools/firebase';
import type { TimingTarget } from '../../../tools/target';
import { collection, orderBy, query, where } from '../store';
import { Timestamp } from '../values';
import { createFirebaseStore, type FirebaseStore } from './store';
import { useFirestoreEmulator } from './testing/use-emulators';

/**
 * A project of its own keeps these ticks apart from other tests' data on the same emulator.
 */
const PROJECT_ID = 'demo-kestrova-passes-once';
const emulator = useFirestoreEmulator();

describe.skipIf(emulator.skipped)('passes written once on the Firestore emulator', () => {
  let store: FirebaseStore;
  const targets: TimingTarget[] = [];
  // Each call opens a new target, as a separate or restarted tool would, and notes it for closing
  // at the end.
  const open = () => {
    const { host, port } = emulator.address();
    const t = firebaseTimingTarget({ projectId: PROJECT_ID, emulatorHost: `${host}:${port}` });
    targets.push(t);
    return t;
  };
  beforeAll(() => {
    const { host, port } = emulator.address();
    store = createFirebaseStore(
      { apiKey: 'demo-key', projectId: PROJECT_ID },
      { appName: 'passes-once-test', emulator: { host, port } },
    );
  });
  afterAll(async () => {
    for (const t of targets) await t.close?.();
    await store?.terminate();
  });

  // Sorted by the server's time, so the result shows the order of writing, not that of the tick
  // times.
  const ticksOf = async (transponderId: number) =>
    (
      await store.getDocs(
        query(
          collection('lap_ticks'),
          where('transponderId', '==', transponderId),
          orderBy('serverTime'),
        ),
      )
    ).docs.map((d) => ({ id: d.id, time: d.data()!.tickTime as Timestamp }));
  // Ticks one minute apart, starting at minute `from`; equal arguments give equal passes, which is
  // what makes a resend. `from + n` may not exceed 60.
  const batch = (transponderId: number, n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      transponderId,
      tickTime: `2026-05-02T10:${String(from + i).padStart(2, '0')}:00.123456Z`,
    }));
  // A multiple of ten from 70,000 to 79,990. The tests add 0, 1 and 2, so their transponders never
  // meet within a run.
  const base = 70_000 + Math.floor(Math.random() * 1000) * 10;

  test.each([
    { name: 'one after the other', offset: 0, together: false },
    { name: 'both at once, from two targets', offset: 1, together: true },
  ])('the same batch twice ($name)', async ({ offset, together }) => {
    const t = base + offset;
    const passes = batch(t, 20);
    const [one, two] = [open(), open()];
    const [a, b] = together
      ? await Promise.all([one.writePasses(passes), two.writePasses(passes)])
      : [await one.writePasses(passes), await one.writePasses(passes)];
    // The resend must return the ids of the ticks already stored.
    expect(b).toEqual(a);
    // Twenty documents, not forty, and in the order of the batch.
    expect((await ticksOf(t)).map((k) => k.id)).toEqual(a);
  });

  test('a restarted tool resending old and new passes writes only the new, in order', async () => {
    const t = base + 2;
    const first = await open().writePasses(batch(t, 10));
    // Minutes 5 to 14, then minute 10 again: five old passes, five new ones, and a repeat within
    // the same call.
    const again = await open().writePasses([...batch(t, 10, 5), ...batch(t, 1, 10)]);
    expect(again.slice(0, 5)).toEqual(first.slice(5));
    expect(again[10]).toBe(again[5]);
    const stored = await ticksOf(t);
    // Ten from the first call and five from the second; the repeat adds nothing.
    expect(stored.map((k) => k.id)).toEqual([...first, ...again.slice(5, 10)]);
    // The fraction .123456 s is 123,456,000 ns, kept to the microsecond.
    expect(stored.map((k) => k.time.nanoseconds)).toEqual(Array(15).fill(123_456_000));
  });
});
