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

    helper.putUserToFirestore(new KestrovaUser({ userId: uid, firstName: 'Ada', status: 'U' }));
    await eventually(async () =>
      expect((await helper.getUserFromDataBase(uid))?.firstName).toBe('Ada'),
    );

    const s = session(uid, true);
    await helper.createSession(s);
    const stored = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', s.id!)));
    s.startTime = stored.startTime;
    await helper.putFakeTourInFirestore(s);
    await helper.putFakeTourInFirestore(s);
    expect(await ticksOf(backend.store, s.transponderId!)).toHaveLength(2);

    await helper.setSessionRecord(s, 61_234);
    const record = await helper.setNewBestTimeForSession(s, 61_234);
    expect(record?.bestTime).toBe(61_234);
    await eventually(async () => {
      const found = await helper.getUserRecord('3', uid, 101);
      expect(found?.bestTime).toBe(61_234);
      const again = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', s.id!)));
      expect(again.bestTime).toBe(61_234);
    });

    helper.stopCurrentSession(s);
    const ended = await eventually(async () => {
      const e = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', s.id!)));
      expect(e.endTime).not.toBeNull();
      return e;
    });

    // The session list removes the session first, then its ticks.
    await helper.removeSession(s.id!);
    await helper.deleteTicks(ended);
    await eventually(async () =>
      expect(await ticksOf(backend.store, s.transponderId!)).toEqual([]),
    );
  });

  test("the same writes on another driver's documents are refused", async () => {
    const mine = new FireHelper(backend.store);
    const theirs = session(backend.otherUid, false);
    await new FireHelper(backend.other).createSession(theirs);

    const codes = await Promise.all([
      denied(mine.createSession(session(backend.otherUid, false))),
      denied(backend.store.update(doc('sessions', theirs.id!), { bestTime: 1 })),
      denied(backend.store.delete(doc('sessions', theirs.id!))),
      denied(backend.store.set(doc('users', backend.otherUid), { firstName: 'Mallory' })),
      denied(mine.putFakeTourInFirestore(theirs)),
    ]);
    expect(codes).toEqual(Array(5).fill('permission-denied'));
  });

  test("another driver can neither demo on nor delete the passes of a transponder one's session holds", async () => {
    const mine = session(backend.uid, false);
    await new FireHelper(backend.store).createSession(mine);
    const intruder = new FireHelper(backend.other, { timers: new ManualTimers() });
    const theirs = new Session({
      ...session(backend.otherUid, true),
      transponderId: mine.transponderId,
    });
    expect(await denied(intruder.createDemoSession(theirs))).toBe('permission-denied');
    expect(await denied(intruder.putFakeTourInFirestore(theirs))).toBe('permission-denied');
    // Once the session has stopped, the transponder is free for the next driver.
    new FireHelper(backend.store).stopCurrentSession(mine);
    await eventually(async () => {
      const s = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', mine.id!)));
      expect(s.endTime).not.toBeNull();
    });
    await eventually(async () => expect(await intruder.createSession(theirs)).toBe(theirs.id));
  });
});
