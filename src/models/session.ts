/** One timing session of one driver's transponder on one circuit (collection `sessions`). */
import { serverTimestamp } from '../cloud/values';
import type { DocumentSnapshot, Timestamp, WriteData } from '../cloud/values';
import { readBoolean, readInteger, readString, readTimestamp } from './fields';

/**
 * Input of the constructor. Each field may be left out or null, and both end up as null in the
 * `Session`, so a caller names only what it knows.
 */
export interface SessionFields {
  id?: string | null;
  userId?: string | null;
  userName?: string | null;
  countryCode?: string | null;
  /**
   * Goes out through `toFirestore` but is not filled by `fromSnapshot`, so it is null on a session
   * read from the store.
   */
  userToken?: string | null;
  startTime?: Timestamp | null;
  endTime?: Timestamp | null;
  vehicle?: number | null;
  engine?: string | null;
  transponderId?: number | null;
  circuitId?: string | null;
  circuitName?: string | null;
  /**
   * Left null here, it is stored as null and comes back as 1, because only `fromSnapshot` applies
   * the default.
   */
  circuitMinTime?: number | null;
  bestTime?: number | null;
  numero?: number | null;
  isDemo?: boolean | null;
}

/** A session stored without a minimum lets every lap count. */
const DEFAULT_CIRCUIT_MIN_TIME = 1;

/**
 * In-memory form of a session document. `fromSnapshot` builds one from a stored document and
 * `toFirestore` makes the map for a new one; both go through the column constants, so reading and
 * writing agree on the keys.
 */
export class Session {
  /**
   * The column values are the keys inside stored documents. Changing one makes the strict reads
   * fail on documents already stored under the old key.
   */
  static readonly columnUserId = 'userId';
  static readonly columnUserName = 'userName';
  /**
   * The constant's name differs from its key: the document holds `countryCode`.
   */
  static readonly columnUserCountryCode = 'countryCode';
  static readonly columnUserToken = 'userToken';
  static readonly columnStartTime = 'startTime';
  static readonly columnEndTime = 'endTime';
  static readonly columnVehicle = 'vehicle';
  static readonly columnEngine = 'engine';
  static readonly columnTransponderId = 'transponderId';
  static readonly columnCircuitId = 'circuitId';
  static readonly columnCircuitName = 'circuitName';
  static readonly columnCircuitMinTime = 'circuitMinTime';
  static readonly columnBestTime = 'bestTime';
  static readonly columnNumero = 'numero';
  static readonly columnIsDemo = 'isDemo';

  /**
   * The document's own id, taken from the snapshot. It is not part of the map that `toFirestore`
   * returns.
   */
  id: string | null;
  userId: string | null;
  userName: string | null;
  countryCode: string | null;
  userToken: string | null;
  startTime: Timestamp | null;
  /**
   * Null while the session runs, which is how `toFirestore` starts it.
   */
  endTime: Timestamp | null;
  vehicle: number | null;
  engine: string | null;
  transponderId: number | null;
  circuitId: string | null;
  circuitName: string | null;
  circuitMinTime: number | null;
  /**
   * Fastest lap in milliseconds. A new session is stored with -1; `useBestTimeBookkeeping` treats
   * null like -1 and takes any negative value as no best yet.
   */
  bestTime: number | null;
  numero: number | null;
  /**
   * Null is kept apart from false here, but `useBestTimeBookkeeping` tests for `=== true`, so null
   * counts as not a demo there.
   */
  isDemo: boolean | null;

  constructor(fields: SessionFields = {}) {
    // `??` replaces only undefined and null. With `||`, a `numero` of 0, an empty name or an
    // `isDemo` of false would be lost as null.
    this.id = fields.id ?? null;
    this.userId = fields.userId ?? null;
    this.userName = fields.userName ?? null;
    this.countryCode = fields.countryCode ?? null;
    this.userToken = fields.userToken ?? null;
    this.startTime = fields.startTime ?? null;
    this.endTime = fields.endTime ?? null;
    this.vehicle = fields.vehicle ?? null;
    this.engine = fields.engine ?? null;
    this.transponderId = fields.transponderId ?? null;
    this.circuitId = fields.circuitId ?? null;
    this.circuitName = fields.circuitName ?? null;
    this.circuitMinTime = fields.circuitMinTime ?? null;
    this.bestTime = fields.bestTime ?? null;
    this.numero = fields.numero ?? null;
    this.isDemo = fields.isDemo ?? null;
  }

  /**
   * Every key but `circuitMinTime` must be present (null is fine): a document missing one fails
   * here. The push token is never read back.
   */
  static fromSnapshot(snapshot: DocumentSnapshot): Session {
    // Object literal members evaluate in source order, which keeps the reads in the order below.
    return new Session({
      id: snapshot.id,
      userId: readString(snapshot, Session.columnUserId, 'strict'),
      countryCode: readString(snapshot, Session.columnUserCountryCode, 'strict'),
      userName: readString(snapshot, Session.columnUserName, 'strict'),
      startTime: readTimestamp(snapshot, Session.columnStartTime, 'strict'),
      endTime: readTimestamp(snapshot, Session.columnEndTime, 'strict'),
      vehicle: readInteger(snapshot, Session.columnVehicle, 'strict'),
      engine: readString(snapshot, Session.columnEngine, 'strict'),
      transponderId: readInteger(snapshot, Session.columnTransponderId, 'strict'),
      circuitId: readString(snapshot, Session.columnCircuitId, 'strict'),
      circuitName: readString(snapshot, Session.columnCircuitName, 'strict'),
      circuitMinTime:
        readInteger(snapshot, Session.columnCircuitMinTime, 'lenient') ?? DEFAULT_CIRCUIT_MIN_TIME,
      bestTime: readInteger(snapshot, Session.columnBestTime, 'strict'),
      numero: readInteger(snapshot, Session.columnNumero, 'strict'),
      isDemo: readBoolean(snapshot, Session.columnIsDemo, 'strict'),
    });
  }

  /** The map of a new session: the store stamps the start, and it starts running with no best. */
  static toFirestore(session: Session): WriteData {
    // Fits a create, not an update: the start, end and best held by `session` are ignored, so a
    // session with a best of 61200 would still give -1. Unset fields are written as null rather
    // than left out, which gives `fromSnapshot` the keys its strict reads require.
    return {
      [Session.columnUserId]: session.userId,
      [Session.columnUserName]: session.userName,
      [Session.columnUserCountryCode]: session.countryCode,
      [Session.columnStartTime]: serverTimestamp(),
      [Session.columnEndTime]: null,
      [Session.columnVehicle]: session.vehicle,
      [Session.columnEngine]: session.engine,
      [Session.columnCircuitId]: session.circuitId,
      [Session.columnCircuitName]: session.circuitName,
      [Session.columnTransponderId]: session.transponderId,
      [Session.columnBestTime]: -1,
      [Session.columnNumero]: session.numero,
      [Session.columnIsDemo]: session.isDemo,
      [Session.columnCircuitMinTime]: session.circuitMinTime,
      [Session.columnUserToken]: session.userToken,
    };
  }

  /**
   * Instance form of the static method of the same name; the two can coexist because one lives on
   * the class and the other on its instances.
   */
  toFirestore(): WriteData {
    return Session.toFirestore(this);
  }
}
