/*
 * Pins how Session documents are read and how a new session is written. The two directions are
 * deliberately not symmetric: reading ignores the stored push token, while writing includes it and
 * replaces the start, end and best time with the values of a session that is just beginning. The
 * stored and without helpers build a complete document and variants of it, so each case differs
 * from a valid one only in the keys it names.
 */
import { describe, expect, test } from 'vitest';
import { DocumentSnapshot, ServerTimestamp, StoreError, Timestamp } from '../cloud/values';
import type { DocumentData, DocumentValue } from '../cloud/values';
import { Session } from './session';

const start = new Timestamp(1_700_000_000, 5);
const end = new Timestamp(1_700_003_600, 0);

/**
 * Returns a fresh object on each call. Overrides are spread last, so they win over the defaults,
 * and an override of null stays in the document as a present key.
 */
function stored(overrides: DocumentData = {}): DocumentData {
  return {
    userId: 'u1',
    countryCode: 'FR',
    userName: 'Ana',
    userToken: 'tok',
    startTime: start,
    endTime: end,
    vehicle: 401,
    engine: 'Rotax',
    transponderId: 4711,
    circuitId: 'c1',
    circuitName: 'Lédenon',
    circuitMinTime: 40_000,
    bestTime: 45_000,
    numero: 7,
    isDemo: false,
    ...overrides,
  };
}

function without(data: DocumentData, ...keys: string[]): DocumentData {
  return Object.fromEntries(Object.entries(data).filter(([k]) => !keys.includes(k)));
}

/**
 * Listed in the order in which the conversion must read them; the prefix test below depends on it.
 * circuitMinTime and userToken are left out because a document may lack them.
 */
const strictKeys = [
  'userId',
  'countryCode',
  'userName',
  'startTime',
  'endTime',
  'vehicle',
  'engine',
  'transponderId',
  'circuitId',
  'circuitName',
  'bestTime',
  'numero',
  'isDemo',
];

describe('Session.fromSnapshot', () => {
  test('reads every stored key, takes the id from the path and ignores the push token', () => {
    const s = Session.fromSnapshot(new DocumentSnapshot('sessions/s42', stored()));
    expect(s).toEqual(
      new Session({
        id: 's42',
        userId: 'u1',
        countryCode: 'FR',
        userName: 'Ana',
        startTime: start,
        endTime: end,
        vehicle: 401,
        engine: 'Rotax',
        transponderId: 4711,
        circuitId: 'c1',
        circuitName: 'Lédenon',
        circuitMinTime: 40_000,
        bestTime: 45_000,
        numero: 7,
        isDemo: false,
      }),
    );
    // The stored document holds 'tok', so null here shows that the token was left behind.
    expect(s.userToken).toBeNull();
  });

  // Each case keeps the keys ahead of the tested one. For "startTime" the document holds userId,
  // countryCode and userName, so the error must name startTime and not a later missing key.
  // Reordering the reads in the conversion breaks these cases.
  test.each(strictKeys.map((key, i) => [key, strictKeys.slice(0, i)] as const))(
    'a document holding only the keys read before "%s" fails on that key',
    (key, present) => {
      const data = Object.fromEntries(present.map((k) => [k, stored()[k]]));
      expect(() => Session.fromSnapshot(new DocumentSnapshot('sessions/s1', data))).toThrow(
        new RegExp(`"${key}"`),
      );
    },
  );

  // The key is present, so the strict read succeeds and hands the null on.
  test.each(strictKeys)('"%s" holding null converts to null', (key) => {
    const s = Session.fromSnapshot(new DocumentSnapshot('sessions/s1', stored({ [key]: null })));
    expect((s as unknown as { [k: string]: unknown })[key]).toBeNull();
  });

  // A null endTime marks a session still running, so the key has to exist even before there is an
  // end; leaving it out is an error.
  test('a running session (endTime null) converts; one without the endTime key does not', () => {
    const running = Session.fromSnapshot(
      new DocumentSnapshot('sessions/a', stored({ endTime: null })),
    );
    expect(running.endTime).toBeNull();
    expect(() =>
      Session.fromSnapshot(new DocumentSnapshot('sessions/b', without(stored(), 'endTime'))),
    ).toThrow(StoreError);
  });

  // Both forms fall back to 1, so a converted session has a number here either way.
  test.each([
    ['missing', without(stored(), 'circuitMinTime')],
    ['null', stored({ circuitMinTime: null })],
  ])('circuitMinTime %s gives 1', (_, data) => {
    expect(Session.fromSnapshot(new DocumentSnapshot('sessions/s1', data)).circuitMinTime).toBe(1);
  });

  // circuitMinTime may be missing, yet 'fast' is refused. isDemo must be a real boolean, so 0 does
  // not count as false.
  test.each<[string, DocumentValue]>([
    ['userId', 12],
    ['userName', true],
    ['startTime', 1_700_000_000_000],
    ['endTime', '2026-01-01'],
    ['vehicle', '401'],
    ['vehicle', 401.5],
    ['transponderId', start],
    ['circuitMinTime', 'fast'],
    ['bestTime', 45_000.25],
    ['numero', [7]],
    ['isDemo', 0],
  ])('"%s" holding %j fails as invalid-argument naming key and document', (key, value) => {
    const snapshot = new DocumentSnapshot('sessions/bad', stored({ [key]: value }));
    expect(() => Session.fromSnapshot(snapshot)).toThrow(
      expect.objectContaining({
        name: 'StoreError',
        code: 'invalid-argument',
        message: expect.stringMatching(new RegExp(`"${key}".*sessions/bad`)),
      }),
    );
  });
});

describe('Session.toFirestore', () => {
  // Start, end and best time are filled in on purpose, to show that the write does not copy them.
  const session = new Session({
    id: 's9',
    userId: 'u1',
    userName: 'Ana',
    countryCode: 'FR',
    userToken: 'tok',
    startTime: start,
    endTime: end,
    vehicle: 101,
    engine: null,
    transponderId: 4711,
    circuitId: 'c1',
    circuitName: 'Lédenon',
    circuitMinTime: 40_000,
    bestTime: 45_000,
    numero: 7,
    isDemo: true,
  });

  // The end set above becomes null and the best time of 45_000 becomes -1. The id is not written,
  // as it belongs to the document path.
  test('writes a new running session with a server start and no best time', () => {
    const map = Session.toFirestore(session);
    expect(map).toEqual({
      userId: 'u1',
      userName: 'Ana',
      countryCode: 'FR',
      startTime: ServerTimestamp.get(),
      endTime: null,
      vehicle: 101,
      engine: null,
      circuitId: 'c1',
      circuitName: 'Lédenon',
      transponderId: 4711,
      bestTime: -1,
      numero: 7,
      isDemo: true,
      circuitMinTime: 40_000,
      userToken: 'tok',
    });
    // toEqual skips keys whose value is undefined, so the count catches an extra one: 16 fields
    // less the id gives 15.
    expect(Object.keys(map)).toHaveLength(15);
    expect(map.startTime).toBeInstanceOf(ServerTimestamp);
  });

  test('the instance form gives the same map', () => {
    expect(session.toFirestore()).toEqual(Session.toFirestore(session));
  });
});

describe('Session constructor', () => {
  test('omitted fields are null', () => {
    const s = new Session({ userId: 'u1' });
    // The one field given is blanked in a copy, so everything left must be null; an undefined
    // field would fail the strict comparison.
    expect(Object.values({ ...s, userId: null }).every((v) => v === null)).toBe(true);
    expect(Object.keys(s)).toHaveLength(16);
  });
});
