/** The matrix rows of lap tick writes: demo ticks, and deletions inside and outside windows. */
import {
  Timestamp,
  serverTimestamp,
  type WriteData,
  type WriteValue,
} from '../../../src/cloud/values';
import type { MatrixCase, Step, Uids } from './fixture';
import { anHourAgo as past, opens, ridesAlong } from './fixture';

/**
 * Builds a tick with exactly the three keys the tick rule accepts, so a row has to break the form
 * deliberately. `serverTime` must equal the time of the request, hence the server timestamp;
 * `tickTime` only has to be a timestamp, so a fixed 105 seconds after the epoch will do.
 * `transponderId` takes any write value so that rows can pass 7.5 or the text '7', which fail the
 * integer check before a claim is looked up. `extra` is spread last: `{ lap: 3 }` makes a fourth
 * key, and the tick is refused.
 */
const demoTick = (transponderId: WriteValue, extra: WriteData = {}): WriteData => ({
  serverTime: serverTimestamp(),
  tickTime: Timestamp.fromMillis(105_000),
  transponderId,
  ...extra,
});

/**
 * The transponder number selects the situation: for Alice, 7 has a running demo, 9 a running real
 * session, 8 a finished session and 6 a finished demo. Steps in `given` come before the judged
 * `step`, under their own `who`. When Alice deletes `alice-done` first, `t8-in` stays deletable
 * for her through the remembered window, but not for Bob. When Bob rides along on 9, `t9-later` is
 * refused to both: to Alice because it falls after the claim was shared, to Bob because the claim
 * is not his. On 4 the two windows overlap, so neither may delete.
 */
export function tickCases(u: Uids): MatrixCase[] {
  // The id must not exist in the fixture: the rule refuses every update of a tick, so the one
  // allowed demo row passes only as a creation. Rows that need a malformed tick pass their own
  // data, such as the one leaving out `tickTime`.
  const add = (data: WriteData): Step => ({ op: 'set', path: 'lap_ticks/new', data });
  // The rule judges a deletion by the stored tick's transponder and `serverTime`, not by its
  // `tickTime`, so the id alone decides the outcome for a given user. With no document under the
  // id, as for `missing`, the deletion is allowed because it changes nothing. The `batchDelete`
  // rows list full paths instead; there one refused tick denies the whole batch, as `t8-after`
  // does beside the otherwise deletable `t8-in`.
  const del = (id: string): Step => ({ op: 'delete', path: `lap_ticks/${id}` });
  return [
    { name: 'demo tick for own running demo', who: 'alice', step: add(demoTick(7)), allowed: true },
    { name: 'demo tick, signed out', who: 'anonymous', step: add(demoTick(7)), allowed: false },
    {
      name: 'demo tick for own running real session',
      who: 'alice',
      step: add(demoTick(9)),
      allowed: false,
    },
    {
      name: 'demo tick for own finished demo',
      who: 'alice',
      step: add(demoTick(6)),
      allowed: false,
    },
    {
      name: "demo tick for another's demo",
      who: 'alice',
      step: add(demoTick(5)),
      allowed: false,
    },
    {
      name: 'demo tick stamped in the past',
      who: 'alice',
      step: add({ ...demoTick(7), serverTime: past() }),
      allowed: false,
    },
    {
      name: 'demo tick with an extra key',
      who: 'alice',
      step: add(demoTick(7, { lap: 3 })),
      allowed: false,
    },
    {
      name: 'demo tick without tickTime',
      who: 'alice',
      step: add({ serverTime: serverTimestamp(), transponderId: 7 }),
      allowed: false,
    },
    {
      name: "demo tick on a transponder another's running demo holds",
      who: 'bob',
      step: add(demoTick(7)),
      allowed: false,
    },
    {
      name: "demo tick on a transponder another's running real session holds",
      who: 'bob',
      step: add(demoTick(9)),
      allowed: false,
    },
    {
      name: "demo tick on another's transponder, beside an own running demo",
      who: 'bob',
      given: [{ who: 'bob', step: add(demoTick(5)) }],
      step: add(demoTick(7)),
      allowed: false,
    },
    {
      name: 'demo tick with a transponder that is not an integer',
      who: 'alice',
      step: add(demoTick(7.5)),
      allowed: false,
    },
    {
      name: 'demo tick with a text transponder',
      who: 'alice',
      step: add(demoTick('7')),
      allowed: false,
    },
    {
      name: 'change a tick',
      who: 'alice',
      step: { op: 'update', path: 'lap_ticks/t7-in', data: { tickTime: Timestamp.fromMillis(1) } },
      allowed: false,
    },
    { name: 'delete inside own finished window', who: 'alice', step: del('t8-in'), allowed: true },
    { name: 'delete inside own running window', who: 'alice', step: del('t7-in'), allowed: true },
    {
      name: 'delete after own window',
      who: 'alice',
      step: del('t8-after'),
      allowed: false,
    },
    {
      name: 'delete before own window',
      who: 'alice',
      step: del('t8-before'),
      allowed: false,
    },
    {
      name: "delete inside another's window",
      who: 'bob',
      step: del('t8-in'),
      allowed: false,
    },
    { name: 'delete, signed out', who: 'anonymous', step: del('t8-in'), allowed: false },
    { name: 'delete a missing one', who: 'alice', step: del('missing'), allowed: true },
    {
      name: 'batch-delete own window',
      who: 'alice',
      step: { op: 'batchDelete', paths: ['lap_ticks/t8-in', 'lap_ticks/t7-in'] },
      allowed: true,
    },
    {
      name: 'batch-delete reaching outside',
      who: 'alice',
      step: { op: 'batchDelete', paths: ['lap_ticks/t8-in', 'lap_ticks/t8-after'] },
      allowed: false,
    },
    {
      name: 'delete inside the window of own session just deleted',
      who: 'alice',
      given: [{ who: 'alice', step: { op: 'delete', path: 'sessions/alice-done' } }],
      step: { op: 'batchDelete', paths: ['lap_ticks/t8-in'] },
      allowed: true,
    },
    {
      name: 'delete inside own running session just deleted',
      who: 'alice',
      given: [{ who: 'alice', step: { op: 'delete', path: 'sessions/alice-demo' } }],
      step: del('t7-in'),
      allowed: true,
    },
    {
      name: "delete inside another's session they just deleted",
      who: 'bob',
      given: [{ who: 'alice', step: { op: 'delete', path: 'sessions/alice-done' } }],
      step: del('t8-in'),
      allowed: false,
    },
    {
      name: 'delete, after opening on the transponder, the passes of its earlier driver',
      who: 'bob',
      given: [{ who: 'bob', step: opens(u.bob, 'bob-new', 8) }],
      step: del('t8-in'),
      allowed: false,
    },
    {
      name: "delete the passes of another's running session",
      who: 'bob',
      step: del('t9-in'),
      allowed: false,
    },
    {
      name: 'delete, as the holder, passes after a rider joined',
      who: 'alice',
      given: [{ who: 'bob', step: ridesAlong(u.bob, 'bob-ride', 9) }],
      step: del('t9-later'),
      allowed: false,
    },
    {
      name: 'delete, as the rider, passes inside both windows',
      who: 'bob',
      given: [{ who: 'bob', step: ridesAlong(u.bob, 'bob-ride', 9) }],
      step: del('t9-later'),
      allowed: false,
    },
    {
      name: 'demo tick beside a rider, as the holder of a real session',
      who: 'alice',
      given: [{ who: 'bob', step: ridesAlong(u.bob, 'bob-ride', 9) }],
      step: add(demoTick(9)),
      allowed: false,
    },
    {
      // The window is proven through the claim, which has changed hands.
      name: 'delete inside own older window after another opened on the transponder',
      who: 'alice',
      given: [{ who: 'bob', step: opens(u.bob, 'bob-new', 8) }],
      step: del('t8-in'),
      allowed: false,
    },
    {
      name: "delete inside own window that another's window overlaps",
      who: 'alice',
      step: del('t4-in'),
      allowed: false,
    },
    {
      name: "delete inside own window that another's window overlaps, as the other",
      who: 'bob',
      step: del('t4-in'),
      allowed: false,
    },
  ];
}
