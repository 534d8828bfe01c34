/**
 * What a driver publishes of a session, read by a client that never signs in, on the server of
 * `npm start`: the projection holds the public fields alone, the ticks of the session's window
 * follow live, stopping ends both at once, and a stopped session's window closes at its stop.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collection, doc, query, where } from '../cloud/store';
import type { DocumentStore } from '../cloud/store';
import type { QuerySnapshot } from '../cloud/values';
import { StoreError } from '../cloud/values';
import { PublicSession } from '../models/public_session';
import { Session } from '../models/session';
import { FireHelper } from './firestorehelper';
import { newShareId, PublicSessions } from './public_sessions';
import { embeddedBackend, type TestBackend } from './testing/backend';
import { eventually, ManualTimers } from './testing/manual_timers';
import { freshTransponder } from './testing/seed';

let backend: TestBackend;
let anonymous: DocumentStore;
beforeAll(async () => {
  // `embeddedBackend` returns a starter, hence the second call. The assertion on the next line
  // relies on a backend made with `true` having an anonymous store.
  backend = await embeddedBackend(true)();
  anonymous = backend.anonymous!;
}, 90_000);
afterAll(async () => {
  await backend?.close();
});

/** A running demo session of the signed-in driver, whose ticks the driver may write. */
async function running(helper: FireHelper): Promise<Session> {
  // The transponder is new for each session, so ticks of one test stay out of the other's window.
  // As a demo the session never rides along on another driver's claim: `createSession` opens a
  // claim of its own.
  const s = new Session({
    userId: backend.uid,
    userName: 'Ada Lovelace',
    countryCode: 'FR',
    userToken: 'device-token',
    circuitId: '3',
    circuitName: 'Ashby Fen Raceway',
    transponderId: freshTransponder(),
    vehicle: 101,
    numero: 7,
    isDemo: true,
    circuitMinTime: 1,
  });
  const id = await helper.createSession(s);
  // `createSession` sets only the id on the object it was given. Reading the document back yields
  // the stored fields, including the start time that the tick queries begin from.
  return Session.fromSnapshot(await backend.store.getDoc(doc('sessions', id)));
}

/** The latest result of a live query, or its error. */
function follow(
  store: PublicSessions,
  make: (p: PublicSessions) => ReturnType<PublicSessions['watchShared']>,
) {
  // One object is updated in place, so a test can poll its fields. An error leaves the last
  // snapshot where it was; the two are checked separately.
  const seen: { snapshot: QuerySnapshot | null; error: StoreError | null } = {
    snapshot: null,
    error: null,
  };
  const sub = make(store).listen(
    (snapshot) => (seen.snapshot = snapshot),
    (error) => (seen.error = error),
  );
  return { seen, cancel: () => sub.cancel() };
}

/**
 * Turns the outcome into a value to compare: null when the read went through, the store's code
 * when it was refused, and the text of anything else.
 */
const refused = (p: Promise<unknown>): Promise<string | null> =>
  p.then(
    () => null,
    (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
  );

describe('a session shared live, as a viewer without an account reads it', () => {
  test('share ids are 128 random bits, URL-safe', () => {
    const ids = new Set(Array.from({ length: 200 }, newShareId));
    // The set drops duplicates, so a size of 200 means that no id came twice.
    expect(ids.size).toBe(200);
    // A character out of 64 carries 6 bits: 21 of them hold 126, too few for 128, while 22 hold
    // 132.
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9_-]{22}$/);
  });

  test('the public fields and the live ticks; stopping ends both at once', async () => {
    // The session is made with `createSession`, not `createDemoSession`, so no simulated laps
    // start by themselves; the one tick below is written by hand.
    const helper = new FireHelper(backend.store, { timers: new ManualTimers() });
    const session = await running(helper);
    const publicSessions = helper.publicSessions;
    const shareId = await publicSessions.share(session, backend.uid, 'Ada L.');
    // Shared again while shared: the same link.
    expect(await publicSessions.share(session, backend.uid, 'Ada L.')).toBe(shareId);

    const viewer = new PublicSessions(anonymous);
    const page = follow(viewer, (p) => p.watchShared(shareId));
    await eventually(async () => expect(page.seen.snapshot?.size).toBe(1));
    const data = page.seen.snapshot!.docs[0].data()!;
    // The whole key list is compared, so publishing one more field fails here. The session also
    // carries `userId`, `userToken`, `numero` and `isDemo`, none of which may appear.
    expect(Object.keys(data).sort()).toEqual(
      [
        'circuitId',
        'circuitMinTime',
        'circuitName',
        'countryCode',
        'endTime',
        'startTime',
        'transponderId',
        'userName',
        'vehicle',
      ].sort(),
    );
    // The name is the one handed to `share`, not the session's own "Ada Lovelace".
    expect(data.userName).toBe('Ada L.');
    const shown = PublicSession.fromSnapshot(page.seen.snapshot!.docs[0]);

    const ticks = follow(viewer, (p) => p.watchTicks(shown));
    // The empty result must come first, so that the tick written next is seen arriving as a live
    // update.
    await eventually(async () => expect(ticks.seen.snapshot?.size).toBe(0));
    await helper.putFakeTourInFirestore(session);
    await eventually(async () => expect(ticks.seen.snapshot?.size).toBe(1));

    // Another driver cannot stop it; the driver can.
    await expect(
      new PublicSessions(backend.other).stopSharing(session, backend.otherUid),
    ).resolves.toBeUndefined();
    expect(page.seen.snapshot?.size).toBe(1);
    await publicSessions.stopSharing(session, backend.uid);
    await eventually(async () => expect(page.seen.snapshot?.size).toBe(0));
    // A client that kept following the ticks is cut off by the server itself.
    await eventually(async () => expect(ticks.seen.error?.code).toBe('permission-denied'));
    // A new read of the same query is refused as well, so it is not just the open listener that
    // ended.
    expect(await refused(anonymous.getDocs(viewer.watchTicks(shown).query))).toBe(
      'permission-denied',
    );
    ticks.cancel();
    page.cancel();
  });

  test("the board lists the circuit's sessions; a stop closes the link's window at the stop", async () => {
    const helper = new FireHelper(backend.store, { timers: new ManualTimers() });
    const session = await running(helper);
    const { publicSessions } = helper;
    const shareId = await publicSessions.share(session, backend.uid, 'Ada L.');
    await publicSessions.showOnBoard(session, backend.uid, 'Ada L.');
    const viewer = new PublicSessions(anonymous);
    const board = follow(viewer, (p) => p.watchBoard('3'));
    // The board covers every session shown on circuit 3, so the test looks for its own transponder
    // instead of expecting an exact list.
    await eventually(async () =>
      expect(board.seen.snapshot?.docs.map((d) => d.get('transponderId'))).toContain(
        session.transponderId,
      ),
    );

    helper.stopCurrentSession(session);
    // `stopCurrentSession` returns before its write is done, so the stored document is polled
    // until it has an end time. `session` itself is not updated by the stop; `stopped` holds the
    // stored time that the link is compared with below.
    const stopped = await eventually(async () => {
      const read = Session.fromSnapshot(await backend.store.getDoc(doc('sessions', session.id!)));
      expect(read.endTime).not.toBeNull();
      return read;
    });
    await publicSessions.sessionStopped(session, backend.uid, 'Ada L.');
    await eventually(async () =>
      expect(board.seen.snapshot?.docs.map((d) => d.get('transponderId'))).not.toContain(
        session.transponderId,
      ),
    );
    // The link still finds its document after the stop, although the board has dropped the
    // session.
    const link = await anonymous.getDocs(viewer.watchShared(shareId).query);
    const shown = PublicSession.fromSnapshot(link.docs[0]);
    expect(shown.endTime?.isEqual(stopped.endTime!)).toBe(true);
    // Read up to the stop, and never past it: the transponder's next session is not public.
    await expect(anonymous.getDocs(viewer.watchTicks(shown).query)).resolves.toBeDefined();
    // The same transponder and start as the session's window but with no upper bound, so it would
    // also match ticks driven after the stop.
    const unbounded = query(
      collection('lap_ticks'),
      where('transponderId', '==', session.transponderId),
      where('serverTime', '>=', session.startTime),
    );
    expect(await refused(anonymous.getDocs(unbounded))).toBe('permission-denied');
    board.cancel();
  });
});
