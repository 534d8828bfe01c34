/*
 * Kills a server process in the middle of heavy writing, restarts it, and compares what it stored
 * with what it had acknowledged. Sixteen writers share one client and record the number of each
 * committed batch. Once 300 are recorded the server is killed, and a fresh client reads the
 * collection after the restart.
 */
import { afterEach, expect, test } from 'vitest';
import { NodeWebSocket } from './testing/node-websocket';
import { LocalStore } from './store';
import { collection, doc } from '../store';
import { spawnServer, type SpawnedServer } from '../../../server/testing/spawn';

let server: SpawnedServer | undefined;
const clients: LocalStore[] = [];
afterEach(async () => {
  // splice(0) empties the shared array as it goes, so the next case does not close these clients
  // again.
  for (const c of clients.splice(0)) c.close();
  await server?.stop();
});

const client = (url: string): LocalStore => {
  const c = new LocalStore({ url, WebSocket: NodeWebSocket, minBackoffMs: 20 });
  clients.push(c);
  return c;
};

test.each([
  ['single writes', 1],
  ['batches of 10, each all or nothing', 10],
])(
  'every write acknowledged before a SIGKILL is there after the restart: %s',
  async (_name, perBatch) => {
    server = await spawnServer();
    const writer = client(server.wsUrl);
    const acked = new Set<number>();
    let next = 0;
    let stopped = false;
    const col = collection('crash');
    let reached!: () => void;
    const enough = new Promise<void>((resolve) => (reached = resolve));
    const writeOne = async (): Promise<void> => {
      while (!stopped) {
        // Taken with no await in between, so no two streams get the same number.
        const n = next++;
        const batch = writer.batch();
        for (let i = 0; i < perBatch; i++) batch.set(doc(col.path, `w${n}_${i}`), { n, i });
        const ok = await batch.commit().then(
          () => true,
          () => false,
        );
        // A failed commit is left out: it promises nothing, and its batch may be stored or not.
        if (ok && !stopped) acked.add(n);
        if (acked.size >= 300) reached();
      }
    };
    const streams = Array.from({ length: 16 }, writeOne);
    await enough;
    await server.kill('SIGKILL');
    stopped = true;
    const before = [...acked];
    writer.close();
    // The loops end only when their pending commits have settled, and this comes before the
    // restart so that no writer is still active during the check.
    await Promise.all(streams);

    await server.restart();
    const reader = client(server.wsUrl);
    const stored = (await reader.getDocs(col)).docs.map((d) => d.id);
    const have = new Set(stored);
    // The first document stands for its batch here; the count below covers the rest.
    expect(before.filter((n) => !have.has(`w${n}_0`))).toEqual([]);
    // A batch is never half there, acknowledged or not.
    const counts = new Map<string, number>();
    // Groups by batch: w12_0 to w12_9 all count under w12, which must reach 10 when perBatch is
    // 10.
    for (const id of stored) counts.set(id.split('_')[0], (counts.get(id.split('_')[0]) ?? 0) + 1);
    expect([...counts.values()].filter((c) => c !== perBatch)).toEqual([]);
  },
  60_000,
);
