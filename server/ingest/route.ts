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
 */
import type { RouteHandler } from '../app';
import { serverTimestamp } from '../../src/cloud/values';
import type { ServerWrite, StoreService } from '../store/service';
import { requireKey } from './guard';
import { answer, readJson, requireMethod, sendJson } from '../http/answer';
import { OrderedIds, PASS_KEYS, passKey } from './ids';
import type { KeyRing } from '../http/keys';
import type { Pass } from '../../src/cloud/ingest';
import { MAX_BODY_BYTES, parsePasses } from '../../src/cloud/ingest';

export const INGEST_PATH = '/ingest/passes';

export interface IngestDeps {
  store: Pick<StoreService, 'commit' | 'get'>;
  keys: KeyRing;
  log: (line: string) => void;
}

const keyOf = (p: Pass) => passKey(p.transponderId, p.tickTime.seconds, p.tickTime.nanoseconds);

/** Writes passes once each; the tick ids in the order of the passes. */
export function passWriter(store: IngestDeps['store']): (passes: Pass[]) => Promise<string[]> {
  const ids = new OrderedIds();
  const underway = new Map<string, Promise<void>>();
  const storedId = (key: string) =>
    (store.get(`${PASS_KEYS}/${key}`)?.tickId as string | undefined) ?? '';
  return async (passes) => {
    const writes: ServerWrite[] = [];
    const found: string[] = [];
    const known = new Map<string, string>();
    const waits: Promise<void>[] = [];
    const mine: string[] = [];
    for (const p of passes) {
      const key = keyOf(p);
      let id = known.get(key);
      if (id === undefined) {
        const pending = underway.get(key);
        id = storedId(key);
        if (id === '' && pending) waits.push(pending);
        else if (id === '') {
          id = ids.next();
          writes.push(
            {
              op: 'set',
              path: `lap_ticks/${id}`,
              data: {
                tickTime: p.tickTime,
                transponderId: p.transponderId,
                serverTime: serverTimestamp(),
              },
            },
            { op: 'set', path: `${PASS_KEYS}/${key}`, data: { tickId: id } },
          );
          mine.push(key);
        }
        known.set(key, id);
      }
      found.push(id);
    }
    const done = writes.length > 0 ? store.commit(writes) : Promise.resolve();
    for (const key of mine) underway.set(key, done);
    try {
      await done;
    } finally {
      for (const key of mine) underway.delete(key);
    }
    if (waits.length === 0) return found;
    // A pass another request is writing: its id is the one that request chose, once committed.
    await Promise.all(waits);
    return passes.map((p, i) => found[i] || storedId(keyOf(p)));
  };
}

export function createIngestRoute(deps: IngestDeps): RouteHandler {
  const write = passWriter(deps.store);
  return async (req, res, url) => {
    if (url.pathname !== INGEST_PATH) return false;
    return answer(res, deps.log, async () => {
      requireMethod(req, 'POST');
      requireKey(deps.keys, 'timing', req);
      const passes = parsePasses(await readJson(req, MAX_BODY_BYTES));
      sendJson(res, 201, { ids: await write(passes) });
    });
  };
}
