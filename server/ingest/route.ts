/**
 * `POST /ingest/passes`: the timing system's door. The passes of one request are checked in full
 * and written as `lap_ticks` in one atomic commit with the server's time, so live queries see
 * them together, and a bad request writes nothing. The answer lists the documents' ids in the
 * order of the passes.
 *
 * A timing system that timed out resends, so a pass is written once: each new tick is committed
 * together with a `lap_tick_passes` entry naming it, and a pass already there (or in a commit
 * still under way) is answered with the id it was written under. Deciding happens without a
 * pause between look-up and commit, so two copies arriving together cannot both be new.
 *
 * A well-formed pass that could not have come from a real loop (the rule of `implausibility`,
 * against the server's clock) is refused on its own: the others are written, and the answer
 * names each refused pass with its reason, its id null.
 */
import type { RouteHandler } from '../app';
import { serverTimestamp } from '../../src/cloud/values';
import type { ServerWrite, StoreService } from '../store/service';
import { requireKey } from './guard';
import { answer, badRequest, readJson, requireMethod, sendJson } from '../http/answer';
import type { KeyRing } from '../http/keys';
import type { Pass } from '../../src/cloud/ingest';
import {
  LAP_TICKS,
  OrderedIds,
  PASS_KEYS,
  parsePasses,
  passImplausibility,
  passKeyDocument,
  passKeyOf,
  planWrites,
  tickDocument,
  tickIdOf,
} from '../../src/cloud/ingest';

export const INGEST_PATH = '/ingest/passes';
export const MAX_BODY_BYTES = 256 * 1024;

export interface IngestDeps {
  store: Pick<StoreService, 'commit' | 'get'>;
  keys: KeyRing;
  log: (line: string) => void;
  /** The clock passes are checked against. */
  now?: () => number;
}

/** Writes passes once each; the tick ids in the order of the passes. */
export function passWriter(store: IngestDeps['store']): (passes: Pass[]) => Promise<string[]> {
  const ids = new OrderedIds();
  const underway = new Map<string, Promise<void>>();
  const storedId = (key: string) => tickIdOf(store.get(`${PASS_KEYS}/${key}`));
  return async (passes) => {
    const plan = planWrites(
      passes,
      (key) => {
        const id = storedId(key);
        if (id !== '') return { written: id };
        return underway.has(key) ? 'underway' : 'new';
      },
      ids,
    );
    // A pass another request is writing: its id is the one that request chose, once committed.
    const waits = plan.underway.map((key) => underway.get(key)!);
    const writes: ServerWrite[] = plan.create.flatMap(({ pass, key, id }): ServerWrite[] => [
      {
        op: 'set',
        path: `${LAP_TICKS}/${id}`,
        data: tickDocument(pass, (t) => t, serverTimestamp()),
      },
      { op: 'set', path: `${PASS_KEYS}/${key}`, data: passKeyDocument(id) },
    ]);
    const mine = plan.create.map((c) => c.key);
    const done = writes.length > 0 ? store.commit(writes) : Promise.resolve();
    for (const key of mine) underway.set(key, done);
    try {
      await done;
    } finally {
      for (const key of mine) underway.delete(key);
    }
    if (waits.length === 0) return [...plan.ids];
    await Promise.all(waits);
    return passes.map((p, i) => plan.ids[i] || storedId(passKeyOf(p)));
  };
}

export function createIngestRoute(deps: IngestDeps): RouteHandler {
  const write = passWriter(deps.store);
  return async (req, res, url) => {
    if (url.pathname !== INGEST_PATH) return false;
    return answer(res, deps.log, async () => {
      requireMethod(req, 'POST');
      requireKey(deps.keys, 'timing', req);
      const parsed = parsePasses(await readJson(req, MAX_BODY_BYTES));
      if (parsed.problem !== undefined) throw badRequest(parsed.problem);
      const passes = parsed.passes;
      const now = (deps.now ?? Date.now)();
      const refused: { index: number; reason: string }[] = [];
      const plausible = passes.filter((p, index) => {
        const reason = passImplausibility(p, now);
        if (reason !== null) refused.push({ index, reason });
        return reason === null;
      });
      if (refused.length === 0) {
        sendJson(res, 201, { ids: await write(passes) });
        return;
      }
      const written = plausible.length > 0 ? await write(plausible) : [];
      const ids: (string | null)[] = [];
      for (let i = 0, k = 0, r = 0; i < passes.length; i++) {
        if (refused[r]?.index === i) {
          ids.push(null);
          r++;
        } else ids.push(written[k++]);
      }
      sendJson(res, 201, { ids, refused });
    });
  };
}
