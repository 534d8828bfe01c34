/**
 * The store that the access-rule matrix starts from, shared by the embedded server's tests and
 * the Firestore emulator's: two drivers, one circuit with their records, sessions of every kind
 * (finished, running, demo) and ticks inside and outside their windows.
 */
import type { WriteData, WriteValue } from '../../../src/cloud/values';
import { Timestamp, serverTimestamp } from '../../../src/cloud/values';
import { publicDocuments } from './public-fixture';

export interface Uids {
  alice: string;
  bob: string;
}

/** Who makes a request: nobody signed in, or one of the two drivers. */
export type Who = 'anonymous' | keyof Uids;

export type Filter = [
  field: string,
  op: '==' | '>' | '>=' | '<=',
  value: number | string | Timestamp,
];

export type Step =
  | { op: 'get'; path: string }
  | { op: 'list'; path: string; where?: Filter[] }
  /** `set` on a path without a document creates it; `merge` is set with merge. */
  | { op: 'set' | 'merge' | 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string }
  | { op: 'batchDelete'; paths: string[] }
  /** Several writes in one batch, in this order. */
  | { op: 'batch'; writes: BatchWrite[] };

export type BatchWrite =
  { op: 'set' | 'update'; path: string; data: WriteData } | { op: 'delete'; path: string };

/** One row of the access matrix: who asks what, and whether it is allowed. */
export interface MatrixCase {
  name: string;
  who: Who;
  /** Requests made first; each must be allowed. */
  given?: { who: Who; step: Step }[];
  step: Step;
  allowed: boolean;
  /** What Firestore answers where its rules cannot make the check (no queries in rules). */
  firestore?: boolean;
}

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const at = (now: number, ago: number): Timestamp => Timestamp.fromMillis(now - ago);

function session(
  userId: string,
  transponderId: number,
  start: WriteValue,
  end: Timestamp | null,
  isDemo: boolean,
): WriteData {
  return {
    userId,
    userName: 'Driver',
    countryCode: 'BE',
    userToken: 'device-token',
    startTime: start,
    endTime: end,
    vehicle: 401,
    engine: null,
    circuitId: 'zolder',
    circuitName: 'Zolder',
    transponderId,
    bestTime: -1,
    numero: 12,
    isDemo,
    circuitMinTime: 30_000,
  };
}

const tick = (transponderId: number, serverTime: Timestamp): WriteData => ({
  serverTime,
  tickTime: Timestamp.fromMillis(55_000),
  transponderId,
});

const claim = (
  userId: string,
  sessionId: string,
  transponderId: number,
  start: WriteValue,
  end: WriteValue,
): WriteData => ({
  userId,
  sessionId,
  transponderId,
  startTime: start,
  endTime: end,
  sharedAt: null,
  riderSessionId: null,
});

const record = (userId: string, bestTime: number, now: number): WriteData => ({
  name: 'Driver',
  userId,
  bestTime,
  country: 'BE',
  timeStamp: at(now, 24 * HOUR),
  vehicleId: 401,
});

const profile = (userId: string): WriteData => ({
  userId,
  firstName: 'Ann',
  lastName: 'Peeters',
  status: 'U',
  countryCode: 'BE',
});

/**
 * Alice: a finished session on transponder 8 (3 h to 2 h ago), a running demo on 7, a running
 * real session on 9 and a finished demo on 6. Bob: a running demo on 5. Each holds its
 * transponder's claim. On 4, sessions of both from before claims existed overlap (3 h to 1 h
 * and 2 h to 30 min ago), with a tick inside both.
 */
export function seedDocuments(u: Uids, now: number): [path: string, data: WriteData][] {
  return [
    [
      'circuits/zolder',
      {
        id: 1,
        name: 'Zolder',
        vehicles: [401],
        city: 'Heusden-Zolder',
        country: 'BE',
        leftPicUrl: 'https://example.com/l.png',
        rightPicUrl: 'https://example.com/r.png',
        minBestTime: 30_000,
      },
    ],
    ['circuits/zolder/records/alice-401', record(u.alice, 61_000, now)],
    ['circuits/zolder/records/bob-401', record(u.bob, 60_000, now)],
    [`users/${u.alice}`, profile(u.alice)],
    [`users/${u.bob}`, profile(u.bob)],
    ['sessions/alice-done', session(u.alice, 8, at(now, 3 * HOUR), at(now, 2 * HOUR), false)],
    ['sessions/alice-demo', session(u.alice, 7, at(now, 10 * MINUTE), null, true)],
    ['sessions/alice-live', session(u.alice, 9, at(now, 5 * MINUTE), null, false)],
    ['sessions/alice-old-demo', session(u.alice, 6, at(now, 5 * HOUR), at(now, 4 * HOUR), true)],
    ['sessions/bob-demo', session(u.bob, 5, at(now, 10 * MINUTE), null, true)],
    ['sessions/alice-legacy', session(u.alice, 4, at(now, 3 * HOUR), at(now, HOUR), false)],
    ['sessions/bob-legacy', session(u.bob, 4, at(now, 2 * HOUR), at(now, 30 * MINUTE), false)],
    ['transponder_claims/8', claim(u.alice, 'alice-done', 8, at(now, 3 * HOUR), at(now, 2 * HOUR))],
    ['transponder_claims/7', claim(u.alice, 'alice-demo', 7, at(now, 10 * MINUTE), null)],
    ['transponder_claims/9', claim(u.alice, 'alice-live', 9, at(now, 5 * MINUTE), null)],
    [
      'transponder_claims/6',
      claim(u.alice, 'alice-old-demo', 6, at(now, 5 * HOUR), at(now, 4 * HOUR)),
    ],
    ['transponder_claims/5', claim(u.bob, 'bob-demo', 5, at(now, 10 * MINUTE), null)],
    ['lap_ticks/t8-in', tick(8, at(now, 2.5 * HOUR))],
    ['lap_ticks/t8-after', tick(8, at(now, 1 * HOUR))],
    ['lap_ticks/t8-before', tick(8, at(now, 4 * HOUR))],
    ['lap_ticks/t7-in', tick(7, at(now, 2 * MINUTE))],
    ['lap_ticks/t5-in', tick(5, at(now, 2 * MINUTE))],
    ['lap_ticks/t9-in', tick(9, at(now, 2 * MINUTE))],
    // Stamped a minute ahead, so that it lies after anything a case does.
    ['lap_ticks/t9-later', tick(9, at(now, -MINUTE))],
    ['lap_ticks/t4-in', tick(4, at(now, 1.5 * HOUR))],
    ...publicDocuments(u, at(now, 5 * MINUTE), at(now, 3 * HOUR)),
  ];
}

/** A time the server's clock has passed long ago, as a client might claim it. */
export const anHourAgo = (): Timestamp => Timestamp.fromMillis(Date.now() - HOUR);

/** A new session as the app's gateway writes it. */
export function newSession(userId: string, transponderId: number, isDemo: boolean): WriteData {
  return session(userId, transponderId, serverTimestamp(), null, isDemo);
}

/** The claim a new session takes, as the gateway writes it beside the session. */
export function newClaim(userId: string, sessionId: string, transponderId: number): WriteData {
  return claim(userId, sessionId, transponderId, serverTimestamp(), null);
}

/** A session opened as the gateway opens it: the session and its claim in one batch. */
export function opens(
  userId: string,
  sessionId: string,
  transponderId: number,
  isDemo = false,
): Step {
  return {
    op: 'batch',
    writes: [
      { op: 'set', path: `sessions/${sessionId}`, data: newSession(userId, transponderId, isDemo) },
      {
        op: 'set',
        path: `transponder_claims/${transponderId}`,
        data: newClaim(userId, sessionId, transponderId),
      },
    ],
  };
}

/** A real session on another circuit riding along on the claim another's session holds. */
export function ridesAlong(
  userId: string,
  sessionId: string,
  transponderId: number,
  options: { circuitId?: string; isDemo?: boolean } = {},
): Step {
  const data = {
    ...newSession(userId, transponderId, options.isDemo ?? false),
    circuitId: options.circuitId ?? 'genets',
  };
  return {
    op: 'batch',
    writes: [
      { op: 'set', path: `sessions/${sessionId}`, data },
      {
        op: 'update',
        path: `transponder_claims/${transponderId}`,
        data: { riderSessionId: sessionId, sharedAt: serverTimestamp() },
      },
    ],
  };
}

/** A session stopped as the gateway stops it: its end and its claim's in one batch. */
export function stops(sessionId: string, transponderId: number): Step {
  const end = { endTime: serverTimestamp() };
  return {
    op: 'batch',
    writes: [
      { op: 'update', path: `sessions/${sessionId}`, data: end },
      { op: 'update', path: `transponder_claims/${transponderId}`, data: end },
    ],
  };
}
