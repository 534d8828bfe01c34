/*
 * Checks that a live result patched by deltas stays equal to a fresh run of the same query. One
 * real store in a temporary directory serves the test cases. A follower takes a snapshot, then
 * applies the ops delivered to it while random commits run. After each commit its ids are compared
 * with the engine's, so a wrong position or a bad refill at the limit shows at that step.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WireQuery } from '../../src/cloud/protocol';
import { seededRandom } from '../../tools/passes-plan';
import { DEFAULT_INDEX_FILE } from '../app';
import { normalize } from '../store/normalize';
import { StoreService } from '../store/service';

let dir: string;
let store: StoreService;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-live-'));
  store = new StoreService(dir, DEFAULT_INDEX_FILE, null);
});
afterAll(() => {
  store.engine.close();
  rmSync(dir, { recursive: true, force: true });
});

type Op = { r: number } | { i: number; doc: [string, unknown] };

/** A client's copy of a live result, rebuilt from the deltas alone. */
function follow(q: WireQuery): { ids: () => string[] } {
  let docs: string[] = [];
  const target = store.listen(normalize(q), {
    deliver(frame) {
      const delta = JSON.parse(frame) as { size: number; ops: Op[] };
      // Order matters: an index counts positions after the ops before it. With [a, b, c], removing
      // 0 and then inserting x at 2 gives [b, c, x].
      for (const op of delta.ops) {
        if ('r' in op) docs.splice(op.r, 1);
        else docs.splice(op.i, 0, op.doc[0]);
      }
      expect(docs).toHaveLength(delta.size);
    },
  });
  // The cases write to one collection, so a later case starts with what the earlier ones left
  // there.
  docs = (JSON.parse(target.snapshotJson()) as [string, unknown][]).map(([id]) => id);
  return { ids: () => docs };
}

const ordered = (field: string, direction: 'asc' | 'desc', limit: number | null): WireQuery => ({
  path: 'live',
  // Documents enter and leave by the range as well as by the limit.
  filters: [{ field, op: '>=', value: 2 }],
  orderBy: [{ field, direction }],
  limit,
});

test.each([
  ['a limited result, ascending', ordered('n', 'asc', 3)],
  ['a limited result, descending', ordered('n', 'desc', 3)],
  ['a result of one', ordered('n', 'asc', 1)],
  ['a result without a limit', ordered('n', 'asc', null)],
])('%s followed through random writes stays the result a new query gives', async (_name, q) => {
  const next = seededRandom(24);
  const pick = (n: number) => Math.floor(next() * n);
  const live = follow(q);
  for (let step = 0; step < 400; step++) {
    // Writing 0 or 1 takes a document out of the range without deleting it; eight ids over ten
    // values also make ties.
    const writes = Array.from({ length: 1 + pick(3) }, () => {
      const path = `live/d${pick(8)}`;
      return pick(5) === 0
        ? { op: 'delete' as const, path }
        : { op: 'set' as const, path, data: { n: pick(10) } };
    });
    await store.commit(writes);
    const fresh = store.engine.query(normalize(q)).map((e) => e.id);
    expect({ step, ids: live.ids() }).toEqual({ step, ids: fresh });
  }
});
