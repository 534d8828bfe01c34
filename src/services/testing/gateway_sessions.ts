/** Test-only: the gateway's session queries and writes. */
import { beforeAll, describe, expect, test } from 'vitest';
import { doc } from '../../cloud/store';
import type { QuerySnapshot, Timestamp } from '../../cloud/values';
import { KestrovaUser } from '../../models/kestrova_user';
import { Session } from '../../models/session';
import { FireHelper } from '../firestorehelper';
import { eventually } from './manual_timers';
import { resultAfter, resultWhere } from './live';
import { endSession, freshCircuit, freshTransponder, pause, startSession } from './seed';
import type { BackendRef } from './gateway_suite';

/**
 * Sorts ascending, so comparisons with it say which sessions came back but not in which order. A
 * session without a number shows up as -99 instead of vanishing.
 */
const numeros = (s: QuerySnapshot): number[] =>
  s.docs.map((d) => Session.fromSnapshot(d).numero ?? -99).sort((a, b) => a - b);

/** Long enough for two sessions started one after the other to get different start times. */
const STEP_MS = 20;

/**
 * Describes one session to start before the question is asked, relative to the circuit and
 * transponder asked about.
 */
interface Seat {
  readonly onCircuit: boolean;
  /**
   * False means the session is started and then ended, so it has an end time.
   */
  readonly running: boolean;
  /**
   * Leaving it out counts as the same transponder; only an explicit false selects the next number.
   */
  readonly sameTransponder?: boolean;
}

/**
 * As with the other case groups, `backend()` may be called only inside tests and hooks, because it
 * throws before the backend has started.
 */
export function registerSessionCases(backend: BackendRef): void {
  const helper = () => new FireHelper(backend().store, { debug: () => undefined });

  const here = (running: boolean, sameTransponder = true): Seat => ({
    onCircuit: true,
    running,
    sameTransponder,
  });
  const elsewhere = (running: boolean): Seat => ({ onCircuit: false, running });
  // The expected answer is the second column so that the title can print it. The row with a
  // finished session here and a running one elsewhere fails if circuit and running state are
  // matched on different sessions.
  test.each<[string, boolean, Seat[]]>([
    ['a running session of the transponder on the circuit', true, [here(true)]],
    ['only finished sessions there', false, [here(false), here(false)]],
    ['a running session on another circuit only', false, [elsewhere(true)]],
    ['a running session of another transponder there', false, [here(true, false)]],
    ['a finished session there and one running elsewhere', false, [here(false), elsewhere(true)]],
    ['no session at all', false, []],
  ])('transponderInUse with %s is %s', async (_name, expected, seats) => {
    const { store, uid } = backend();
    // Fresh values keep sessions of other cases out of the answer, as all cases share one store.
    const [circuit, other, transponder] = [freshCircuit(), freshCircuit(), freshTransponder()];
    for (const seat of seats) {
      const session = await startSession(store, {
        userId: uid,
        circuitId: seat.onCircuit ? circuit : other,
        transponderId: seat.sameTransponder === false ? transponder + 1 : transponder,
      });
      // Ends this session before the next seat is started, so a transponder listed twice never has
      // both sessions running here.
      if (!seat.running) await endSession(store, session);
    }
    expect(await helper().transponderInUse(transponder, circuit)).toBe(expected);
  });

  describe('getOverallBestScores', () => {
    // Shared by the table below, whose cases only read, so the seeding is done once.
    const circuit = freshCircuit();
    // Set in `beforeAll`, after the table has been built; the rows therefore carry a flag, and the
    // test looks up the value when it runs.
    let bound: Timestamp;
    beforeAll(async () => {
      const { store, uid } = backend();
      // numero names each session, in the order they start: 2 starts at the bound itself.
      const seeds = [
        { numero: 1, vehicle: 401 },
        { numero: 2, vehicle: 401 },
        { numero: 3, vehicle: 401 },
        { numero: 4, vehicle: 101 },
      ];
      for (const fields of seeds) {
        const session = await startSession(store, { userId: uid, circuitId: circuit, ...fields });
        // The bound equals the start of session 2 exactly. Bounded rows expect 3 and 4 but not 2,
        // which shows that the comparison is strict.
        if (fields.numero === 2) bound = session.startTime!;
        // Without the gap, session 3 could share the start time of session 2 and drop out of the
        // bounded results.
        await pause(STEP_MS);
      }
      // Lies on another circuit, so a 5 in any result means the circuit filter is missing.
      await startSession(store, { userId: uid, circuitId: freshCircuit(), numero: 5 });
    });

    // Codes -1 and 0 both lift the class filter, and a null bound lifts the time filter; the rows
    // combine the two independently.
    test.each<[string, boolean, number, number[]]>([
      ['all classes (-1) after the bound, which excludes a start at the bound', true, -1, [3, 4]],
      ['code 0, also all classes', true, 0, [3, 4]],
      ['class 401 only', true, 401, [3]],
      ['class 101 only', true, 101, [4]],
      ['no start bound: every period', false, -1, [1, 2, 3, 4]],
      ['no start bound, class 401', false, 401, [1, 2, 3]],
    ])('returns %s', async (_name, bounded, code, expected) => {
      const live = helper().getOverallBestScores(circuit, bounded ? bound : null, code);
      expect(numeros(await resultWhere(live))).toEqual(expected);
    });

    test('returns at most 100 sessions and delivers a new one live', async () => {
      const { store, uid } = backend();
      const crowded = freshCircuit();
      const batch = store.batch();
      // One session more than the limit, so a query without the limit would return 101. A single
      // batch writes them together instead of in 101 separate calls.
      for (let i = 0; i < 101; i++) {
        const s = new Session({ userId: uid, circuitId: crowded, vehicle: 401, numero: i });
        batch.set(doc('sessions', `${crowded}-${i}`), Session.toFirestore(s));
      }
      await batch.commit();
      expect((await resultWhere(helper().getOverallBestScores(crowded, null, 401))).size).toBe(100);
      const quiet = freshCircuit();
      // Starts from an empty result. The session added below starts later than the bound taken
      // from the seeds, so it passes the filter.
      const live = helper().getOverallBestScores(quiet, bound, -1);
      const added = await resultAfter(
        live,
        () => startSession(store, { userId: uid, circuitId: quiet, numero: 7 }),
        (s) => s.size === 1,
      );
      expect(numeros(added)).toEqual([7]);
    });
  });

  // The user's sessions from other cases are in the same store, so the list may hold more than the
  // ones started here.
  test('getDatedSessionsFromFirestore lists only the user’s sessions, newest first, live', async () => {
    const { store, uid, other, otherUid } = backend();
    const circuit = freshCircuit();
    for (const numero of [11, 12, 13]) {
      await startSession(store, { userId: uid, circuitId: circuit, numero });
      await pause(STEP_MS);
    }
    // On the same circuit but of another user. If it leaked in, `mine` would count four sessions
    // and the wait for exactly three would time out.
    await startSession(other, { userId: otherUid, circuitId: circuit, numero: 14 });
    // Filters by circuit and not by user, and keeps the order of the result.
    const mine = (s: QuerySnapshot) =>
      s.docs.map((d) => Session.fromSnapshot(d)).filter((x) => x.circuitId === circuit);
    const first = await resultWhere(
      helper().getDatedSessionsFromFirestore(uid),
      (s) => mine(s).length === 3,
    );
    expect(first.docs.every((d) => d.get('userId') === uid)).toBe(true);
    const starts = first.docs.map((d) => (d.get('startTime') as Timestamp).toMillis());
    // Compares with a sorted copy, because `sort` works in place and would otherwise compare the
    // list with itself. Every session of the user is checked here, not just those of this test.
    expect(starts).toEqual([...starts].sort((a, b) => b - a));
    expect(mine(first).map((s) => s.numero)).toEqual([13, 12, 11]);

    const live = helper().getDatedSessionsFromFirestore(uid);
    const added = await resultAfter(
      live,
      () => startSession(store, { userId: uid, circuitId: circuit, numero: 15 }),
      (s) => mine(s).length === 4,
    );
    // Newest first puts the added session at index 0.
    expect(mine(added)[0].numero).toBe(15);
  });

  test('getSessionFromTransponder follows the newest session of the transponder', async () => {
    const { store, uid } = backend();
    const transponder = freshTransponder();
    for (const numero of [21, 22]) {
      await startSession(store, { userId: uid, transponderId: transponder, numero });
      await pause(STEP_MS);
    }
    // Started last of all, so a query that ignored the transponder would give 23 instead of 22.
    await startSession(store, { userId: uid, transponderId: transponder + 1, numero: 23 });
    const live = helper().getSessionFromTransponder(transponder);
    expect(numeros(await resultWhere(live))).toEqual([22]);
    // `numeros` sorts ascending, so a result holding both 22 and 24 has 22 in front and is not
    // accepted; 24 must have pushed 22 out.
    const newest = await resultAfter(
      live,
      () => startSession(store, { userId: uid, transponderId: transponder, numero: 24 }),
      (s) => numeros(s)[0] === 24,
    );
    expect(newest.size).toBe(1);
  });

  test('createSession stamps a running session without best time; stop and remove end it', async () => {
    const { store, uid } = backend();
    // Carries a best time of 45000 on purpose: the created document must hold -1 instead.
    const session = new Session({
      userId: uid,
      circuitId: freshCircuit(),
      transponderId: freshTransponder(),
      vehicle: 401,
      bestTime: 45000,
      isDemo: false,
    });
    const before = Date.now();
    const id = await helper().createSession(session);
    // The id is also set on the object passed in, which the stop call below relies on to find the
    // document.
    expect(session.id).toBe(id);
    const created = Session.fromSnapshot(await store.getDoc(doc('sessions', id)));
    expect([created.endTime, created.bestTime]).toEqual([null, -1]);
    // The start time need not match this process's clock exactly, so a difference of up to 5 s
    // either way is accepted.
    expect(Math.abs(created.startTime!.toMillis() - before)).toBeLessThan(5000);

    // Nothing is awaited here, so the document is read repeatedly until its end time appears.
    helper().stopCurrentSession(session);
    const stopped = await eventually(async () => {
      const s = Session.fromSnapshot(await store.getDoc(doc('sessions', id)));
      expect(s.endTime).not.toBeNull();
      return s;
    });
    expect(stopped.endTime!.toMillis()).toBeGreaterThanOrEqual(created.startTime!.toMillis());
    await helper().removeSession(id);
    expect((await store.getDoc(doc('sessions', id))).exists).toBe(false);
  });

  test('stopCurrentSession on a session that is gone writes nothing and raises nothing', async () => {
    const { store } = backend();
    // Has an id under which no document was stored; the second call below covers a session with no
    // id at all.
    const ghost = new Session({ id: `gone-${freshTransponder()}` });
    expect(() => helper().stopCurrentSession(ghost)).not.toThrow();
    expect(() => helper().stopCurrentSession(new Session())).not.toThrow();
    // The calls return before any background work ends. The wait lets a late write reach the
    // store, and lets a rejected promise surface, which Vitest reports as an unhandled error.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await store.getDoc(doc('sessions', ghost.id!))).exists).toBe(false);
  });

  test('putUserToFirestore merges into the users document that getUserFromDataBase reads', async () => {
    const { store, uid } = backend();
    // Holds only as long as no earlier case in the suite stores a document for this user, so it
    // has to come before the write below.
    expect(await helper().getUserFromDataBase(uid)).toBeNull();
    // `pushNote` is not among the fields given to the user object below, so its survival shows a
    // merge rather than a replacement.
    await store.set(doc('users', uid), {
      userId: uid,
      firstName: 'Old',
      lastName: 'Name',
      status: 'U',
      countryCode: 'PT',
      pushNote: 'kept',
    });
    helper().putUserToFirestore(
      new KestrovaUser({
        userId: uid,
        firstName: 'Rita',
        lastName: 'Sá',
        status: 'C',
        countryCode: 'PT',
      }),
    );
    // The write above is not awaited. A null user fails the expectation too and is read again, so
    // the value returned is never null.
    const user = await eventually(async () => {
      const u = await helper().getUserFromDataBase(uid);
      expect(u?.firstName).toBe('Rita');
      return u!;
    });
    expect([user.lastName, user.status]).toEqual(['Sá', 'C']);
    expect((await store.getDoc(doc('users', uid))).get('pushNote')).toBe('kept');
  });
}
