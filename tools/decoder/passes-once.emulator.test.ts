// A resent pass through the Firebase tools' path is written once, as on the embedded server:
// the same batch twice, both copies at once from two tool processes' targets, and from a target
// opened afresh (a restarted tool); and the decoder bridge writing there. Read back through the
// app's own Firebase store adapter.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { Bridge } from './bridge';
import { P3Feed } from './p3-feed';
import { firebaseTimingTarget } from '../firebase';
import { P3Decoder } from '../simulate/p3-decoder';
import type { TimingTarget } from '../target';
import { collection, orderBy, query, where } from '../../src/cloud/store';
import { Timestamp } from '../../src/cloud/values';
import { createFirebaseStore, type FirebaseStore } from '../../src/cloud/firebase/store';
import { describeRecovering } from '../../src/cloud/firebase/testing/stream_faults';
import { useFirestoreEmulator } from '../../src/cloud/firebase/testing/use-emulators';

const PROJECT_ID = 'demo-kestrova-passes-once';
const emulator = useFirestoreEmulator();

let made = 0;
const reader = (): FirebaseStore =>
  createFirebaseStore(
    { apiKey: 'demo-key', projectId: PROJECT_ID },
    { appName: `passes-once-test-${(made += 1)}`, emulator: emulator.address() },
  );
/**
 * Not a constant, because `renewable` puts a new store in its place; helpers have to read this
 * variable at each call, as `ticksOf` does, and not keep the store it held.
 */
let store: FirebaseStore;
const renewable = {
  renew() {
    // The old store's end is not waited for and its error is dropped, so the new one is in place
    // as soon as `renew` returns.
    void store.terminate().catch(() => undefined);
    store = reader();
  },
};
const suite = describe.skipIf(emulator.skipped);

describeRecovering(suite, 'passes written once on the Firestore emulator', renewable, () => {
  const targets: TimingTarget[] = [];
  // Each call opens a separate target, which stands for a second tool process or a restarted one;
  // the list lets `afterAll` close them.
  const open = () => {
    const { host, port } = emulator.address();
    const t = firebaseTimingTarget({ projectId: PROJECT_ID, emulatorHost: `${host}:${port}` });
    targets.push(t);
    return t;
  };
  beforeAll(() => {
    store = reader();
  });
  afterAll(async () => {
    for (const t of targets) await t.close?.();
    await store?.terminate();
  });

  // The ticks come in the order of `serverTime`, so comparing their ids with those `writePasses`
  // returned checks the order of writing as well as the number.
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
  // Passes one minute apart from minute `from`, so ranges that overlap hold identical passes: 10
  // from 5 covers minutes 05 to 14. `from + n` must not exceed 60, or the minutes are no longer
  // valid.
  const batch = (transponderId: number, n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      transponderId,
      tickTime: `2026-05-02T10:${String(from + i).padStart(2, '0')}:00.123456Z`,
    }));
  // A multiple of 10 from 70,000 to 79,990, so the offsets 0 to 3 give each test case its own
  // transponder; the random part makes it unlikely that ticks of an earlier run are counted.
  const base = 70_000 + Math.floor(Math.random() * 1000) * 10;

  test.each([
    { name: 'one after the other', offset: 0, together: false },
    { name: 'both at once, from two targets', offset: 1, together: true },
  ])('the same batch twice ($name)', async ({ offset, together }) => {
    const t = base + offset;
    const passes = batch(t, 20);
    const [one, two] = [open(), open()];
    // In turn, both copies go through `one`; together, they go through two targets, so nothing
    // remembered inside a single target can be what stops the second copy.
    const [a, b] = together
      ? await Promise.all([one.writePasses(passes), two.writePasses(passes)])
      : [await one.writePasses(passes), await one.writePasses(passes)];
    expect(b).toEqual(a);
    expect((await ticksOf(t)).map((k) => k.id)).toEqual(a);
  });

  test('a full batch of 500 new passes (1,000 documents in one transaction), then again', async () => {
    const t = base + 3;
    const passes = Array.from({ length: 500 }, (_, i) => ({
      transponderId: t,
      tickTime: 1_777_680_000_000 + i * 1000,
    }));
    const target = open();
    const ids = await target.writePasses(passes);
    expect(await target.writePasses(passes)).toEqual(ids);
    expect((await ticksOf(t)).map((k) => k.id)).toEqual(ids);
  });

  test('a restarted tool resending old and new passes writes only the new, in order', async () => {
    const t = base + 2;
    const first = await open().writePasses(batch(t, 10));
    // The first write took minutes 0 to 9. This one sends minutes 5 to 14 and then minute 10 once
    // more, so entries 0 to 4 must get their old ids, entry 10 must get the id of entry 5 from the
    // same batch, and only entries 5 to 9 are new: 15 ticks in all.
    const again = await open().writePasses([...batch(t, 10, 5), ...batch(t, 1, 10)]);
    expect(again.slice(0, 5)).toEqual(first.slice(5));
    expect(again[10]).toBe(again[5]);
    const stored = await ticksOf(t);
    expect(stored.map((k) => k.id)).toEqual([...first, ...again.slice(5, 10)]);
    expect(stored.map((k) => k.time.nanoseconds)).toEqual(Array(15).fill(123_456_000));
  });
});

// Each run of the case makes its own clients.
describeRecovering(suite, 'the decoder bridge with --firebase', { renew() {} }, () => {
  test('a simulated P3 race reaches Firestore once, in order, over a dropped connection', async () => {
    const { host, port } = emulator.address();
    const target = firebaseTimingTarget({
      projectId: PROJECT_ID,
      emulatorHost: `${host}:${port}`,
    });
    const store = createFirebaseStore(
      { apiKey: 'demo-key', projectId: PROJECT_ID },
      { appName: 'passes-once-bridge', emulator: { host, port } },
    );
    const decoder = await P3Decoder.start({ statusMs: 100 });
    const queueDir = mkdtempSync(join(tmpdir(), 'kestrova-bridge-fb-'));
    const bridge = new Bridge({
      host: '127.0.0.1',
      port: decoder.port,
      feed: (cursor) => new P3Feed(cursor, 500),
      target,
      queueDir,
      out: () => {},
      err: () => {},
      minRetryMs: 20,
      statusMs: 0,
    });
    const transponder = 80_000 + Math.floor(Math.random() * 10_000);
    // The odd step changes the microseconds with each pass, so lost digits would show. The first
    // pass is at 1777680001000444, which both `stored` and `expected` write as
    // `1777680001.444000`: seconds and nanoseconds side by side, not a decimal fraction.
    let clock = 1_777_680_000_000_321n;
    const race = (n: number) => {
      for (let i = 0; i < n; i++) decoder.pass(transponder, (clock += 1_000_123n));
    };
    const stored = async () =>
      (
        await store.getDocs(
          query(
            collection('lap_ticks'),
            where('transponderId', '==', transponder),
            orderBy('serverTime'),
          ),
        )
      ).docs.map((d) => {
        const t = d.data()!.tickTime as Timestamp;
        return `${t.seconds}.${t.nanoseconds}`;
      });
    const expected = () =>
      decoder.passings.map(
        (p) => `${p.rtcMicros / 1_000_000n}.${(p.rtcMicros % 1_000_000n) * 1000n}`,
      );
    try {
      bridge.start();
      await expect.poll(() => decoder.connections).toBe(1);
      race(5);
      await expect.poll(stored, { timeout: 20_000 }).toEqual(expected());
      decoder.dropClients();
      // These five are made right after the drop, without waiting for the bridge to be connected
      // again, and must still arrive in their place before the last five.
      race(5);
      await expect.poll(() => decoder.connections, { timeout: 5000 }).toBe(1);
      race(5);
      await expect.poll(stored, { timeout: 20_000 }).toEqual(expected());
      expect(await stored()).toHaveLength(15);
    } finally {
      // The bridge stops first, while the decoder and the target it works with are still open, and
      // its queue directory goes last.
      await bridge.stop();
      await decoder.close();
      await target.close?.();
      await store.terminate();
      rmSync(queueDir, { recursive: true, force: true });
    }
  });
});
