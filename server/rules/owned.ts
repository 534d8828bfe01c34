/**
 * Documents that belong to one user: a profile is named by its owner's uid and says so in
 * `userId`; a best-time record says whose it is in `userId`, which stays the owner's.
 */
import type { RuleContext, WriteCheck } from './context';

export function userWriteAllowed(ctx: RuleContext, w: WriteCheck): boolean {
  if (w.id !== ctx.uid) return false;
  return w.after === null || w.after.userId === ctx.uid;
}

export function recordWriteAllowed(ctx: RuleContext, w: WriteCheck): boolean {
  if (w.before !== null && w.before.userId !== ctx.uid) return false;
  if (w.kind === 'delete') return w.before !== null;
  return w.after !== null && w.after.userId === ctx.uid;
}
