/**
 * Lap ticks come from the timing system, which writes as the server itself. A signed-in user
 * writes ticks only for a running demo session of their own of that transponder, in the form
 * the app's demo generator writes them, stamped with the server's time; and deletes only ticks
 * inside the window of one of their own sessions of that transponder (or of one they just
 * deleted). Nobody changes a tick.
 */
import type { Timestamp } from '../../src/cloud/values';
import { hasExactly, isInteger, isTimestamp, within } from './fields';
import type { RuleContext, WriteCheck } from './context';

const TICK_KEYS = ['serverTime', 'tickTime', 'transponderId'];

function runsDemo(ctx: RuleContext, transponderId: number): boolean {
  return (
    ctx.store.query({
      path: 'sessions',
      filters: [
        { field: 'userId', op: '==', value: ctx.uid },
        { field: 'transponderId', op: '==', value: transponderId },
        { field: 'isDemo', op: '==', value: true },
        { field: 'endTime', op: '==', value: null },
      ],
      limit: 1,
    }).length > 0
  );
}

function inOwnWindow(ctx: RuleContext, transponderId: number, at: Timestamp): boolean {
  return (
    ctx.ownWindows(transponderId).some((w) => within(at, w.start, w.end)) ||
    ctx.windows.covers(ctx.uid, transponderId, at)
  );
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
        runsDemo(ctx, tick.transponderId)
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
        inOwnWindow(ctx, tick.transponderId, tick.serverTime)
      );
    }
  }
}
