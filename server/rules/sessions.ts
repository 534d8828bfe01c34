/**
 * Sessions belong to their `userId`. A session's window (transponder, start and end) decides
 * which ticks its owner may delete and whether its owner may write demo ticks, so the window is
 * the server's: the start is the creation time, the end is null until it is set once, to the
 * time of the stop, and the owner, transponder, start and demo flag never change. A session opens
 * on an integer transponder with its claim, written in the same commit.
 */
import { isInteger, isTimestamp, unchanged } from './fields';
import type { RuleContext, WriteCheck } from './context';

const FIXED_KEYS = ['userId', 'transponderId', 'startTime', 'isDemo'];

/**
 * The transponder's claim, as the commit leaves it, names the new session as its holder or its
 * rider: the claim's rules decide whether it may be taken (claims.ts), and as every opening on a
 * transponder writes that one document, two openings at the same moment cannot both hold it.
 */
function claimedInCommit(ctx: RuleContext, id: string, transponderId: number): boolean {
  const claim = ctx.getAfter(`transponder_claims/${transponderId}`);
  return claim !== null && (claim.sessionId === id || claim.riderSessionId === id);
}

export function sessionWriteAllowed(ctx: RuleContext, w: WriteCheck): boolean {
  const { before, after } = w;
  switch (w.kind) {
    case 'create':
      return (
        after !== null &&
        after.userId === ctx.uid &&
        ctx.isRequestTime(after.startTime) &&
        'endTime' in after &&
        after.endTime === null &&
        isInteger(after.transponderId) &&
        claimedInCommit(ctx, w.id, after.transponderId)
      );
    case 'update':
      return (
        before !== null &&
        after !== null &&
        before.userId === ctx.uid &&
        unchanged(before, after, FIXED_KEYS) &&
        (unchanged(before, after, ['endTime']) ||
          (before.endTime === null && ctx.isRequestTime(after.endTime)))
      );
    case 'delete': {
      if (before === null || before.userId !== ctx.uid) return false;
      const { transponderId, startTime, endTime } = before;
      if (isInteger(transponderId) && isTimestamp(startTime)) {
        ctx.windows.remember({
          uid: ctx.uid,
          transponderId,
          start: startTime,
          end: isTimestamp(endTime) ? endTime : null,
        });
      }
      return true;
    }
  }
}
