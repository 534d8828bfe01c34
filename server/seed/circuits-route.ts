/**
 * `POST /admin/circuits` (admin key): imports or updates circuit documents in one atomic commit,
 * so live circuit lists change once and a bad file changes nothing.
 */
import type { RouteHandler } from '../app';
import { requireKey } from '../ingest/guard';
import { answer, readJson, requireMethod, sendJson } from '../http/answer';
import type { KeyRing } from '../http/keys';
import type { StoreService } from '../store/service';
import { checkAgainst, parseCircuits } from './circuit-import';

export const CIRCUITS_PATH = '/admin/circuits';

export interface CircuitsDeps {
  store: Pick<StoreService, 'commit' | 'query'>;
  keys: KeyRing;
  log: (line: string) => void;
}

export function createCircuitsRoute(deps: CircuitsDeps): RouteHandler {
  return async (req, res, url) => {
    // False leaves the request to the caller; nothing has been written to `res` at this point.
    if (url.pathname !== CIRCUITS_PATH) return false;
    return answer(res, deps.log, async () => {
      requireMethod(req, 'POST');
      // The key check comes before `readJson`, so a refused request never has its body parsed.
      requireKey(deps.keys, 'admin', req);
      const imports = parseCircuits(await readJson(req, 1024 * 1024));
      // Nothing is awaited between this query and the call to `commit`, so no other request in
      // this process can change the circuits while `checkAgainst` compares them.
      const stored = deps.store.query({ path: 'circuits' });
      checkAgainst(stored, imports);
      // The ids are those from before the commit; a query made after it would also hold the new
      // circuits, and `created` would come out empty.
      const known = new Set(stored.map((s) => s.id));
      await deps.store.commit(
        imports.map((c) => ({
          op: 'set',
          path: `circuits/${c.documentId}`,
          data: c.data,
          merge: true,
        })),
      );
      sendJson(res, 200, {
        created: imports.filter((c) => !known.has(c.documentId)).map((c) => c.documentId),
        updated: imports.filter((c) => known.has(c.documentId)).map((c) => c.documentId),
      });
    });
  };
}
