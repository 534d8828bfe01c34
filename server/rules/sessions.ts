/**
 * Sessions belong to their `userId`. A session's window (transponder, start and end) decides
 * which ticks its owner may delete and whether its owner may write demo ticks, so the window is
 * the server's: the start is the creation time, the end is null until it is set once, to the
 * time of the stop, and the owner, transponder, start and demo flag never change. A session opens
 * on an integer transponder that no other user's running session holds.
 */
import type { DocumentData } from '../../src/cloud/values';
import { isInteger, isTimestamp, unchanged } from './fields';
import type { RuleContext, WriteCheck } from './context';

const FIXED_KEYS = ['userId', 'transponderId', 'startTime', 'isDemo'];

/**
 * Another user's running session holds the transponder, for this new session: any of them for
 * a demo; for a real session one on the same circuit, or a demo (a real session on another
 * circuit may ride along beside a real one).
 */
function heldByAnother(ctx: RuleContext, session: DocumentData, transponderId: number): boolean {
  return ctx
    .sessionWindows(transponderId)
    .some(
      (s) =>
        s.uid !== ctx.uid &&
        s.end === null &&
        (session.isDemo === true || s.isDemo || s.circuitId === session.circuitId),
    );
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
        !heldByAnother(ctx, after, after.transponderId)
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
