/**
 * The app's own writes under the access rules of `npm start`'s server: a driver's profile,
 * session, best time, record, demo ticks and the removal of it all go through, and the same
 * writes on another driver's documents are refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { doc } from '../cloud/store';
import { StoreError } from '../cloud/values';
import { KestrovaUser } from '../models/kestrova_user';
import { Session } from '../models/session';
import { FireHelper } from './firestorehelper';
import { embeddedBackend, type TestBackend } from './testing/backend';
import { eventually, ManualTimers } from './testing/manual_timers';
import { freshTransponder, ticksOf } from './testing/seed';

let backend: TestBackend;
beforeAll(async () => {
  backend = await embeddedBackend(true)();
}, 90_000);
afterAll(async () => {
  // The hook runs even when the set-up failed and left the backend unset; the optional call avoids
  // a second error on top of the first.
  await backend?.close();
});

const session = (uid: string, isDemo: boolean): Session =>
  new Session({
    userId: uid,
    userName: 'Ada Driver',
    countryCode: 'FR',
    // One of the sample circuits the server writes on its first start.
    circuitId: '3',
    circuitName: 'Ashby Fen Raceway',
    transponderId: freshTransponder(),
    vehicle: 101,
    numero: 7,
    isDemo,
  });

/**
 * Returns the code with which the store refused a write. A write that goes through turns into null
 * and fails the instance check, so an unexpected success cannot pass for a refusal.
 */
async function denied(write: Promise<unknown>): Promise<string> {
  const err = await write.then(
    () => null,
    (e: unknown) => e,
  );
  expect(err).toBeInstanceOf(StoreError);
  return (err as StoreError).code;
}

describe("a driver's writes through FireHelper under the access rules", () => {
  test('profile, session, best time, circuit record, demo ticks, then removal', async () => {
    const helper = new FireHelper(backend.store, { timers: new ManualTimers() });
    const uid = backend.uid;

    // This call gives nothing to await, so the profile is read again until it shows up.
    helper.putUserToFirestore(new KestrovaUser({ userId: uid, firstName: 'Ada', status: 'U' }));
    await eventually(async () =>
      expect((await helper.getUserFromDataBase(uid))?.firstName).toBe('Ada'),
    );

    const s = session(uid, true);
    await helper.createSession(s);
    const stored = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', s.id!)));
    // From here on the local session carries the start time the store holds, not one of its own.
    s.startTime = stored.startTime;
    // Called directly, without a demo timer, so exactly two ticks must be found under this fresh
    // transponder.
    await helper.putFakeTourInFirestore(s);
    await helper.putFakeTourInFirestore(s);
    expect(await ticksOf(backend.store, s.transponderId!)).toHaveLength(2);

    await helper.setSessionRecord(s, 61_234);
    const record = await helper.setNewBestTimeForSession(s, 61_234);
    expect(record?.bestTime).toBe(61_234);
    // Two documents are polled together: the driver's record for circuit 3 and vehicle 101, and
    // the session itself, which must both end up with 61,234 ms.
    await eventually(async () => {
      const found = await helper.getUserRecord('3', uid, 101);
      expect(found?.bestTime).toBe(61_234);
      const again = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', s.id!)));
      expect(again.bestTime).toBe(61_234);
    });

    helper.stopCurrentSession(s);
    // Stopping is not awaited either. The copy read back here has its end time set, and that copy
    // is what the removal of the ticks gets below.
    const ended = await eventually(async () => {
      const e = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', s.id!)));
      expect(e.endTime).not.toBeNull();
      return e;
    });

    // The session list removes the session first, then its ticks.
    await helper.removeSession(s.id!);
    // Works from the session object in hand, as its document is already gone. The rules must still
    // let the driver remove these ticks.
    await helper.deleteTicks(ended);
    await eventually(async () =>
      expect(await ticksOf(backend.store, s.transponderId!)).toEqual([]),
    );
  });

  test("the same writes on another driver's documents are refused", async () => {
    const mine = new FireHelper(backend.store);
    const theirs = session(backend.otherUid, false);
    // The other driver stores this session through their own client, so the update and delete
    // below aim at a document that exists, under the id that creating it set on the object.
    await new FireHelper(backend.other).createSession(theirs);

    // The five attempts are a session in the other driver's name, a change and a removal of their
    // session, their profile, and a tick on their transponder. Each goes through the first
    // driver's client.
    const codes = await Promise.all([
      denied(mine.createSession(session(backend.otherUid, false))),
      denied(backend.store.update(doc('sessions', theirs.id!), { bestTime: 1 })),
      denied(backend.store.delete(doc('sessions', theirs.id!))),
      denied(backend.store.set(doc('users', backend.otherUid), { firstName: 'Mallory' })),
      denied(mine.putFakeTourInFirestore(theirs)),
    ]);
    expect(codes).toEqual(Array(5).fill('permission-denied'));
  });

  test("another driver neither demos nor opens beside one's running session on its circuit, but rides along from another", async () => {
    const mine = session(backend.uid, false);
    const owner = new FireHelper(backend.store);
    await owner.createSession(mine);
    const intruder = new FireHelper(backend.other, { timers: new ManualTimers() });
    // Builds a new session of the second driver on the first driver's transponder. The given
    // fields are spread last, so they win over the defaults, such as the circuit.
    const on = (fields: Partial<Session>) =>
      new Session({
        ...session(backend.otherUid, false),
        transponderId: mine.transponderId,
        ...fields,
      });
    const demo = on({ isDemo: true });
    // All three attempts are on circuit 3, where the first driver's session is still running with
    // the same transponder.
    expect(await denied(intruder.createDemoSession(demo))).toBe('permission-denied');
    expect(await denied(intruder.putFakeTourInFirestore(demo))).toBe('permission-denied');
    expect(await denied(intruder.createSession(on({})))).toBe('permission-denied');
    // Same transponder, still in use, but another circuit: this is the case the rules allow.
    const rider = on({ circuitId: '1', circuitName: 'Circuit des Genêts' });
    expect(await intruder.createSession(rider)).toBe(rider.id);

    // Once both sessions have stopped, the transponder is free for the next driver.
    owner.stopCurrentSession(mine);
    intruder.stopCurrentSession(rider);
    await eventually(async () => {
      for (const id of [mine.id!, rider.id!]) {
        const s = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', id)));
        expect(s.endTime).not.toBeNull();
      }
    });
    // The very demo refused above now goes through, unchanged; what differs is that both sessions
    // on the transponder have ended.
    expect(await intruder.createDemoSession(demo)).toBe(demo.id);
  });
});
