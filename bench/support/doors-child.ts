/**
 * The embedded server with its outside doors in a process of its own, for benchmarks whose
 * client side would otherwise share its event loop. Tells its parent the address and a timing
 * key, then, every few milliseconds, which lap ticks were committed when: `[key, epochMs]` with
 * key `transponder@seconds.micros` and the commit's moment on the shared clock
 * (`performance.timeOrigin + performance.now()`). Stops on the message "stop".
 */
import { decodeMap } from '../../src/cloud/protocol';
import type { Timestamp } from '../../src/cloud/values';
import { startDoorsServer } from '../../server/ingest/testing';

const server = await startDoorsServer();
let stored: [string, number][] = [];
const hub = server.server.store.hub;
const committed = hub.committed.bind(hub);
hub.committed = (changes) => {
  const now = performance.timeOrigin + performance.now();
  for (const c of changes) {
    if (c.coll !== 'lap_ticks' || !c.after) continue;
    const d = decodeMap(c.after);
    const t = d.tickTime as Timestamp;
    stored.push([
      `${d.transponderId as number}@${t.seconds}.${Math.floor(t.nanoseconds / 1000)}`,
      now,
    ]);
  }
  committed(changes);
};
const flush = setInterval(() => {
  if (stored.length === 0) return;
  process.send!({ stored });
  stored = [];
}, 5);
process.on('message', (m) => {
  if (m !== 'stop') return;
  clearInterval(flush);
  void server.close().then(() => process.exit(0));
});
process.on('disconnect', () => process.exit(0));
process.send!({ url: server.url, key: server.timingKey });
