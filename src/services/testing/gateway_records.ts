/** Test-only: best times, of a session and of a driver on a circuit. */
import { expect, test } from 'vitest';
import { collection, doc } from '../../cloud/store';
import { Timestamp } from '../../cloud/values';
import type { DocumentData, WriteData } from '../../cloud/values';
import { Record } from '../../models/record';
import { Session } from '../../models/session';
import { FireHelper } from '../firestorehelper';
import { eventually } from './manual_timers';
import { freshCircuit, freshTransponder, pause, startSession } from './seed';
import type { BackendRef } from './gateway_suite';

/**
 * Earlier than NOW_MS (1,700,000,000,000 ms against 1,767,225,600,000 ms), so a kept time stamp
 * can be told from a new one.
 */
const FIRST_WRITTEN = new Timestamp(1_700_000_000, 0);
/**
 * The helper's clock is fixed to this value, so a new record's time stamp can be compared exactly
 * instead of within a tolerance.
 */
const NOW_MS = 1_767_225_600_000;

/**
 * One row of the table: an optional stored record, then one call with `offered` for class
 * `vehicle`, then the expected outcome.
 */
interface BestCase {
  /** The record stored beforehand, for class 401, without a "country" key. */
  readonly stored: number | null;
  /**
   * In the same unit as `stored`, where smaller is faster; -1 stands for no best time.
   */
  readonly offered: number;
  readonly vehicle: number;
  /** What the call returns, then what the records of the circuit hold afterwards. */
  readonly returned: { bestTime: number; name: string; timeStamp: Timestamp } | null;
  /**
   * Holds no user id, since that is known only once the backend runs; the test adds it before
   * comparing.
   */
  readonly documents: Partial<DocumentData>[];
}

/**
 * The name differs from the one in the stored record, so a result shows whether the old name was
 * kept or a new record was made.
 */
const driver = { name: 'Rui Costa', country: 'PT' };
/**
 * Builds both the seeded record and the expected one. It has no "country" key, so a row that
 * expects `country: null` shows that the call rewrote the document.
 */
const oldRecord = (bestTime: number) => ({
  name: 'Rui C.',
  bestTime,
  timeStamp: FIRST_WRITTEN,
  vehicleId: 401,
});

/**
 * Call this while the suite is being collected. `backend()` throws until the backend has started,
 * so it may be used only inside tests and hooks, not in the tables.
 */
export function registerRecordCases(backend: BackendRef): void {
  // A function rather than a value, because the store does not exist yet when the cases are
  // registered.
  const helper = () =>
    new FireHelper(backend().store, { now: () => NOW_MS, debug: () => undefined });

  test.each<[string, BestCase]>([
    [
      'with no record yet creates one stamped now',
      {
        stored: null,
        offered: 60000,
        vehicle: 401,
        returned: { bestTime: 60000, name: driver.name, timeStamp: Timestamp.fromMillis(NOW_MS) },
        documents: [
          { ...driver, bestTime: 60000, timeStamp: Timestamp.fromMillis(NOW_MS), vehicleId: 401 },
        ],
      },
    ],
    [
      'with a slower time keeps 60000 yet rewrites all six keys',
      {
        stored: 60000,
        offered: 61000,
        vehicle: 401,
        returned: { bestTime: 60000, name: 'Rui C.', timeStamp: FIRST_WRITTEN },
        documents: [{ ...oldRecord(60000), country: null }],
      },
    ],
    [
      'with the same time changes nothing but the missing key',
      {
        stored: 60000,
        offered: 60000,
        vehicle: 401,
        returned: { bestTime: 60000, name: 'Rui C.', timeStamp: FIRST_WRITTEN },
        documents: [{ ...oldRecord(60000), country: null }],
      },
    ],
    [
      'with a faster time stores it and keeps the first time stamp',
      {
        stored: 60000,
        offered: 59000,
        vehicle: 401,
        returned: { bestTime: 59000, name: 'Rui C.', timeStamp: FIRST_WRITTEN },
        documents: [{ ...oldRecord(59000), country: null }],
      },
    ],
    [
      'for another class adds a second record',
      {
        stored: 60000,
        offered: 70000,
        vehicle: 101,
        returned: { bestTime: 70000, name: driver.name, timeStamp: Timestamp.fromMillis(NOW_MS) },
        documents: [
          oldRecord(60000),
          { ...driver, bestTime: 70000, timeStamp: Timestamp.fromMillis(NOW_MS), vehicleId: 101 },
        ],
      },
    ],
    [
      'with no best time (-1) returns null and writes nothing',
      { stored: null, offered: -1, vehicle: 401, returned: null, documents: [] },
    ],
  ])('setNewBestTimeForSession %s', async (_name, c) => {
    const { store, uid } = backend();
    const circuit = freshCircuit();
    // The circuit is new for each case, so this collection starts empty and the final comparison
    // can cover all its documents.
    const records = collection('circuits', circuit, 'records');
    if (c.stored !== null) {
      // The seed is written as plain data without "country"; the case for another class expects
      // that key to be still absent afterwards.
      const { name, bestTime, timeStamp, vehicleId } = oldRecord(c.stored);
      const data: WriteData = { name, userId: uid, bestTime, timeStamp, vehicleId };
      await store.add(records, data);
    }
    const session = new Session({
      userId: uid,
      userName: driver.name,
      countryCode: driver.country,
      circuitId: circuit,
      vehicle: c.vehicle,
    });
    const record = await helper().setNewBestTimeForSession(session, c.offered);
    // A null record passes through `&&` unchanged and so matches the row that expects null.
    expect(
      record && { bestTime: record.bestTime, name: record.name, timeStamp: record.timeStamp },
    ).toEqual(c.returned);
    const expected = c.documents.map((d) => ({ userId: uid, ...d }));
    // The read asks for no order, so both sides are sorted by class; with two records, 101 comes
    // before 401.
    const byClass = (a: DocumentData, b: DocumentData) => Number(a.vehicleId) - Number(b.vehicleId);
    // An empty collection would match at the first read, so a late unwanted write gets 300 ms to
    // show up first.
    if (expected.length === 0) await pause(300);
    await eventually(async () => {
      const docs = (await store.getDocs(records)).docs.map((d) => d.data()!).sort(byClass);
      // Compares whole documents: a `country` of null does not equal a missing key.
      expect(docs).toEqual(expected.sort(byClass));
    });
  });

  test.each<[string, number, number | null]>([
    ['the record of that class', 401, 58000],
    ['null for a class without record', 501, null],
  ])('getUserRecord gives %s', async (_name, vehicle, bestTime) => {
    const { store, uid, other, otherUid } = backend();
    const circuit = freshCircuit();
    const records = collection('circuits', circuit, 'records');
    await store.add(records, new Record({ userId: uid, bestTime: 58000, vehicleId: 401 }).toJson());
    await store.add(records, new Record({ userId: uid, bestTime: 61000, vehicleId: 101 }).toJson());
    // The other user holds the only record of class 501, so the row expecting null fails if the
    // lookup ignores the user id.
    await other.add(
      records,
      new Record({ userId: otherUid, bestTime: 50000, vehicleId: 501 }).toJson(),
    );
    const record = await helper().getUserRecord(circuit, uid, vehicle);
    // Turns an absent record into null, the value the table uses for it.
    expect(record?.bestTime ?? null).toBe(bestTime);
  });

  test.each<[string, number, number]>([
    ['a new best time is merged into the session', 45000, 45000],
    ['no best time (-1) writes nothing', -1, 52000],
  ])('setSessionRecord: %s', async (_name, offered, expected) => {
    const { store, uid } = backend();
    const session = await startSession(store, {
      userId: uid,
      transponderId: freshTransponder(),
      numero: 9,
    });
    // Both rows start from a stored 52000: offering 45000 must replace it, and offering -1 must
    // leave it.
    await store.update(doc('sessions', session.id!), { bestTime: 52000 });
    await helper().setSessionRecord(session, offered);
    // 52000 is already stored, so without this wait the check below would pass before an unwanted
    // write could arrive.
    if (offered < 0) await pause(300);
    const stored = await eventually(async () => {
      const s = Session.fromSnapshot(await store.getDoc(doc('sessions', session.id!)));
      expect(s.bestTime).toBe(expected);
      return s;
    });
    // These fields were not part of the call; a write that replaced the document instead of
    // merging would lose them.
    expect([stored.numero, stored.userName, stored.endTime]).toEqual([9, 'Ana Lima', null]);
  });
}
