/**
 * Transponder claims: one document per transponder, naming the session that opened on it last.
 * A user takes the claim for a new session of their own, stamped with the server's time, when
 * nobody holds it, when they hold it themselves, or once the holder's session is over; the
 * holder closes it at the stop. Another user's real session on another circuit may ride along
 * beside the holder's running real session, one rider at a time: it names itself in
 * `riderSessionId` and, being the first, stamps `sharedAt`, from which the holder deletes no
 * passes in Firestore. A claim is free again only once its rider's session is over too. Nobody
 * deletes a claim. The session that takes, rides or releases a claim is written in the same
 * commit, which the rules see whole, as Firestore's `getAfter` does.
 */
import type { DocumentData } from '../../src/cloud/values';
import type { RuleContext, WriteCheck } from './context';
import { hasExactly, isInteger, unchanged } from './fields';

const CLAIM_KEYS = [
  'userId',
  'sessionId',
  'transponderId',
  'startTime',
  'endTime',
  'sharedAt',
  'riderSessionId',
];
const FIXED_KEYS = ['userId', 'sessionId', 'transponderId', 'startTime'];

const isDocumentId = (v: unknown): v is string =>
  typeof v === 'string' && v.length > 0 && !v.includes('/');

/** The session a claim names, or null when it names none that exists. */
export function claimSession(ctx: RuleContext, claim: DocumentData): DocumentData | null {
  return isDocumentId(claim.sessionId) ? ctx.store.get(`sessions/${claim.sessionId}`) : null;
}

/** The claim of a transponder, or null when nobody ever took it. */
export function claimOf(ctx: RuleContext, transponderId: number): DocumentData | null {
  return ctx.store.get(`transponder_claims/${transponderId}`);
}

function sessionOver(ctx: RuleContext, sessionId: unknown): boolean {
  const session = isDocumentId(sessionId) ? ctx.store.get(`sessions/${sessionId}`) : null;
  return session === null || session.endTime !== null;
}

const riderOver = (ctx: RuleContext, claim: DocumentData): boolean =>
  claim.riderSessionId === null || sessionOver(ctx, claim.riderSessionId);

/** Free once it was closed or its session is over, and its rider's too. */
function isFree(ctx: RuleContext, claim: DocumentData): boolean {
  return (claim.endTime !== null || sessionOver(ctx, claim.sessionId)) && riderOver(ctx, claim);
}

/** The session the commit leaves at `sessionId`, or null. */
function sessionAfter(ctx: RuleContext, sessionId: unknown): DocumentData | null {
  return isDocumentId(sessionId) ? ctx.getAfter(`sessions/${sessionId}`) : null;
}

/** A session of the asking user, opened by this very commit on the claim's transponder. */
function openedNow(ctx: RuleContext, session: DocumentData | null, transponderId: unknown) {
  return (
    session !== null &&
    session.userId === ctx.uid &&
    session.transponderId === transponderId &&
    ctx.isRequestTime(session.startTime)
  );
}

function takes(ctx: RuleContext, before: DocumentData | null, after: DocumentData): boolean {
  return (
    after.userId === ctx.uid &&
    openedNow(ctx, sessionAfter(ctx, after.sessionId), after.transponderId) &&
    ctx.isRequestTime(after.startTime) &&
    after.endTime === null &&
    after.sharedAt === null &&
    after.riderSessionId === null &&
    (before === null ||
      isFree(ctx, before) ||
      (before.userId === ctx.uid && riderOver(ctx, before)))
  );
}

function releases(ctx: RuleContext, before: DocumentData | null, after: DocumentData): boolean {
  return (
    before !== null &&
    after.userId === ctx.uid &&
    before.userId === ctx.uid &&
    before.endTime === null &&
    unchanged(before, after, [...FIXED_KEYS, 'sharedAt', 'riderSessionId']) &&
    ctx.isRequestTime(after.endTime) &&
    // Together with its session's stop.
    ctx.isRequestTime(sessionAfter(ctx, before.sessionId)?.endTime)
  );
}

function rides(ctx: RuleContext, before: DocumentData | null, after: DocumentData): boolean {
  if (before === null || before.userId === ctx.uid || before.endTime !== null) return false;
  const holder = claimSession(ctx, before);
  const rider = sessionAfter(ctx, after.riderSessionId);
  return (
    unchanged(before, after, [...FIXED_KEYS, 'endTime']) &&
    (before.sharedAt === null
      ? ctx.isRequestTime(after.sharedAt)
      : unchanged(before, after, ['sharedAt'])) &&
    riderOver(ctx, before) &&
    isDocumentId(after.riderSessionId) &&
    holder !== null &&
    holder.endTime === null &&
    holder.isDemo === false &&
    rider !== null &&
    openedNow(ctx, rider, before.transponderId) &&
    rider.isDemo === false &&
    rider.circuitId !== holder.circuitId
  );
}

export function claimWriteAllowed(ctx: RuleContext, w: WriteCheck): boolean {
  const { before, after } = w;
  if (w.kind === 'delete' || after === null) return false;
  if (
    !hasExactly(after, CLAIM_KEYS) ||
    !isInteger(after.transponderId) ||
    w.id !== String(after.transponderId) ||
    !isDocumentId(after.sessionId)
  ) {
    return false;
  }
  return takes(ctx, before, after) || releases(ctx, before, after) || rides(ctx, before, after);
}
