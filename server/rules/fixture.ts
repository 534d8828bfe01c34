/**
 * The store that the access-rule matrix starts from, shared by the embedded server's tests and
 * the Firestore emulator's: two drivers, one circuit with their records, sessions of every kind
 * (finished, running, demo) and ticks inside and outside their windows.
 */
import type { WriteData, WriteValue } from '../../src/cloud/values';
import { Timestamp, serverTimestamp } from '../../src/cloud/values';

export interface Uids {
  alice: string;
  bob: string;
}

/** Who makes a request: nobody signed in, or one of the two drivers. */
export type Who = 'anonymous' | keyof Uids;

export type Filter = [field: string, op: '==' | '>' | '>=' | '<=', value: number | string];

export type Step =
  | { op: 'get'; path: string }
  | { op: 'list'; path: string; where?: Filter[] }
  /** `set` on a path without a document creates it; `merge` is set with merge. */
  | { op: 'set' | 'merge' | 'update'; path: string; data: WriteData }
  | { op: 'delete'; path: string }
  | { op: 'batchDelete'; paths: string[] };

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
 * real session on 9 and a finished demo on 6. Bob: a running demo on 5.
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
    ['lap_ticks/t8-in', tick(8, at(now, 2.5 * HOUR))],
    ['lap_ticks/t8-after', tick(8, at(now, 1 * HOUR))],
    ['lap_ticks/t8-before', tick(8, at(now, 4 * HOUR))],
    ['lap_ticks/t7-in', tick(7, at(now, 2 * MINUTE))],
    ['lap_ticks/t5-in', tick(5, at(now, 2 * MINUTE))],
  ];
}

/** A time the server's clock has passed long ago, as a client might claim it. */
export const anHourAgo = (): Timestamp => Timestamp.fromMillis(Date.now() - HOUR);

/** A new session as the app's gateway writes it. */
export function newSession(userId: string, transponderId: number, isDemo: boolean): WriteData {
  return session(userId, transponderId, serverTimestamp(), null, isDemo);
}
