/** Test-only: the gateway's lap tick queries and their deletion. */
import { beforeAll, describe, expect, test } from 'vitest';
import type { DocumentSnapshot, QuerySnapshot, Timestamp } from '../../cloud/values';
import { LapTick } from '../../models/laptick';
import { Session } from '../../models/session';
import { FireHelper } from '../firestorehelper';
import { eventually } from './manual_timers';
import { resultAfter, resultWhere } from './live';
import { recordingBatches } from './recording_store';
import {
  endSession,
  freshCircuit,
  freshTransponder,
  pause,
  seedTicks,
  startSession,
  ticksOf,
  withTickAtBound,
} from './seed';
import type { BackendRef } from './gateway_suite';

/**
 * Keeps the order of the documents, so comparing two lists checks both membership and order.
 */
const ids = (docs: readonly DocumentSnapshot[]): string[] => docs.map((d) => d.id);
const serverTime = (d: DocumentSnapshot): Timestamp => d.get(LapTick.columnServerTime) as Timestamp;
/** Far enough apart that server times cannot tie across phases. */
const PHASE_GAP_MS = 30;

export function registerTickCases(backend: BackendRef): void {
  // The default store is looked up at each call, after the backend has started; the deletion test
  // passes its recording store instead.
  const helper = (store = backend().store) => new FireHelper(store, { debug: () => undefined });

  describe('ticks of a session, by server time', () => {
    const transponder = freshTransponder();
    // These are filled in `beforeAll`, so the table reaches them through functions that run only
    // within a test.
    let before: DocumentSnapshot[];
    let during: DocumentSnapshot[];
    let after: DocumentSnapshot[];
    let finished: Session;
    let running: Session;
    // The seeding order defines the phases: two ticks before, three during (at the start, between,
    // at the end) and two after. The pauses keep the phases apart in server time.
    beforeAll(async () => {
      const { store, uid } = backend();
      await seedTicks(store, transponder, 2);
      await pause(PHASE_GAP_MS);
      // The first and the last tick of the session share its bounds: both are inclusive.
      const fields = { userId: uid, transponderId: transponder, circuitId: freshCircuit() };
      const started = await withTickAtBound(store, new Session(fields), 'start');
      await seedTicks(store, transponder, 1);
      // A tick of the next transponder within the session's time; it must not appear in any
      // result.
      await seedTicks(store, transponder + 1, 1);
      finished = await withTickAtBound(store, started, 'end');
      await pause(PHASE_GAP_MS);
      await seedTicks(store, transponder, 2);
      const all = await ticksOf(store, transponder);
      // Cuts the seven ticks into 2, 3 and 2, which relies on `ticksOf` giving them in order of
      // server time.
      [before, during, after] = [all.slice(0, 2), all.slice(2, 5), all.slice(5)];
      // Confirms that the outer ticks lie exactly on the bounds; otherwise the cases would not
      // test that the bounds are inclusive.
      expect(serverTime(during[0])).toEqual(finished.startTime);
      expect(serverTime(during[2])).toEqual(finished.endTime);
      // An in-memory copy with the same start and no end; it is not stored.
      running = new Session({ ...finished, endTime: null });
    });

    test.each<[string, (h: FireHelper) => Promise<QuerySnapshot>, () => DocumentSnapshot[]]>([
      [
        'a finished session’s ticks end at its end time',
        (h) => h.getTicksFromFirestore(finished),
        () => during,
      ],
      [
        'a running session’s ticks have no upper bound',
        (h) => h.getTicksFromFirestore(running),
        () => [...during, ...after],
      ],
      [
        'live ticks ignore the end time',
        (h) => resultWhere(h.getLiveTicksFromFirestore(finished)),
        () => [...during, ...after],
      ],
    ])('%s', async (_name, read, expected) => {
      const result = await read(helper());
      expect(ids(result.docs)).toEqual(ids(expected()));
      // The last tick before the start is the one that a lower bound set too early would let in
      // first.
      expect(ids(result.docs)).not.toContain(before[1].id);
      result.docs.forEach((d) => expect(LapTick.fromSnapshot(d).transponderId).toBe(transponder));
    });

    // Adds a tick that `after` does not contain, so it must stay behind the table above, whose
    // open-ended rows would otherwise find one tick too many.
    test('live ticks deliver a new tick at the end', async () => {
      const live = helper().getLiveTicksFromFirestore(running);
      const { docs } = await resultAfter(
        live,
        () => seedTicks(backend().store, transponder, 1),
        (s) => s.size === during.length + after.length + 1,
      );
      expect(ids(docs.slice(0, -1))).toEqual(ids([...during, ...after]));
    });
  });

  // The counts probe the batch size of 499: 1000 is 499 + 499 + 2, 499 fills exactly one batch,
  // and 0 must not commit an empty one.
  test.each<[string, number, number[]]>([
    ['1000 ticks in batches of 499, 499 and 2', 1000, [499, 499, 2]],
    ['499 ticks in one batch', 499, [499]],
    ['no tick without any batch', 0, []],
  ])('deleteTicks deletes %s, and no tick outside the session', async (_name, count, batches) => {
    const { store, uid } = backend();
    const transponder = freshTransponder();
    await seedTicks(store, transponder, 1);
    await pause(PHASE_GAP_MS);
    const started = await startSession(store, { userId: uid, transponderId: transponder });
    await seedTicks(store, transponder, count);
    await seedTicks(store, transponder + 1, 1);
    const session = await endSession(store, started);
    await pause(PHASE_GAP_MS);
    await seedTicks(store, transponder, 1);
    const all = await ticksOf(store, transponder);
    // Checks the seeding before anything is deleted: the first row needs 1002 ticks, the last
    // still has the two outside the session.
    expect(all).toHaveLength(count + 2);
    const outside = [all[0], all[all.length - 1]];

    // Wraps the store to note the size of each committed batch, while the ticks are still deleted
    // from the real store.
    const recording = recordingBatches(store);
    await helper(recording.store).deleteTicks(session);
    expect(recording.committed).toEqual(batches);
    await eventually(async () => {
      expect(ids(await ticksOf(store, transponder))).toEqual(ids(outside));
    }, 15_000);
    // The neighbour's tick falls within the session's time, so it survives only if the deletion
    // filters by transponder.
    expect(await ticksOf(store, transponder + 1)).toHaveLength(1);
  });
}
