/**
 * Kestrova's access policy for the embedded server, the same as `firestore.rules`: signed-in
 * users read sessions, ticks, circuits and records, and only their own profile; they write
 * their own sessions, profile and records, demo ticks for their own running demo session and
 * deletions of ticks inside their own sessions' windows. Everyone, signed in or not, reads what
 * a driver published of a session (public.ts). Circuits are written by nobody but the
 * server itself (administration tools, the timing ingest), which passes no rules at all.
 */
import type { WireMap } from '../../src/cloud/protocol';
import type { Timestamp } from '../../src/cloud/values';
import type { Authorize, Identity, Operation } from '../store/access';
import { SYSTEM } from '../store/access';
import type { RuleContext, StoreReader, WriteCheck } from './context';
import { recordWriteAllowed, userWriteAllowed } from './owned';
import { placeOf } from './paths';
import { isRequestTime } from './request-time';
import { sessionWriteAllowed } from './sessions';
import { tickWriteAllowed } from './ticks';
import { claimWriteAllowed } from './claims';
import { namesTooLong } from './names';
import { SessionWindows } from './own-windows';
import { DeletedWindows } from './windows';
import {
  boardWriteAllowed,
  grantReadAllowed,
  grantWriteAllowed,
  publicReadAllowed,
  sharedWriteAllowed,
} from './public';

export interface AccessRulesOptions {
  store: StoreReader;
  now?: () => number;
  /** How long a deleted session's window still grants its owner tick deletions. */
  deletedWindowMs?: number;
  deletedWindowCapacity?: number;
  serverTimeSkewMs?: number;
}

/**
 * An operation may carry the time its server timestamps were resolved to, for exact checks, and
 * the written document in its wire form, which alone tells an integer from a double of the same
 * value (`7` from `{"d": 7}`).
 */
export type RulesOperation = Operation & { time?: Timestamp; afterWire?: WireMap | null };

/** Fields that both policies require to be integers, wherever they are written. */
const INTEGER_FIELDS = ['transponderId'];

function doublesWritten(op: RulesOperation): boolean {
  const wire = op.afterWire;
  if (!wire) return false;
  return INTEGER_FIELDS.some(
    (k) =>
      k in wire && typeof wire[k] === 'object' && wire[k] !== null && 'd' in (wire[k] as object),
  );
}

export interface AccessRules extends Authorize {
  (ctx: Identity, op: RulesOperation): boolean;
}

const SIGNED_IN_READS = new Set([
  'sessions',
  'lap_ticks',
  'circuits',
  'records',
  'transponder_claims',
]);

function readAllowed(store: StoreReader, uid: string | null, op: Operation): boolean {
  const place = placeOf(op.path);
  if (publicReadAllowed(store, place, op)) return true;
  if (uid === null) return false;
  if (SIGNED_IN_READS.has(place.kind)) return true;
  if (place.kind === 'public_transponders') return grantReadAllowed(uid, op);
  // A profile is read by its owner alone, so only a single named document can be asked for.
  return place.kind === 'users' && op.kind === 'get' && place.id === uid;
}

function writeAllowed(ctx: RuleContext, w: WriteCheck & { path: string }): boolean {
  const place = placeOf(w.path);
  switch (place.kind) {
    case 'sessions':
      return sessionWriteAllowed(ctx, w);
    case 'lap_ticks':
      return tickWriteAllowed(ctx, w);
    case 'users':
      return userWriteAllowed(ctx, w);
    case 'records':
      return recordWriteAllowed(ctx, w);
    case 'transponder_claims':
      return claimWriteAllowed(ctx, w);
    case 'public_transponders':
      return grantWriteAllowed(ctx, w);
    case 'shared_sessions':
      return sharedWriteAllowed(ctx, w, place.shareId, place.id);
    case 'board_entries':
      return boardWriteAllowed(ctx, w);
    default:
      return false;
  }
}

export function createAccessRules(options: AccessRulesOptions): AccessRules {
  const now = options.now ?? Date.now;
  const windows = new DeletedWindows({
    keepMs: options.deletedWindowMs ?? 10 * 60_000,
    capacity: options.deletedWindowCapacity ?? 10_000,
    now,
  });
  const own = new SessionWindows(options.store);
  const clock = { now, skewMs: options.serverTimeSkewMs ?? 1000 };
  return (identity: Identity, op: RulesOperation): boolean => {
    if (identity === SYSTEM || (identity as { system?: boolean }).system === true) return true;
    const uid = identity.uid === '' ? null : identity.uid;
    if (op.kind !== 'create' && op.kind !== 'update' && op.kind !== 'delete') {
      return readAllowed(options.store, uid, op);
    }
    if (uid === null) return false;
    const ctx: RuleContext = {
      uid,
      store: options.store,
      windows,
      ownWindows: (transponderId) => own.of(transponderId).filter((s) => s.uid === uid),
      sessionWindows: (transponderId) => own.of(transponderId),
      // Without the commit's view (a single write judged alone), the commit is that write.
      getAfter: (path) =>
        op.getAfter ? op.getAfter(path) : path === op.path ? op.after : options.store.get(path),
      isRequestTime: (value) => isRequestTime(value, op.time, clock),
    };
    if (doublesWritten(op)) return false;
    if (namesTooLong(placeOf(op.path).kind, op.after)) return false;
    const id = op.path.slice(op.path.lastIndexOf('/') + 1);
    const { kind, path, before, after } = op;
    return writeAllowed(ctx, { kind, id, path, before, after });
  };
}
