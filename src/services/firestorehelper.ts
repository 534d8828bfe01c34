/**
 * FireHelper: every read, live query, write and deletion the app makes in the document store;
 * a demo session's ticks come from its `DemoGenerator`.
 */
import { collection, doc, limit, orderBy, query, where } from '../cloud/store';
import type {
  DocumentReference,
  DocumentStore,
  Query,
  QueryConstraint,
  WhereOp,
} from '../cloud/store';
import { serverTimestamp, Timestamp } from '../cloud/values';
import type { DocumentSnapshot, DocumentValue, QuerySnapshot } from '../cloud/values';
import { KestrovaUser } from '../models/kestrova_user';
import { LapTick } from '../models/laptick';
import { Record } from '../models/record';
import { Session } from '../models/session';
import { TransponderClaim } from '../models/transponder_claim';
import { getCloudApp } from './cloud_app';
import { DemoGenerator } from './demo_generator';
import { LiveResults } from './live_results';
import { PublicSessions } from './public_sessions';
import { realTimers } from './timers';
import type { Timers } from './timers';

export interface FireHelperOptions {
  readonly timers?: Timers;
  /** The device clock in milliseconds since the epoch (a new record's `timeStamp`). */
  readonly now?: () => number;
  /** Uniform in [0, 1), as `Math.random`: draws the simulated lap lengths. */
  readonly random?: () => number;
  /** The debug console. */
  readonly debug?: (line: string) => void;
}

/** One under the store's 500 writes per batch. */
const DELETE_CHUNK = 499;
const BEST_SCORES_LIMIT = 100;

/**
 * A comparison with null is left out, not sent: the app's callers pass null for "no bound"
 * (a running session's end, the ranking's "all" period). Only `isNull` tests for null.
 */
function compare(field: string, op: WhereOp, value: DocumentValue | undefined): QueryConstraint[] {
  return value === null || value === undefined ? [] : [where(field, op, value)];
}

/** Codes of 0 or less (-1: every class) filter nothing. */
function vehicleFilter(vehicle: number | null): QueryConstraint[] {
  return vehicle !== null && vehicle >= 1 ? [where(Session.columnVehicle, '==', vehicle)] : [];
}

function isNull(field: string): QueryConstraint {
  return where(field, '==', null);
}

/** Starts a write that nobody waits for; its failure, even a synchronous one, is dropped. */
function unawaited(write: () => Promise<unknown>): void {
  try {
    write().catch(() => undefined);
  } catch {
    // A write that could not even start (a session without id) is dropped as well.
  }
}

export class FireHelper {
  readonly circuitCollection = 'circuits';
  readonly sessionCollection = 'sessions';
  readonly lapTicksCollection = 'lap_ticks';
  readonly usersCollection = 'users';
  readonly recordsCollection = 'records';

  readonly store: DocumentStore;
  /** What the driver makes public of a session, and the public's reading of it. */
  readonly publicSessions: PublicSessions;
  private readonly now: () => number;
  private readonly debug: (line: string) => void;
  private readonly demo: DemoGenerator;

  /** Without a store, the one of the default cloud app. */
  constructor(store?: DocumentStore, options: FireHelperOptions = {}) {
    this.store = store ?? getCloudApp().store;
    this.publicSessions = new PublicSessions(this.store);
    this.now = options.now ?? Date.now;
    this.debug = options.debug ?? ((line) => console.debug(line));
    this.demo = new DemoGenerator({
      store: this.store,
      lapTicksCollection: this.lapTicksCollection,
      timers: options.timers ?? realTimers,
      random: options.random ?? Math.random,
      stopSession: (session) => this.stopCurrentSession(session),
    });
  }

  async getUserFromDataBase(uid: string): Promise<KestrovaUser | null> {
    const snapshot = await this.store.getDoc(doc(this.usersCollection, uid));
    return snapshot.exists ? KestrovaUser.fromSnapshot(snapshot) : null;
  }

  putUserToFirestore(user: KestrovaUser): void {
    unawaited(() =>
      this.store.set(doc(this.usersCollection, user.userId ?? ''), KestrovaUser.toFirestore(user), {
        merge: true,
      }),
    );
  }

  getDatedSessionsFromFirestore(uid: string | null): LiveResults {
    return this.live(
      query(
        collection(this.sessionCollection),
        ...compare(Session.columnUserId, '==', uid),
        orderBy(Session.columnStartTime, 'desc'),
      ),
    );
  }

  /**
   * The session takes its transponder's claim in the same batch (the rules ask for both), or,
   * beside another driver's running real session on another circuit, rides along on it.
   */
  async createSession(session: Session): Promise<string> {
    const ref = doc(collection(this.sessionCollection));
    const batch = this.store.batch().set(ref, Session.toFirestore(session));
    const claim = this.claimRef(session);
    if (claim) {
      const held = await this.store.getDoc(claim);
      if (await this.ridesAlong(session, held)) {
        batch.update(claim, TransponderClaim.riding(held, ref.id));
      } else {
        batch.set(claim, TransponderClaim.opening(session.userId, ref.id, session.transponderId!));
      }
    }
    await batch.commit();
    session.id = ref.id;
    return ref.id;
  }

  async createDemoSession(session: Session): Promise<string> {
    const id = await this.createSession(session);
    this.startFakeSession(session);
    return id;
  }

  async transponderInUse(transponderId: number | null, circuitId: string | null): Promise<boolean> {
    const running = await this.store.getDocs(
      query(
        collection(this.sessionCollection),
        ...compare(Session.columnTransponderId, '==', transponderId),
        ...compare(Session.columnCircuitId, '==', circuitId),
        isNull(Session.columnEndTime),
        limit(1),
      ),
    );
    return !running.empty;
  }

  /** Also ends this helper's demo, whichever session it serves. */
  stopCurrentSession(session: Session): void {
    unawaited(() => this.stopWithClaim(session));
    this.demo.cancel();
  }

  /** The claim closes with the session, unless a newer session of the owner took it over. */
  private async stopWithClaim(session: Session): Promise<void> {
    const ref = this.sessionRef(session);
    const claim = this.claimRef(session);
    const batch = this.store.batch().update(ref, { [Session.columnEndTime]: serverTimestamp() });
    if (claim && TransponderClaim.heldBy(await this.store.getDoc(claim), ref.id)) {
      batch.update(claim, TransponderClaim.closing());
    }
    await batch.commit();
  }

  private async ridesAlong(session: Session, claim: DocumentSnapshot): Promise<boolean> {
    const holderId = TransponderClaim.holder(claim);
    if (session.isDemo === true || holderId === null) return false;
    const holder = await this.store.getDoc(doc(this.sessionCollection, holderId));
    if (!holder.exists) return false;
    const running = Session.fromSnapshot(holder);
    return (
      running.userId !== session.userId &&
      running.endTime === null &&
      running.isDemo !== true &&
      running.circuitId !== session.circuitId
    );
  }

  private claimRef(session: Session): DocumentReference | null {
    const t = session.transponderId;
    return t === null ? null : doc(TransponderClaim.collection, TransponderClaim.idOf(t));
  }

  async removeSession(sessionId: string): Promise<void> {
    await this.store.delete(doc(this.sessionCollection, sessionId));
  }

  async deleteTicks(session: Session): Promise<void> {
    const ticks = await this.store.getDocs(this.ticksQuery(session, true));
    this.debug(`Deleting ${ticks.size} lap ticks`);
    for (let start = 0; start < ticks.size; start += DELETE_CHUNK) {
      const batch = this.store.batch();
      for (const tick of ticks.docs.slice(start, start + DELETE_CHUNK)) {
        batch.delete(doc(tick.path));
      }
      unawaited(() => batch.commit());
    }
  }

  getLiveTicksFromFirestore(session: Session): LiveResults {
    return this.live(this.ticksQuery(session, false));
  }

  getTicksFromFirestore(session: Session): Promise<QuerySnapshot> {
    return this.store.getDocs(this.ticksQuery(session, true));
  }

  /** Completes at once; the write is not waited for. */
  async setSessionRecord(session: Session, bestTime: number): Promise<void> {
    if (bestTime < 0) return;
    unawaited(() =>
      this.store.set(
        this.sessionRef(session),
        { [Session.columnBestTime]: bestTime },
        {
          merge: true,
        },
      ),
    );
  }

  /**
   * Offers a session's best lap as the driver's record on the circuit for the session's class.
   * A record keeps its first name, country and time stamp; only a faster time replaces its
   * best time, yet the document is rewritten either way.
   */
  async setNewBestTimeForSession(session: Session, bestTime: number): Promise<Record | null> {
    if (bestTime < 0) return null;
    const records = collection(
      this.circuitCollection,
      session.circuitId ?? '',
      this.recordsCollection,
    );
    const found = await this.store.getDocs(
      query(
        records,
        ...compare(Record.columnUserId, '==', session.userId),
        ...compare(Record.columnVehicleId, '==', session.vehicle),
      ),
    );
    const first = found.empty ? null : found.docs[0];
    const record = first
      ? Record.fromSnapshot(first)
      : new Record({
          name: session.userName,
          userId: session.userId,
          bestTime,
          country: session.countryCode,
          timeStamp: Timestamp.fromMillis(this.now()),
          vehicleId: session.vehicle,
        });
    // A stored record without a time (written by hand) takes the new one rather than failing.
    if (record.bestTime === null || bestTime < record.bestTime) record.bestTime = bestTime;
    const map = record.toJson();
    unawaited(() =>
      first ? this.store.update(doc(first.path), map) : this.store.add(records, map),
    );
    return record;
  }

  async getUserRecord(
    circuitId: string,
    uid: string | null,
    vehicleId: number | null,
  ): Promise<Record | null> {
    const found = await this.store.getDocs(
      query(
        collection(this.circuitCollection, circuitId, this.recordsCollection),
        ...compare(Record.columnUserId, '==', uid),
        ...compare(Record.columnVehicleId, '==', vehicleId),
      ),
    );
    return found.empty ? null : Record.fromSnapshot(found.docs[0]);
  }

  getSessionFromTransponder(transponderId: number | null): LiveResults {
    return this.live(
      query(
        collection(this.sessionCollection),
        ...compare(Session.columnTransponderId, '==', transponderId),
        orderBy(Session.columnStartTime, 'desc'),
        limit(1),
      ),
    );
  }

  /**
   * Sessions on the circuit that started strictly after `start` (every session when null), of
   * one vehicle class when the code is 1 or more: the earliest `max` of them, by start. When
   * fewer than `max` come back they are the whole period, else the ranking looks further with
   * `getFastestSessions`.
   */
  getOverallBestScores(
    circuitId: string | null,
    start: Timestamp | null,
    vehicle: number | null,
    max: number = BEST_SCORES_LIMIT,
  ): LiveResults {
    return this.live(
      query(
        collection(this.sessionCollection),
        ...compare(Session.columnCircuitId, '==', circuitId),
        ...vehicleFilter(vehicle),
        ...compare(Session.columnStartTime, '>', start),
        orderBy(Session.columnStartTime, 'asc'),
        limit(max),
      ),
    );
  }

  /**
   * The fastest `max` sessions on the circuit that count (a best time of at least `minBestTime`),
   * of every period, fastest first; of one vehicle class when the code is 1 or more. A ranking
   * needs only the front of this list, however many sessions the circuit holds.
   */
  getFastestSessions(
    circuitId: string | null,
    vehicle: number | null,
    minBestTime: number,
    max: number,
  ): LiveResults {
    return this.live(
      query(
        collection(this.sessionCollection),
        ...compare(Session.columnCircuitId, '==', circuitId),
        ...vehicleFilter(vehicle),
        where(Session.columnBestTime, '>=', minBestTime),
        orderBy(Session.columnBestTime, 'asc'),
        limit(max),
      ),
    );
  }

  getCircuitList(): Promise<QuerySnapshot> {
    return this.store.getDocs(collection(this.circuitCollection));
  }

  /** Six ticks three seconds apart, then the session is stopped. */
  startFakeSession(session: Session): void {
    this.demo.start(session);
  }

  putFakeTourInFirestore(session: Session): Promise<void> {
    return this.demo.putTick(session);
  }

  /** A simulated lap of 50.000 to 79.999 seconds, in milliseconds. */
  randomTour(): number {
    return this.demo.randomTour();
  }

  private sessionRef(session: Session): DocumentReference {
    return doc(this.sessionCollection, session.id ?? '');
  }

  /** The session's ticks by server time, from its start; up to its end when `bounded`. */
  private ticksQuery(session: Session, bounded: boolean): Query {
    return query(
      collection(this.lapTicksCollection),
      ...compare(LapTick.columnTransponderId, '==', session.transponderId),
      ...compare(LapTick.columnServerTime, '>=', session.startTime),
      ...(bounded ? compare(LapTick.columnServerTime, '<=', session.endTime) : []),
      orderBy(LapTick.columnServerTime, 'asc'),
    );
  }

  private live(q: Query): LiveResults {
    return new LiveResults(this.store, q);
  }
}
