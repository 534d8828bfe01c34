/*
 * Spawns a server and two clients: one writes 300 documents in turn while the other listens to a
 * query matching them, and a timer keeps cutting one client's newest socket. The stores reconnect
 * by themselves, so the last live result equals the written ids only if no write or change is lost
 * on the way. A one-time read then checks the stored count. Cleanup after each case relies on the
 * shared server and client list.
 */
import { afterEach, expect, test } from 'vitest';
import type WebSocket from 'ws';
import { NodeWebSocket } from './testing/node-websocket';
import { LocalStore } from './store';
import { collection, doc, orderBy, query, where } from '../store';
import { Timestamp, serverTimestamp } from '../values';
import { spawnServer, type SpawnedServer } from '../../../server/testing/spawn';

let server: SpawnedServer | undefined;
const clients: LocalStore[] = [];
// `splice(0)` also empties the shared list, so the next case does not close these clients again.
afterEach(async () => {
  for (const c of clients.splice(0)) c.close();
  await server?.stop();
});

/** A client whose sockets the test can cut, as a dropped Wi-Fi link would. */
function cuttable(url: string): { store: LocalStore; cut: () => void; sockets: () => number } {
  const sockets: WebSocket[] = [];
  class Recorded extends NodeWebSocket {
    constructor(address: string) {
      super(address);
      sockets.push(this);
    }
  }
  const store = new LocalStore({ url, WebSocket: Recorded, minBackoffMs: 5, maxBackoffMs: 50 });
  clients.push(store);
  return {
    store,
    // `terminate` drops the link without a closing handshake; before any socket exists this does
    // nothing.
    cut: () => sockets[sockets.length - 1]?.terminate(),
    sockets: () => sockets.length,
  };
}

test.each([
  ['the listening client', 'listener'],
  ['the writing client (its unanswered commits are resent)', 'writer'],
])(
  'cutting the socket of %s again and again during writes: the live result converges with every tick',
  async (_name, victim) => {
    server = await spawnServer();
    const listener = cuttable(server.wsUrl);
    const writer = cuttable(server.wsUrl);
    const ticks = collection('lap_ticks');
    const q = query(
      ticks,
      where('transponderId', '==', 4242),
      where('serverTime', '>=', new Timestamp(0, 0)),
      orderBy('serverTime'),
    );
    let last: string[] = [];
    let converged!: () => void;
    const allSeen = new Promise<void>((resolve) => (converged = resolve));
    const stop = listener.store.onSnapshot(q, (s) => {
      last = s.docs.map((d) => d.id);
      if (last.length === 300) converged();
    });
    const target = victim === 'listener' ? listener : writer;
    const cutter = setInterval(target.cut, 40);
    const written: string[] = [];
    for (let i = 0; i < 300; i++) {
      // Zero-padding makes text order equal write order: 7 gives `t007`, which sorts before
      // `t010`.
      const id = `t${String(i).padStart(3, '0')}`;
      await writer.store.set(doc(ticks.path, id), {
        transponderId: 4242,
        serverTime: serverTimestamp(),
        tickTime: Timestamp.fromMillis(i),
      });
      written.push(id);
      if (i % 10 === 0) await new Promise((r) => setTimeout(r, 5));
    }
    clearInterval(cutter);
    let timer: NodeJS.Timeout | undefined;
    // The timeout resolves rather than rejects, so a stalled listener fails at the comparison
    // below, which shows the missing ids.
    await Promise.race([allSeen, new Promise((r) => (timer = setTimeout(r, 10_000)))]);
    clearTimeout(timer);
    stop();
    // At least four sockets, the first and three later ones, prove that the cuts forced
    // reconnections.
    expect(target.sockets()).toBeGreaterThan(3);
    // Ticks of one millisecond tie on serverTime and come in id order, so the ids come sorted.
    expect(last).toEqual(written);
    const stored = await listener.store.getDocs(q);
    expect(stored.size).toBe(300);
  },
  60_000,
);
