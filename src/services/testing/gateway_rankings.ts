/**
 * Test-only: the ranking's queries, and the ranking built on them, on a circuit busier than
 * any one page of the period: the fastest driver is ranked first wherever their session lies.
 */
import { randomUUID } from 'node:crypto';
import { beforeAll, describe, expect, test } from 'vitest';
import { doc } from '../../cloud/store';
import type { DocumentStore } from '../../cloud/store';
import { Timestamp } from '../../cloud/values';
import type { QuerySnapshot } from '../../cloud/values';
import { Session } from '../../models/session';
import { rankSessions } from '../../laps/circuit_ranking';
import type { RankingState } from '../../laps/circuit_ranking';
import { RankingFeed } from '../ranking_feed';
import type { RankingLimits, RankingQuery } from '../ranking_feed';
import { FireHelper } from '../firestorehelper';
import { resultWhere } from './live';
import { freshCircuit } from './seed';
import type { BackendRef } from './gateway_suite';

const MINUTE = 60_000;
/**
 * Taken once at load, so seeded start times and query starts count from the same instant and the
 * minutes compare exactly, however long the tests run.
 */
const NOW = Date.now();

interface Seed {
  readonly user: string;
  /**
   * Best lap in milliseconds; -1 stands for a session without a time that counts.
   */
  readonly best: number;
  /** Minutes before now. */
  readonly ago: number;
  readonly vehicle?: number;
}

/** Sessions as the timing left them, written in one batch in the given order. */
async function seed(store: DocumentStore, circuitId: string, seeds: readonly Seed[]) {
  const ids: string[] = [];
  // Commits at most 400 sessions at a time, so 401 seeds would take two commits, the second with
  // one session.
  for (let at = 0; at < seeds.length; at += 400) {
    const batch = store.batch();
    for (const s of seeds.slice(at, at + 400)) {
      // The running number makes ids[i] the session of seeds[i]; the live test below relies on
      // this to find one driver's session.
      const id = `${circuitId}-${ids.length}`;
      ids.push(id);
      // The fields after the spread are written on top of what the model gives, since they carry
      // the timing's results. Each session lasts 20 minutes from its start.
      batch.set(doc('sessions', id), {
        ...Session.toFirestore(
          new Session({ userId: s.user, userName: s.user, countryCode: 'PT', circuitId }),
        ),
        vehicle: s.vehicle ?? 401,
        startTime: Timestamp.fromMillis(NOW - s.ago * MINUTE),
        endTime: Timestamp.fromMillis(NOW - s.ago * MINUTE + 20 * MINUTE),
        bestTime: s.best,
      });
    }
    await batch.commit();
  }
  return ids;
}

const users = (s: QuerySnapshot): string[] => s.docs.map((d) => `${d.get('userId')}`);
const bests = (s: QuerySnapshot): number[] => s.docs.map((d) => d.get('bestTime') as number);

/**
 * The first state of the feed that `accept` takes. The wait outlasts the minute the Firestore SDK
 * pauses before it listens again when the emulator garbles a listen stream under load; the test's
 * own timeout (shorter on the embedded server) ends it sooner where no such pause exists.
 */
function rankingWhere(
  feed: RankingFeed,
  accept: (state: RankingState) => boolean,
  timeoutMs = 80_000,
): Promise<RankingState> {
  return new Promise((resolve, reject) => {
    let last: RankingState | null = null;
    let done = false;
    // Null until listen returns. A feed that calls back during listen therefore finds nothing to
    // cancel in finish, and the check after listen cancels it instead.
    let subscription: { cancel(): void } | null = null;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      subscription?.cancel();
    };
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`No accepted ranking in time; the last: ${JSON.stringify(rows(last))}`));
    }, timeoutMs);
    subscription = feed.listen(
      (state) => {
        last = state;
        // A state that arrives after the end must not reach accept again, as accept may have side
        // effects, as in the live test.
        if (done || !accept(state)) return;
        finish();
        resolve(state);
      },
      (error) => {
        finish();
        reject(error);
      },
    );
    if (done) subscription.cancel();
  });
}

/**
 * Gives an empty list for a state that is not ranked as well as for a ranking without rows. Cases
 * that must tell the two apart compare the kind too.
 */
const rows = (state: RankingState | null): string[] =>
  state?.kind === 'ranked' ? state.sessions.map((s) => `${s.userId}:${s.bestTime}`) : [];
const complete = (state: RankingState): boolean => state.kind === 'ranked' && state.complete;

/**
 * Takes the backend as a function, called only inside hooks and tests, because the store need not
 * exist yet while the cases are registered.
 */
export function registerRankingCases(backend: BackendRef): void {
  const helper = () => new FireHelper(backend().store, { debug: () => undefined });
  const query = (circuitId: string, agoMinutes: number, vehicle = -1): RankingQuery => ({
    circuitId,
    start: Timestamp.fromMillis(NOW - agoMinutes * MINUTE),
    vehicle,
    minBestTime: 50_000,
  });

  describe('the ranking queries', () => {
    const circuit = freshCircuit();
    beforeAll(async () => {
      // The seeds sit on the edges: b is one millisecond under the 50_000 minimum and c exactly on
      // it, e has no time, f lies 40 days back, and c alone drives another class.
      await seed(backend().store, circuit, [
        { user: 'a', best: 61_000, ago: 10 },
        { user: 'b', best: 49_999, ago: 20 },
        { user: 'c', best: 50_000, ago: 30, vehicle: 101 },
        { user: 'd', best: 58_000, ago: 40 },
        { user: 'e', best: -1, ago: 50 },
        { user: 'f', best: 55_000, ago: 60 * 24 * 40 },
      ]);
    });

    // A vehicle of -1 asks for every class. This query knows no period, so f counts despite its
    // age, while b and e fall to the minimum.
    test.each<[string, number, number, string[]]>([
      [
        'every class, fastest first from the minimum on, of every period',
        -1,
        10,
        ['c', 'f', 'd', 'a'],
      ],
      ['one class', 401, 10, ['f', 'd', 'a']],
      ['up to the limit', -1, 2, ['c', 'f']],
    ])('getFastestSessions: %s', async (_name, vehicle, max, expected) => {
      const found = await resultWhere(helper().getFastestSessions(circuit, vehicle, 50_000, max));
      expect(users(found)).toEqual(expected);
      // Sorts a copy, as sort works in place and would otherwise leave both sides trivially equal.
      expect(bests(found)).toEqual([...bests(found)].sort((x, y) => x - y));
    });

    // Here the start time decides and the best time does not, so b and e appear. A start 45
    // minutes ago takes in d at 40 and leaves out e at 50.
    test.each<[string, number, number, string[]]>([
      ['the earliest of the period first', 45, 10, ['d', 'c', 'b', 'a']],
      ['up to the limit, from the earliest', 45, 2, ['d', 'c']],
      ['the last 24 hours', 60 * 24, 10, ['e', 'd', 'c', 'b', 'a']],
    ])('getOverallBestScores: %s', async (_name, ago, max, expected) => {
      const start = Timestamp.fromMillis(NOW - ago * MINUTE);
      const found = await resultWhere(helper().getOverallBestScores(circuit, start, -1, max));
      expect(users(found)).toEqual(expected);
    });
  });

  describe('a ranking over 150 sessions of the period', () => {
    // Drivers r0…r74 with two sessions each, from 70 s down; "ace" has the fastest lap of all.
    const crowd = (): Seed[] =>
      Array.from({ length: 149 }, (_, i) => ({
        user: `r${i % 75}`,
        best: 70_000 + i * 37,
        ago: 10 + i,
      }));
    const ace: Seed = { user: 'ace', best: 51_234, ago: 5 };

    // With 500 minutes the ace is the earliest starter yet still within the 24 hours; with 5 it is
    // the latest. A page cut from either end of the period would miss it in one of the two cases.
    test.each<[string, (c: Seed[]) => Seed[]]>([
      ['among the first written and earliest started', (c) => [{ ...ace, ago: 500 }, ...c]],
      ['among the last written and latest started', (c) => [...c, ace]],
    ])('ranks the fastest driver first when their session is %s', async (_name, order) => {
      const circuitId = freshCircuit();
      const all = order(crowd());
      await seed(backend().store, circuitId, all);
      const state = await rankingWhere(
        new RankingFeed(helper(), query(circuitId, 60 * 24)),
        complete,
      );
      // The whole order is checked against rankSessions over all the seeds, which sees every
      // session at once and needs no paging.
      const expected = rankSessions(
        all.map((s) => new Session({ userId: s.user, bestTime: s.best })),
        50_000,
      ).map((s) => `${s.userId}:${s.bestTime}`);
      expect(rows(state)[0]).toBe('ace:51234');
      expect(rows(state)).toEqual(expected);
    });

    test('grows its query past a driver who holds the fastest sessions, and leaves out older ones', async () => {
      const circuitId = freshCircuit();
      const hog = Array.from({ length: 30 }, (_, i) => ({
        user: 'hog',
        best: 52_000 + i,
        ago: 5 + i,
      }));
      const older = { user: 'old', best: 50_500, ago: 60 * 24 * 3 };
      const all = [...hog, older, ...crowd()];
      await seed(backend().store, circuitId, all);
      // The eight fastest sessions are old's and seven of hog's, far from five drivers. The fifth
      // row, r3, is only the 35th fastest session, so the feed has to ask for more; the bound of
      // 500 lies above the 180 sessions seeded. The old one is fastest of all but started three
      // days ago, outside the period.
      const limits: RankingLimits = { size: 5, periodPage: 20, firstFastest: 8, maxFastest: 500 };
      const feed = new RankingFeed(helper(), query(circuitId, 60 * 24), limits);
      const state = await rankingWhere(feed, complete);
      expect(rows(state)).toEqual(['hog:52000', 'r0:70000', 'r1:70037', 'r2:70074', 'r3:70111']);
    });

    test('a better time arriving moves its driver up, live', async () => {
      const { store } = backend();
      const circuitId = freshCircuit();
      const ids = await seed(store, circuitId, crowd());
      const feed = new RankingFeed(helper(), query(circuitId, 60 * 24));
      let wrote = false;
      // The accept function also drives the test: the first complete ranking triggers the write
      // and is turned down, and a later state must show the change. The flag keeps further states
      // from writing again.
      const state = await rankingWhere(feed, (s) => {
        if (!complete(s)) return false;
        if (!wrote) {
          wrote = true;
          // r73's second session, the slowest of all, turns into the best lap of the circuit.
          void store.set(doc('sessions', ids[148]), { bestTime: 60_000 }, { merge: true });
          return false;
        }
        return rows(s)[0] === 'r73:60000';
      });
      expect(rows(state).slice(0, 2)).toEqual(['r73:60000', 'r0:70000']);
      // r73 still has its other session of 72701 ms, which must not appear as a second row.
      expect(rows(state).filter((r) => r.startsWith('r73:'))).toHaveLength(1);
    });

    // Two kinds of emptiness: x drove two days ago, outside the 24 hours, so there are no records;
    // in the second case -1 and 40_000 both miss the 50_000 minimum, which leaves a ranking with
    // no rows.
    test.each<[string, Seed[], RankingState['kind'], string[]]>([
      [
        'no session in the period: no records',
        [{ user: 'x', best: 60_000, ago: 60 * 24 * 2 }],
        'none',
        [],
      ],
      [
        'sessions in the period, none of which counts: an empty list',
        [
          { user: 'x', best: -1, ago: 5 },
          { user: 'y', best: 40_000, ago: 6 },
        ],
        'ranked',
        [],
      ],
    ])('%s', async (_name, seeds, kind, expected) => {
      const circuitId = freshCircuit();
      await seed(backend().store, circuitId, seeds);
      const state = await rankingWhere(
        new RankingFeed(helper(), query(circuitId, 60 * 24)),
        (s) => s.kind !== 'waiting',
      );
      expect([state.kind, rows(state)]).toEqual([kind, expected]);
    });
  });

  test('a circuit nobody drove has no records', async () => {
    const feed = new RankingFeed(helper(), query(`circuit-${randomUUID()}`, 60));
    expect((await rankingWhere(feed, (s) => s.kind !== 'waiting')).kind).toBe('none');
  });
}
