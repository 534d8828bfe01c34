/**
 * What a viewer without an account may read, the same as `firestore.rules`: a driver publishes a
 * session (a live link, a circuit's board) as a projection holding only its public fields, and a
 * grant named by the session's transponder that makes the ticks of the session's window public.
 * Nobody else's data is reachable from either. The grant is readable by its owner alone: it names
 * the session and the share, which the public must not learn from each other. Deleting the grant
 * ends every public read of the ticks at once; deleting a projection ends the page's. The ticks are
 * public up to the session's end, whatever the grant says.
 *
 * The embedded server judges one write at a time against the committed store, so a driver writes
 * the grant first and the projection after it (Firestore's `getAfter` would also see them in one
 * batch).
 */
import type { WireQuery } from '../../src/cloud/protocol';
import { decodeValue } from '../../src/cloud/protocol';
import type { DocumentData, DocumentValue } from '../../src/cloud/values';
import { Timestamp } from '../../src/cloud/values';
import type { Hub } from '../live/hub';
import type { Operation } from '../store/access';
import type { Change } from '../store/committer';
import type { RuleContext, StoreReader, WriteCheck } from './context';
import { hasExactly, isInteger, isTimestamp, sameValue } from './fields';
import type { Place } from './paths';

export const GRANT_KEYS = [
  'userId',
  'sessionId',
  'transponderId',
  'startTime',
  'endTime',
  'shareId',
  'boardId',
];

/** The fields of a published session: what a viewer sees, and nothing else. */
export const PROJECTION_KEYS = [
  'userName',
  'countryCode',
  'circuitId',
  'circuitName',
  'vehicle',
  'transponderId',
  'startTime',
  'endTime',
  'circuitMinTime',
];

const MAX_NAME = 60;

const isDocumentId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && !v.includes('/');

const grantOf = (
  store: StoreReader,
  transponderId: DocumentValue | undefined,
): DocumentData | null =>
  isInteger(transponderId) ? store.get(`public_transponders/${transponderId}`) : null;

function bound(q: WireQuery, field: string, ops: string[]): Timestamp | null {
  for (const f of q.filters) {
    if (f.field !== field || !ops.includes(f.op)) continue;
    const v = decodeValue(f.value);
    if (v instanceof Timestamp) return v;
  }
  return null;
}

/**
 * A tick query is public when it asks for one granted transponder, from no earlier than its
 * grant's start and, once the grant has an end, to no later than it.
 */
function publicTicks(store: StoreReader, q: WireQuery): boolean {
  const one = q.filters.find((f) => f.field === 'transponderId' && f.op === '==');
  const transponderId = one ? decodeValue(one.value) : undefined;
  const grant = grantOf(store, transponderId);
  if (grant === null || !isTimestamp(grant.startTime)) return false;
  const from = bound(q, 'serverTime', ['>=', '>']);
  if (from === null || Timestamp.compare(from, grant.startTime) < 0) return false;
  // Bounded by the session's own end too: a grant its driver's app never closed opens nothing
  // of the transponder's next sessions.
  const session = isDocumentId(grant.sessionId) ? store.get(`sessions/${grant.sessionId}`) : null;
  if (session === null) return false;
  const to = bound(q, 'serverTime', ['<=', '<']);
  const endsBy = (end: DocumentValue | undefined): boolean =>
    end === null || (isTimestamp(end) && to !== null && Timestamp.compare(to, end) <= 0);
  return endsBy(grant.endTime) && endsBy(session.endTime);
}

/** Reads open to everyone, signed in or not. */
export function publicReadAllowed(store: StoreReader, place: Place, op: Operation): boolean {
  switch (place.kind) {
    case 'shared_sessions':
    case 'board_entries':
      return true;
    case 'lap_ticks':
      return op.kind !== 'get' && 'query' in op && publicTicks(store, op.query);
    default:
      return false;
  }
}

/** The owner reads their own grant, by name. */
export function grantReadAllowed(uid: string, op: Operation): boolean {
  return op.kind === 'get' && op.doc !== null && op.doc.userId === uid;
}

const sessionOver = (store: StoreReader, sessionId: DocumentValue | undefined): boolean => {
  const s = isDocumentId(sessionId) ? store.get(`sessions/${sessionId}`) : null;
  return s === null || s.endTime !== null;
};

/** A grant mirrors the window of a session of the writer's own. */
export function grantWriteAllowed(ctx: RuleContext, w: WriteCheck): boolean {
  const { before, after } = w;
  if (w.kind === 'delete') return before !== null && before.userId === ctx.uid;
  if (after === null || !hasExactly(after, GRANT_KEYS)) return false;
  if (!isInteger(after.transponderId) || w.id !== String(after.transponderId)) return false;
  if (after.userId !== ctx.uid || !isDocumentId(after.sessionId)) return false;
  if (!(after.shareId === null || isDocumentId(after.shareId))) return false;
  if (!(after.boardId === null || isDocumentId(after.boardId))) return false;
  const session = ctx.store.get(`sessions/${after.sessionId}`);
  return (
    session !== null &&
    session.userId === ctx.uid &&
    sameValue(session.transponderId, after.transponderId) &&
    sameValue(session.startTime, after.startTime) &&
    sameValue(session.endTime, after.endTime) &&
    (before === null || before.userId === ctx.uid || sessionOver(ctx.store, before.sessionId))
  );
}

/** A projection holds exactly the public fields, copied from the session its grant names. */
function projects(ctx: RuleContext, data: DocumentData): DocumentData | null {
  if (!hasExactly(data, PROJECTION_KEYS)) return null;
  if (typeof data.userName !== 'string' || [...data.userName].length > MAX_NAME) return null;
  const grant = grantOf(ctx.store, data.transponderId);
  if (grant === null || grant.userId !== ctx.uid || !isDocumentId(grant.sessionId)) return null;
  const session = ctx.store.get(`sessions/${grant.sessionId}`);
  const copied = ['transponderId', 'startTime', 'endTime', 'circuitId'];
  const same =
    session !== null &&
    session.userId === ctx.uid &&
    copied.every((k) => sameValue(session[k], data[k]));
  return same ? grant : null;
}

const ownsProjection = (ctx: RuleContext, data: DocumentData | null): boolean =>
  data !== null && grantOf(ctx.store, data.transponderId)?.userId === ctx.uid;

/** A live link's projection, `shared_sessions/{shareId}/live/session`. */
export function sharedWriteAllowed(
  ctx: RuleContext,
  w: WriteCheck,
  shareId: string,
  docId: string | null,
): boolean {
  if (w.kind === 'delete') return ownsProjection(ctx, w.before);
  if (docId !== 'session' || w.after === null) return false;
  return projects(ctx, w.after)?.shareId === shareId;
}

/** A board's entry, `board_entries/{entryId}`. */
export function boardWriteAllowed(ctx: RuleContext, w: WriteCheck): boolean {
  if (w.kind === 'delete') return ownsProjection(ctx, w.before);
  if (w.after === null) return false;
  return projects(ctx, w.after)?.boardId === w.id;
}

/**
 * A grant written or deleted changes who may follow its transponder's ticks: every live tick
 * query of that transponder starts again and is judged anew, so a viewer whose grant is gone
 * stops receiving at once (the app's page, told the share is gone, has let go already).
 */
export function restartOnGrantChange(hub: Pick<Hub, 'restart'>): (changes: Change[]) => void {
  return (changes) => {
    for (const c of changes) {
      if (c.coll !== 'public_transponders') continue;
      const transponderId = Number(c.id);
      if (Number.isSafeInteger(transponderId)) hub.restart('lap_ticks', { transponderId });
    }
  };
}
