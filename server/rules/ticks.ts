/**
 * Lap ticks come from the timing system, which writes as the server itself. A signed-in user
 * writes ticks only while holding the transponder's claim for a running demo session of their
 * own, in the form the app's demo generator writes them, stamped with the server's time; and
 * deletes only ticks inside the window of the transponder's claim they hold and of one of their
 * own sessions of that transponder (or of one they just deleted) that no other user's session
 * window overlaps. Nobody changes a tick.
 */
import { Timestamp } from '../../src/cloud/values';
import { claimOf, claimSession } from './claims';
import { hasExactly, isInteger, isTimestamp, overlaps, within } from './fields';
import type { RuleContext, WriteCheck } from './context';

const TICK_KEYS = ['serverTime', 'tickTime', 'transponderId'];

function holdsDemo(ctx: RuleContext, transponderId: number): boolean {
  const claim = claimOf(ctx, transponderId);
  if (claim === null || claim.userId !== ctx.uid || claim.endTime !== null) return false;
  const others = ctx.sessionWindows(transponderId).filter((s) => s.uid !== ctx.uid);
  if (others.some((s) => s.end === null)) return false;
  const session = claimSession(ctx, claim);
  return (
    session !== null &&
    session.userId === ctx.uid &&
    session.transponderId === transponderId &&
    session.isDemo === true &&
    session.endTime === null
  );
}

/**
 * Inside the window of the transponder's claim, which the user holds: from its start to its end,
 * or while open to its session's end (open when the session is gone); before a rider shared it.
 * Once another user took the claim over, the window is theirs, as in Firestore. A transponder
 * without a claim has sessions from before claims existed, whose own windows decide alone.
 */
function inClaimWindow(ctx: RuleContext, transponderId: number, at: Timestamp): boolean {
  const claim = claimOf(ctx, transponderId);
  if (claim === null) return true;
  if (claim.userId !== ctx.uid || !isTimestamp(claim.startTime)) return false;
  if (isTimestamp(claim.sharedAt) && Timestamp.compare(at, claim.sharedAt) >= 0) return false;
  if (claim.endTime !== null)
    return isTimestamp(claim.endTime) && within(at, claim.startTime, claim.endTime);
  const end = claimSession(ctx, claim)?.endTime ?? null;
  return within(at, claim.startTime, isTimestamp(end) ? end : null);
}

function deletable(ctx: RuleContext, transponderId: number, at: Timestamp): boolean {
  if (!inClaimWindow(ctx, transponderId, at)) return false;
  const others = ctx.sessionWindows(transponderId).filter((s) => s.uid !== ctx.uid);
  const own = [...ctx.ownWindows(transponderId), ...ctx.windows.of(ctx.uid, transponderId)];
  return own.some((w) => within(at, w.start, w.end) && !others.some((o) => overlaps(w, o)));
}

export function tickWriteAllowed(ctx: RuleContext, w: WriteCheck): boolean {
  switch (w.kind) {
    case 'create': {
      const tick = w.after;
      return (
        tick !== null &&
        hasExactly(tick, TICK_KEYS) &&
        ctx.isRequestTime(tick.serverTime) &&
        isTimestamp(tick.tickTime) &&
        isInteger(tick.transponderId) &&
        holdsDemo(ctx, tick.transponderId)
      );
    }
    case 'update':
      return false;
    case 'delete': {
      const tick = w.before;
      // Deleting a tick that is already gone changes nothing; a batch racing another device's
      // deletion of the same ticks goes through.
      if (tick === null) return true;
      return (
        isInteger(tick.transponderId) &&
        isTimestamp(tick.serverTime) &&
        deletable(ctx, tick.transponderId, tick.serverTime)
      );
    }
  }
}
