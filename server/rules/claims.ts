/**
 * Transponder claims: one document per transponder, naming the session that opened on it last.
 * A user takes the claim for a new session of their own, stamped with the server's time, when
 * nobody holds it, when they hold it themselves, or once the holder's session has ended or is
 * gone; the holder closes it at the stop. Nobody deletes a claim. Firestore's rules also check,
 * with `getAfter`, that the session is written in the same batch; the embedded server, which
 * judges one write at a time, refuses a second running session on the transponder instead.
 */
import type { DocumentData } from '../../src/cloud/values';
import type { RuleContext, WriteCheck } from './context';
import { hasExactly, isInteger, unchanged } from './fields';

const CLAIM_KEYS = ['userId', 'sessionId', 'transponderId', 'startTime', 'endTime'];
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

/** A claim is free once it was closed, or its session has ended or is gone. */
function isFree(ctx: RuleContext, claim: DocumentData): boolean {
  if (claim.endTime !== null) return true;
  const session = claimSession(ctx, claim);
  return session === null || session.endTime !== null;
}

export function claimWriteAllowed(ctx: RuleContext, w: WriteCheck): boolean {
  const { before, after } = w;
  if (w.kind === 'delete' || after === null) return false;
  if (
    !hasExactly(after, CLAIM_KEYS) ||
    after.userId !== ctx.uid ||
    !isInteger(after.transponderId) ||
    w.id !== String(after.transponderId) ||
    !isDocumentId(after.sessionId)
  ) {
    return false;
  }
  const takes =
    ctx.isRequestTime(after.startTime) &&
    after.endTime === null &&
    (before === null || before.userId === ctx.uid || isFree(ctx, before));
  const releases =
    before !== null &&
    before.userId === ctx.uid &&
    before.endTime === null &&
    unchanged(before, after, FIXED_KEYS) &&
    ctx.isRequestTime(after.endTime);
  return takes || releases;
}
