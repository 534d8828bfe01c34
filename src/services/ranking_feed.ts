/**
 * A circuit's ranking for one period and class, live, right however many sessions the circuit
 * holds. Two live queries run side by side:
 *
 * - the period's sessions by start, up to a page: when the page is not full it is the whole
 *   period, and the ranking is computed from it exactly (a quiet circuit, or a short period);
 * - the circuit's counting sessions fastest first, of every period: walking it, each competitor
 *   first appears with their best session, so the competitors met in the period, in order, are
 *   the head of the ranking. When that head is shorter than the ranking, the query is made again
 *   with a larger limit, sized from how many competitors the last one held.
 *
 * Either way the rows shown are always the true head of the ranking; only at the store's largest
 * limit, with a period that is itself larger, can the list be shorter than the ranking's size.
 */
import type { Timestamp } from '../cloud/values';
import type { DocumentSnapshot, QuerySnapshot, StoreError } from '../cloud/values';
import { Session } from '../models/session';
import type { FireHelper } from './firestorehelper';
import type { LiveSubscription } from './live_results';
import { RANKING_SIZE, rankPeriod, rankSessions, startsAfter } from '../laps/circuit_ranking';
import type { RankingState } from '../laps/circuit_ranking';

export type { RankingState } from '../laps/circuit_ranking';

export interface RankingQuery {
  readonly circuitId: string;
  /** Sessions that started strictly after it are in the period. */
  readonly start: Timestamp;
  /** A class code; 0 or less for every class. */
  readonly vehicle: number;
  /** The circuit's shortest lap that counts. */
  readonly minBestTime: number;
}

export interface RankingLimits {
  readonly size: number;
  /** Sessions of the period fetched by start. */
  readonly periodPage: number;
  /** The first limit of the fastest sessions. */
  readonly firstFastest: number;
  /** The store's largest limit. */
  readonly maxFastest: number;
}

export const DEFAULT_LIMITS: RankingLimits = {
  size: RANKING_SIZE,
  periodPage: 100,
  firstFastest: 4 * RANKING_SIZE,
  maxFastest: 10_000,
};

interface Page {
  readonly sessions: readonly Session[];
  readonly full: boolean;
  /** The limit the page was asked with. */
  readonly limit: number;
}

/**
 * The store hands unchanged documents over as the same snapshots from one result to the next:
 * each is converted once, so a change costs what it changes, not what the result holds.
 */
type Converted = WeakMap<DocumentSnapshot, Session>;

function pageOf(snapshot: QuerySnapshot, limit: number, converted: Converted): Page {
  performance.mark('kestrova:ranking:snapshot');
  const sessions = snapshot.docs.map((d) => {
    let session = converted.get(d);
    if (session === undefined) converted.set(d, (session = Session.fromSnapshot(d)));
    return session;
  });
  return { sessions, full: snapshot.size >= limit, limit };
}

/** The next limit: enough, at the density the last page showed, for the whole ranking. */
export function nextLimit(limit: number, found: number, limits: RankingLimits): number {
  // Twice the estimate: one more round trip costs more than the extra sessions.
  const wanted = found === 0 ? limit * 4 : Math.ceil(((limit * limits.size) / found) * 2);
  return Math.min(limits.maxFastest, Math.max(limit * 2, wanted));
}

export class RankingFeed {
  private readonly helper: FireHelper;
  private readonly q: RankingQuery;
  private readonly limits: RankingLimits;

  constructor(helper: FireHelper, q: RankingQuery, limits: RankingLimits = DEFAULT_LIMITS) {
    this.helper = helper;
    this.q = q;
    this.limits = limits;
  }

  /** `onState` gets every new state; `onError` the first failure, after which all is ended. */
  listen(
    onState: (state: RankingState) => void,
    onError: (error: StoreError | Error) => void,
  ): { cancel(): void } {
    const { q, limits, helper } = this;
    let period: Page | null = null;
    let fastest: Page | null = null;
    let fastestLimit = limits.firstFastest;
    let periodSub: LiveSubscription | null = null;
    let fastestSub: LiveSubscription | null = null;
    let ended = false;
    const converted: Converted = new WeakMap();

    const end = (): void => {
      ended = true;
      periodSub?.cancel();
      fastestSub?.cancel();
    };
    const fail = (error: StoreError | Error): void => {
      if (ended) return;
      end();
      onError(error);
    };
    /** A bad document fails the whole result, as a store error would. */
    const take = (apply: () => void): void => {
      try {
        apply();
      } catch (e) {
        fail(e instanceof Error ? e : new Error(String(e)));
        return;
      }
      evaluate();
    };

    const evaluate = (): void => {
      if (ended) return;
      if (period !== null && !period.full) {
        return onState(rankPeriod(period.sessions, q.minBestTime, limits.size));
      }
      if (fastest === null) return;
      const inPeriod = fastest.sessions.filter((s) => startsAfter(s.startTime, q.start));
      const ranked = rankSessions(inPeriod, q.minBestTime).slice(0, limits.size);
      const enough = !fastest.full || ranked.length >= limits.size;
      if (!enough && fastestLimit < limits.maxFastest) {
        // Grown once per page: a larger one may already be on its way.
        if (fastest.limit === fastestLimit) {
          subscribeFastest(nextLimit(fastestLimit, ranked.length, limits));
        }
        if (ranked.length > 0) onState({ kind: 'ranked', sessions: ranked, complete: false });
        return;
      }
      if (ranked.length === 0) {
        // Nothing counts: whether the period has sessions at all decides what is shown.
        if (period === null) return;
        if (period.sessions.length === 0) return onState({ kind: 'none' });
      }
      onState({ kind: 'ranked', sessions: ranked, complete: enough });
    };

    const subscribeFastest = (limit: number): void => {
      fastestSub?.cancel();
      fastestLimit = limit;
      fastestSub = helper
        .getFastestSessions(q.circuitId, q.vehicle, q.minBestTime, limit)
        .listen((snapshot) => take(() => (fastest = pageOf(snapshot, limit, converted))), fail);
    };

    periodSub = helper
      .getOverallBestScores(q.circuitId, q.start, q.vehicle, limits.periodPage)
      .listen(
        (snapshot) => take(() => (period = pageOf(snapshot, limits.periodPage, converted))),
        fail,
      );
    if (!ended) subscribeFastest(fastestLimit);
    return { cancel: end };
  }
}
