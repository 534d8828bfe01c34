/**
 * The matrix rows of transponder claims: who may open a session on a transponder, and when a
 * claim changes hands.
 */
import { serverTimestamp } from '../../../src/cloud/values';
import type { MatrixCase, Uids } from './fixture';
import { newClaim, newSession, opens, ridesAlong, stops } from './fixture';

/**
 * Many rows lean on the seeded claims: alice-live runs on 9, alice-demo runs on 7 and alice-done
 * has stopped on 8. A row that opens a session without a matching claim fails in claimedInCommit.
 * For example, bob-new on 9 without a claim finds transponder_claims/9 still naming alice-live,
 * and a session on 11 whose claim is written under 12 finds no claim on 11 that names it.
 */
export function claimCases(u: Uids): MatrixCase[] {
  // Ends a claim alone, whereas stops() ends the session and its claim in one batch. Bob and Alice
  // send this same write to claim 9 and both must be refused: he does not own it, and her session
  // alice-live still has a null endTime.
  const end = { endTime: serverTimestamp() };
  // The ride-along rows start from one allowed case, a real session on genets beside alice-live on
  // zolder, and each refused one changes a single thing: the circuit, the demo flag or the
  // transponder. Where Alice takes her claim back, the order of the given steps matters: Bob joins
  // while her session runs, then she stops. As stops() updates only endTime, riderSessionId still
  // names bob-ride, whose own end is null, so the claim is not free even for its owner.
  return [
    {
      name: "open on a transponder another's running session holds",
      who: 'bob',
      step: opens(u.bob, 'bob-new', 9),
      allowed: false,
    },
    {
      name: "open a demo on a transponder another's running demo holds",
      who: 'bob',
      step: opens(u.bob, 'bob-new', 7, true),
      allowed: false,
    },
    {
      name: "open without a claim beside another's running session",
      who: 'bob',
      step: { op: 'set', path: 'sessions/bob-new', data: newSession(u.bob, 9, true) },
      allowed: false,
    },
    {
      name: 'open on a transponder whose holder stopped',
      who: 'bob',
      step: opens(u.bob, 'bob-new', 8),
      allowed: true,
    },
    {
      name: 'open on a transponder whose running session was deleted',
      who: 'bob',
      given: [{ who: 'alice', step: { op: 'delete', path: 'sessions/alice-demo' } }],
      step: opens(u.bob, 'bob-new', 7, true),
      allowed: true,
    },
    {
      name: 'open again on a transponder one holds oneself',
      who: 'alice',
      step: opens(u.alice, 'alice-new', 9),
      allowed: true,
    },
    {
      name: "ride along on another circuit beside another's running real session",
      who: 'bob',
      step: ridesAlong(u.bob, 'bob-ride', 9),
      allowed: true,
    },
    {
      name: "ride along on the same circuit as another's running session",
      who: 'bob',
      step: ridesAlong(u.bob, 'bob-ride', 9, { circuitId: 'zolder' }),
      allowed: false,
    },
    {
      name: 'ride along with a demo',
      who: 'bob',
      step: ridesAlong(u.bob, 'bob-ride', 9, { isDemo: true }),
      allowed: false,
    },
    {
      name: "ride along beside another's running demo",
      who: 'bob',
      step: ridesAlong(u.bob, 'bob-ride', 7),
      allowed: false,
    },
    {
      name: "take own claim back while another's rider still runs",
      who: 'alice',
      given: [
        { who: 'bob', step: ridesAlong(u.bob, 'bob-ride', 9) },
        { who: 'alice', step: stops('alice-live', 9) },
      ],
      step: opens(u.alice, 'alice-new', 9),
      allowed: false,
    },
    {
      name: "mark another's claim shared without riding",
      who: 'bob',
      step: {
        op: 'update',
        path: 'transponder_claims/9',
        data: { riderSessionId: 'ghost', sharedAt: serverTimestamp() },
      },
      allowed: false,
    },
    {
      name: "take a claim in another's name",
      who: 'alice',
      step: {
        op: 'batch',
        writes: [
          { op: 'set', path: 'sessions/new', data: newSession(u.alice, 11, false) },
          { op: 'set', path: 'transponder_claims/11', data: newClaim(u.bob, 'new', 11) },
        ],
      },
      allowed: false,
    },
    {
      name: "take a claim under another transponder's number",
      who: 'alice',
      step: {
        op: 'batch',
        writes: [
          { op: 'set', path: 'sessions/new', data: newSession(u.alice, 11, false) },
          { op: 'set', path: 'transponder_claims/12', data: newClaim(u.alice, 'new', 11) },
        ],
      },
      allowed: false,
    },
    {
      name: 'take a claim for a session that is not written',
      who: 'alice',
      step: { op: 'set', path: 'transponder_claims/11', data: newClaim(u.alice, 'ghost', 11) },
      allowed: false,
    },
    {
      name: "release another's claim",
      who: 'bob',
      step: { op: 'update', path: 'transponder_claims/9', data: end },
      allowed: false,
    },
    {
      name: 'release own claim while its session runs on',
      who: 'alice',
      step: { op: 'update', path: 'transponder_claims/9', data: end },
      allowed: false,
    },
    {
      name: 'move own claim to another session',
      who: 'alice',
      step: { op: 'update', path: 'transponder_claims/9', data: { sessionId: 'alice-done' } },
      allowed: false,
    },
    {
      name: 'delete a claim',
      who: 'alice',
      step: { op: 'delete', path: 'transponder_claims/9' },
      allowed: false,
    },
  ];
}
