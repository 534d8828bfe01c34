/**
 * The matrix rows of what viewers without an account may read (a shared session's projection,
 * a circuit's board and the ticks of a published window) and of how a driver publishes and
 * stops publishing.
 */
import { Timestamp } from '../../../src/cloud/values';
import type { MatrixCase, Step, Uids } from './fixture';
import { BOARD_ID, SHARE_ID, SHAREABLE_START as START, grant, projection } from './public-fixture';

const HOUR = 3_600_000;
/**
 * Used by default in both grantOn3 and share, so the two agree unless a row passes something else.
 */
const NEW_SHARE = 'Yp2Lk8sWq4nVx7RbD3mC9e';

/** Ticks of a transponder from a time on. */
const ticksFrom = (transponderId: number, from: Timestamp): Step => ({
  op: 'list',
  path: 'lap_ticks',
  where: [
    ['transponderId', '==', transponderId],
    ['serverTime', '>=', from],
  ],
});

// Later than the seeded start of the session on 9, whenever the case runs.
const soon = (): Timestamp => Timestamp.fromMillis(Date.now() + HOUR);

/** Stops the link and the board of the session on 9, as the app does. */
const stopsPublishing: Step = {
  op: 'batch',
  writes: [
    { op: 'delete', path: `shared_sessions/${SHARE_ID}/live/session` },
    { op: 'delete', path: `board_entries/${BOARD_ID}` },
    { op: 'delete', path: 'public_transponders/9' },
  ],
};

/**
 * Query times are worked out when this is called, so two calls give the same rows in the same
 * order but with slightly different times.
 */
export function publicCases(u: Uids): MatrixCase[] {
  // The grant names alice-shareable whatever userId is passed, so Bob's row claims a session that
  // is not his. Passing ids replaces the default object whole: with a null shareId and the boardId
  // entry3, NEW_SHARE is not granted at all.
  const grantOn3 = (
    userId: string,
    ids: { shareId?: string | null; boardId?: string | null } = { shareId: NEW_SHARE },
  ): Step => ({
    op: 'set',
    path: 'public_transponders/3',
    data: grant(userId, 'alice-shareable', 3, START, ids),
  });
  // Called without arguments it fits what grantOn3 grants by default. The refused rows change one
  // part: another id, an added userId, or no grant made first.
  const share = (data = projection(3, START), id = NEW_SHARE): Step => ({
    op: 'set',
    path: `shared_sessions/${id}/live/session`,
    data,
  });
  // A tick query has to carry its own lower bound. The session on 9 began five minutes before the
  // seed, so a start an hour ahead lies inside its window, while a start at 0 lies before it and a
  // query without a start could reach back as far. On 8, alice-done ended two hours before the
  // seed, so the same start an hour ahead falls about three hours past its end and is refused.
  const anonymousReads: [string, Step, boolean][] = [
    [
      'shared session: list its link',
      { op: 'list', path: `shared_sessions/${SHARE_ID}/live` },
      true,
    ],
    ['shared session: get', { op: 'get', path: `shared_sessions/${SHARE_ID}/live/session` }, true],
    ['shared session: list the shares', { op: 'list', path: 'shared_sessions' }, false],
    [
      'board: list a circuit',
      { op: 'list', path: 'board_entries', where: [['circuitId', '==', 'zolder']] },
      true,
    ],
    ['grant: get', { op: 'get', path: 'public_transponders/9' }, false],
    ['grant: list', { op: 'list', path: 'public_transponders' }, false],
    ['ticks: of a published window', ticksFrom(9, soon()), true],
    ['ticks: from before the published window', ticksFrom(9, Timestamp.fromMillis(0)), false],
    [
      'ticks: without a start',
      { op: 'list', path: 'lap_ticks', where: [['transponderId', '==', 9]] },
      false,
    ],
    ['ticks: of an unpublished transponder', ticksFrom(5, soon()), false],
    ['ticks: after the end of a session whose grant was left open', ticksFrom(8, soon()), false],
    ['ticks: one by name', { op: 'get', path: 'lap_ticks/t9-in' }, false],
    ['sessions: the published one', { op: 'get', path: 'sessions/alice-live' }, false],
  ];
  // Without "as const" the mapped who would widen to string, which MatrixCase does not accept.
  // Among the rows that follow, the one for stopping sends the very tick query that is allowed
  // above, after Alice has deleted the shared session, the board entry and the grant in one batch;
  // it must now be refused although her session still runs. Bob's grant on 9 has two things
  // against it: bob-demo runs on 5, and 9 is already granted for Alice's session.
  return [
    ...anonymousReads.map(([name, step, allowed]) => ({
      name: `public: ${name}`,
      who: 'anonymous' as const,
      step,
      allowed,
    })),
    {
      name: 'public: grant, own by name',
      who: 'alice',
      step: { op: 'get', path: 'public_transponders/9' },
      allowed: true,
    },
    {
      name: "public: grant, another's",
      who: 'bob',
      step: { op: 'get', path: 'public_transponders/9' },
      allowed: false,
    },
    {
      name: 'public: stopping ends the reading of ticks at once',
      who: 'anonymous',
      given: [{ who: 'alice', step: stopsPublishing }],
      step: ticksFrom(9, soon()),
      allowed: false,
    },
    {
      name: 'public: stopping, by another',
      who: 'bob',
      step: stopsPublishing,
      allowed: false,
    },
    { name: 'public: grant for own session', who: 'alice', step: grantOn3(u.alice), allowed: true },
    {
      name: "public: grant for another's session",
      who: 'bob',
      step: grantOn3(u.bob),
      allowed: false,
    },
    {
      name: 'public: grant with a moved start',
      who: 'alice',
      step: {
        op: 'set',
        path: 'public_transponders/3',
        data: grant(u.alice, 'alice-shareable', 3, Timestamp.fromMillis(0)),
      },
      allowed: false,
    },
    {
      name: "public: grant over another's running session's",
      who: 'bob',
      step: {
        op: 'set',
        path: 'public_transponders/9',
        data: grant(u.bob, 'bob-demo', 9, START),
      },
      allowed: false,
    },
    {
      name: 'public: grant, signed out',
      who: 'anonymous',
      step: grantOn3(u.alice),
      allowed: false,
    },
    {
      name: 'public: share the projection of own granted session',
      who: 'alice',
      given: [{ who: 'alice', step: grantOn3(u.alice) }],
      step: share(),
      allowed: true,
    },
    {
      name: 'public: share under another id than granted',
      who: 'alice',
      given: [{ who: 'alice', step: grantOn3(u.alice) }],
      step: share(projection(3, START), 'guessed'),
      allowed: false,
    },
    {
      name: 'public: share with a user id',
      who: 'alice',
      given: [{ who: 'alice', step: grantOn3(u.alice) }],
      step: share({ ...projection(3, START), userId: u.alice }),
      allowed: false,
    },
    {
      name: 'public: share without a grant',
      who: 'alice',
      step: share(),
      allowed: false,
    },
    {
      name: 'public: board entry of own granted session',
      who: 'alice',
      given: [{ who: 'alice', step: grantOn3(u.alice, { shareId: null, boardId: 'entry3' }) }],
      step: { op: 'set', path: 'board_entries/entry3', data: projection(3, START) },
      allowed: true,
    },
    {
      name: 'public: board entry, by another',
      who: 'bob',
      step: { op: 'set', path: `board_entries/${BOARD_ID}`, data: projection(9, START) },
      allowed: false,
    },
  ];
}
