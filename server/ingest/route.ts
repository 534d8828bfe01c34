/**
 * `POST /ingest/passes`: the timing system's door. The passes of one request are checked in full
 * and written as `lap_ticks` in one atomic commit with the server's time, so live queries see
 * them together, and a bad request writes nothing. The answer lists the new documents' ids in
 * the order of the passes.
 */
import type { RouteHandler } from '../app';
import { serverTimestamp } from '../../src/cloud/values';
import type { ServerWrite, StoreService } from '../store/service';
import { requireKey } from './guard';
import { answer, readJson, requireMethod, sendJson } from '../http/answer';
import { OrderedIds } from './ids';
import type { KeyRing } from '../http/keys';
import { MAX_BODY_BYTES, parsePasses } from './passes';

export const INGEST_PATH = '/ingest/passes';

export interface IngestDeps {
  store: Pick<StoreService, 'commit'>;
  keys: KeyRing;
  log: (line: string) => void;
}

export function createIngestRoute(deps: IngestDeps): RouteHandler {
  const ids = new OrderedIds();
  return async (req, res, url) => {
    if (url.pathname !== INGEST_PATH) return false;
    return answer(res, deps.log, async () => {
      requireMethod(req, 'POST');
      requireKey(deps.keys, 'timing', req);
      const passes = parsePasses(await readJson(req, MAX_BODY_BYTES));
      const writes: ServerWrite[] = [];
      const written: string[] = [];
      for (const p of passes) {
        const id = ids.next();
        written.push(id);
        writes.push({
          op: 'set',
          path: `lap_ticks/${id}`,
          data: {
            tickTime: p.tickTime,
            transponderId: p.transponderId,
            serverTime: serverTimestamp(),
          },
        });
      }
      await deps.store.commit(writes);
      sendJson(res, 201, { ids: written });
    });
  };
}
