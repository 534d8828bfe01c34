/** The matrix rows of session writes: the owner's, and what keeps a session's window fixed. */
import { serverTimestamp, type WriteData } from '../../../src/cloud/values';
import type { MatrixCase, Step, Uids } from './fixture';
import { anHourAgo as past, newClaim, newSession, opens, stops } from './fixture';

/**
 * `who` picks the identity that sends the step, while `u` supplies the ids stored in the
 * documents, so the two can disagree on purpose: in "create in another's name" Alice sends a
 * session owned by `u.bob`. The update rows turn on the state of the target. `alice-live` is still
 * running, so its end may be set once, to the server's time; `alice-done` already has an end, so
 * the same write is refused there, as is setting it back to null. Its `bestTime` may still change,
 * since that leaves the window alone. Deleting a missing session is refused, unlike deleting a
 * missing tick.
 */
export function sessionCases(u: Uids): MatrixCase[] {
  // Writes the session document by itself, with no claim beside it, whereas `opens` sends both
  // together. The id `new` is the same one the `opens` rows use, so the rows with and without a
  // claim speak of the same document. The 11.5 row spells its batch out instead, with the same
  // number in the session, the claim and the claim's path, so the two documents agree with each
  // other and the fraction is what stands out.
  const create = (data: WriteData): Step => ({ op: 'set', path: 'sessions/new', data });
  // A complete session of Alice's on transponder 11, the base that several rows vary. They copy it
  // by spreading, so a row that replaces `startTime` or `endTime` leaves the object unchanged for
  // the others. The row without `endTime` filters the key out rather than setting it to null,
  // because an absent key and a null one are different documents: null is how a running session is
  // stored.
  const own = newSession(u.alice, 11, false);
  return [
    {
      name: 'create own with its claim',
      who: 'alice',
      step: opens(u.alice, 'new', 11),
      allowed: true,
    },
    {
      name: 'create own demo with its claim',
      who: 'alice',
      step: opens(u.alice, 'new', 11, true),
      allowed: true,
    },
    {
      name: 'create own without its claim',
      who: 'alice',
      step: create(own),
      allowed: false,
    },
    {
      name: 'create, signed out',
      who: 'anonymous',
      step: opens(u.alice, 'new', 11),
      allowed: false,
    },
    {
      name: "create in another's name",
      who: 'alice',
      step: opens(u.bob, 'new', 11),
      allowed: false,
    },
    {
      name: 'create on a transponder that is not an integer',
      who: 'alice',
      step: {
        op: 'batch',
        writes: [
          { op: 'set', path: 'sessions/new', data: newSession(u.alice, 11.5, false) },
          { op: 'set', path: 'transponder_claims/11.5', data: newClaim(u.alice, 'new', 11.5) },
        ],
      },
      allowed: false,
    },
    {
      name: 'create with a start in the past',
      who: 'alice',
      step: create({ ...own, startTime: past() }),
      allowed: false,
    },
    {
      name: 'create already ended',
      who: 'alice',
      step: create({ ...own, endTime: serverTimestamp() }),
      allowed: false,
    },
    {
      name: 'create without endTime',
      who: 'alice',
      step: create(Object.fromEntries(Object.entries(own).filter(([k]) => k !== 'endTime'))),
      allowed: false,
    },
    {
      name: 'merge own bestTime',
      who: 'alice',
      step: { op: 'merge', path: 'sessions/alice-done', data: { bestTime: 61_000 } },
      allowed: true,
    },
    {
      name: 'stop own running',
      who: 'alice',
      step: { op: 'update', path: 'sessions/alice-live', data: { endTime: serverTimestamp() } },
      allowed: true,
    },
    {
      name: 'stop own running with its claim',
      who: 'alice',
      step: stops('alice-live', 9),
      allowed: true,
    },
    {
      name: 'stop again, moving the end',
      who: 'alice',
      step: { op: 'update', path: 'sessions/alice-done', data: { endTime: serverTimestamp() } },
      allowed: false,
    },
    {
      name: 'stop with an end in the past',
      who: 'alice',
      step: { op: 'update', path: 'sessions/alice-live', data: { endTime: past() } },
      allowed: false,
    },
    {
      name: 'reopen a finished one',
      who: 'alice',
      step: { op: 'update', path: 'sessions/alice-done', data: { endTime: null } },
      allowed: false,
    },
    {
      name: 'hand over to another user',
      who: 'alice',
      step: { op: 'update', path: 'sessions/alice-live', data: { userId: u.bob } },
      allowed: false,
    },
    {
      name: 'move to another transponder',
      who: 'alice',
      step: { op: 'update', path: 'sessions/alice-done', data: { transponderId: 5 } },
      allowed: false,
    },
    {
      name: 'move the start',
      who: 'alice',
      step: { op: 'update', path: 'sessions/alice-done', data: { startTime: past() } },
      allowed: false,
    },
    {
      name: 'turn into a demo',
      who: 'alice',
      step: { op: 'update', path: 'sessions/alice-live', data: { isDemo: true } },
      allowed: false,
    },
    {
      name: "merge another's bestTime",
      who: 'bob',
      step: { op: 'merge', path: 'sessions/alice-done', data: { bestTime: 1 } },
      allowed: false,
    },
    {
      name: "stop another's",
      who: 'bob',
      step: { op: 'update', path: 'sessions/alice-live', data: { endTime: serverTimestamp() } },
      allowed: false,
    },
    {
      name: 'delete own',
      who: 'alice',
      step: { op: 'delete', path: 'sessions/alice-done' },
      allowed: true,
    },
    {
      name: "delete another's",
      who: 'bob',
      step: { op: 'delete', path: 'sessions/alice-done' },
      allowed: false,
    },
    {
      name: 'delete, signed out',
      who: 'anonymous',
      step: { op: 'delete', path: 'sessions/alice-done' },
      allowed: false,
    },
    {
      name: 'delete a missing one',
      who: 'alice',
      step: { op: 'delete', path: 'sessions/missing' },
      allowed: false,
    },
  ];
}
