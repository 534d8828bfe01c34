// decoder: the bridge from a simulated P3 decoder over TCP to acknowledged lap ticks in the
// embedded server's store. Throughput: passings made as fast as the decoder can send them, and
// the passes per second that reach the store. Latency: passings at 1,000 a second, from the
// moment their bytes leave the decoder to the commit that makes the tick durable (seen by a
// hook on the store's commits, before the live queries are told). The floor: the same passes
// POSTed straight to the ingest door (batches of 500 for throughput; at the same pace for
// latency, batched as the bridge batches: one request under way, the rest gathering). The
// simulated decoder and the bridge share one process; the server has its own, as beside a real
// bridge. Noise: 64 MiB of damaged bytes through a bridge of its own, before anything else runs
// in this process: the process's peak RSS after it, beside the peak before it (the floor), and
// that a passing after the noise still reaches the store. Prints one JSON line last.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fork } from 'node:child_process';
import { createServer, type AddressInfo, type Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import { Bridge } from '../tools/decoder/bridge';
import { encodePassing, microsToIso } from '../tools/decoder/p3';
import { P3Feed } from '../tools/decoder/p3-feed';
import { embeddedTimingTarget } from '../tools/embedded';
import { P3Decoder } from '../tools/simulate/p3-decoder';
import type { PassInput } from '../tools/target';
import { sized } from './support/size';
import { summarize } from './support/stats';
import { Teardown } from './support/teardown';

const THROUGHPUT_PASSES = sized(20_000, 200);
const LATENCY_RATE = sized(1000, 100);
const LATENCY_SECONDS = sized(5, 1);
const TRANSPONDERS = 40;
const NOISE_BYTES = 64 << 20;

const teardown = new Teardown();
const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-decoder-'));
teardown.add('temporary folder', () => rmSync(dir, { recursive: true, force: true }));

// The server in a process of its own, as it runs beside a bridge; it reports its commits.
const child = fork(fileURLToPath(new URL('./support/doors-child.ts', import.meta.url)), {
  execArgv: ['--import', 'tsx'],
});
teardown.add('server', () => {
  child.send('stop');
  return new Promise((r) => child.once('exit', r));
});
// When each tick became durable, by transponder and decoder time, on the shared clock.
const storedAt = new Map<string, number>();
const server = await new Promise<{ url: string; key: string }>((resolve) => {
  child.on('message', (m: { url?: string; key?: string; stored?: [string, number][] }) => {
    if (m.url && m.key) resolve({ url: m.url, key: m.key });
    for (const [k, at] of m.stored ?? []) storedAt.set(k, at);
  });
});
const clockNow = () => performance.timeOrigin + performance.now();

let clock = BigInt(Date.now()) * 1000n;
let made = 0;
/** The next passing's transponder and decoder time, each a little later than the last. */
function next(): { transponder: number; micros: bigint; key: string } {
  clock += 997n;
  const transponder = 1 + (made++ % TRANSPONDERS);
  const micros = clock;
  const key = `${transponder}@${micros / 1_000_000n}.${micros % 1_000_000n}`;
  return { transponder, micros, key };
}

const waitFor = async (keys: string[], timeoutMs = 120_000): Promise<void> => {
  const until = Date.now() + timeoutMs;
  while (!keys.every((k) => storedAt.has(k))) {
    if (Date.now() > until) throw new Error('ticks did not all reach the store');
    await new Promise((r) => setTimeout(r, 5));
  }
};
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Makes `rate` passings a second for `seconds` through `emit`; the latencies in ms. */
async function paced(
  emit: (p: ReturnType<typeof next>) => void,
  rate: number,
  seconds: number,
): Promise<number[]> {
  const sent = new Map<string, number>();
  const start = performance.now();
  const total = rate * seconds;
  for (let i = 0; i < total;) {
    const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate) + 1);
    for (; i < due; i++) {
      const p = next();
      sent.set(p.key, clockNow());
      emit(p);
    }
    await pause(1);
  }
  await waitFor([...sent.keys()]);
  return [...sent].map(([k, at]) => storedAt.get(k)! - at);
}

// Noise: a decoder that sends nothing but damaged bytes, then one sound passing.
const mb = () => Math.round((process.resourceUsage().maxRSS / 1024) * 10) / 10;
const rssFloorMb = mb();
let noiseLogBytes = 0;
{
  let client: Socket | null = null;
  const noiseServer = createServer((s) => (client = s));
  await new Promise<void>((r) => noiseServer.listen(0, '127.0.0.1', () => r()));
  const noisy = new Bridge({
    host: '127.0.0.1',
    port: (noiseServer.address() as AddressInfo).port,
    feed: (cursor) => new P3Feed(cursor),
    target: embeddedTimingTarget(server.url, server.key),
    queueDir: join(dir, 'noise-queue'),
    out: () => {},
    err: (l) => (noiseLogBytes += Buffer.byteLength(l) + 1),
    statusMs: 0,
  });
  noisy.start();
  while (client === null) await pause(5);
  const socket = client as Socket;
  // A seeded stream of bytes in which SOR, EOR and the escape byte all come up.
  let seed = 0x2545f491;
  const chunk = Buffer.alloc(64 * 1024);
  const t = clockNow();
  for (let sent = 0; sent < NOISE_BYTES; sent += chunk.length) {
    for (let i = 0; i < chunk.length; i++) {
      seed ^= seed << 13;
      seed ^= seed >>> 17;
      seed ^= seed << 5;
      chunk[i] = seed & 0xff;
    }
    if (!socket.write(Buffer.from(chunk))) await new Promise((r) => socket.once('drain', r));
  }
  const after = next();
  socket.write(
    encodePassing({
      passingNumber: 1,
      transponder: after.transponder,
      rtcMicros: after.micros,
      strength: null,
      hits: null,
      decoderId: null,
    }),
  );
  await waitFor([after.key]);
  console.log(
    `noise: ${NOISE_BYTES >> 20} MiB in ${((clockNow() - t) / 1000).toFixed(1)} s, ${noisy.status.errors} faults counted, ${noiseLogBytes} bytes logged, then a passing stored; peak RSS ${mb()} MB (before: ${rssFloorMb} MB)`,
  );
  await noisy.stop();
  socket.destroy();
  await new Promise((r) => noiseServer.close(r));
}
const rssAfterNoiseMb = mb();

// Through the bridge.
const decoder = await P3Decoder.start({ statusMs: 0 });
teardown.add('decoder', () => decoder.close());
const bridge = new Bridge({
  host: '127.0.0.1',
  port: decoder.port,
  feed: (cursor) => new P3Feed(cursor),
  target: embeddedTimingTarget(server.url, server.key),
  queueDir: join(dir, 'queue'),
  out: () => {},
  err: (l) => console.error(l),
  statusMs: 0,
});
teardown.add('bridge', () => bridge.stop());
bridge.start();
while (decoder.connections === 0) await pause(5);
const viaDecoder = (p: ReturnType<typeof next>) => decoder.pass(p.transponder, p.micros);
await paced(viaDecoder, 500, 1); // warm-up

const burst: string[] = [];
const t0 = clockNow();
for (let i = 0; i < THROUGHPUT_PASSES; i++) {
  const p = next();
  burst.push(p.key);
  viaDecoder(p);
  if (i % 200 === 199) await new Promise((r) => setImmediate(r));
}
await waitFor(burst);
const bridgePerSecond =
  THROUGHPUT_PASSES / ((Math.max(...burst.map((k) => storedAt.get(k)!)) - t0) / 1000);
console.log(
  `bridge: ${THROUGHPUT_PASSES} passings in a burst, ${bridgePerSecond.toFixed(0)} passes/s stored`,
);
const bridgeLatency = summarize(await paced(viaDecoder, LATENCY_RATE, LATENCY_SECONDS));
console.log(
  `bridge at ${LATENCY_RATE}/s: decoder bytes → tick in store p50 ${bridgeLatency.p50Ms} ms, p99 ${bridgeLatency.p99Ms} ms, max ${bridgeLatency.maxMs} ms`,
);
if (bridge.status.errors > 0) throw new Error(`the bridge reported ${bridge.status.errors} errors`);

// The floor: straight to the ingest door.
const target = embeddedTimingTarget(server.url, server.key);
const asPass = (p: ReturnType<typeof next>): PassInput => ({
  transponderId: p.transponder,
  tickTime: microsToIso(p.micros)!,
});
const direct: PassInput[] = [];
const directKeys: string[] = [];
for (let i = 0; i < THROUGHPUT_PASSES; i++) {
  const p = next();
  direct.push(asPass(p));
  directKeys.push(p.key);
}
const t1 = clockNow();
for (let i = 0; i < direct.length; i += 500) await target.writePasses(direct.slice(i, i + 500));
await waitFor(directKeys);
const floorPerSecond =
  THROUGHPUT_PASSES / ((Math.max(...directKeys.map((k) => storedAt.get(k)!)) - t1) / 1000);
console.log(`direct POST, batches of 500: ${floorPerSecond.toFixed(0)} passes/s stored`);
// As the bridge sends: one request under way, the passes that gathered meanwhile in the next.
let waiting: PassInput[] = [];
let underway = false;
const sendWaiting = async (): Promise<void> => {
  if (underway) return;
  underway = true;
  while (waiting.length > 0) {
    const batch = waiting.slice(0, 500);
    waiting = waiting.slice(batch.length);
    await target.writePasses(batch);
  }
  underway = false;
};
const floorLatency = summarize(
  await paced(
    (p) => {
      waiting.push(asPass(p));
      void sendWaiting();
    },
    LATENCY_RATE,
    LATENCY_SECONDS,
  ),
);
console.log(
  `direct POST at ${LATENCY_RATE}/s, batched as the bridge does: p50 ${floorLatency.p50Ms} ms, p99 ${floorLatency.p99Ms} ms`,
);

const round = (x: number) => Math.round(x * 100) / 100;
console.log(
  JSON.stringify({
    bench: 'decoder',
    passesPerSecond: Math.round(bridgePerSecond),
    floorPassesPerSecond: Math.round(floorPerSecond),
    throughputRatio: round(bridgePerSecond / floorPerSecond),
    latencyRate: LATENCY_RATE,
    p50Ms: bridgeLatency.p50Ms,
    p99Ms: bridgeLatency.p99Ms,
    floorP50Ms: floorLatency.p50Ms,
    floorP99Ms: floorLatency.p99Ms,
    p99Ratio: round(bridgeLatency.p99Ms / floorLatency.p99Ms),
    noiseMiB: NOISE_BYTES >> 20,
    peakRssAfterNoiseMb: rssAfterNoiseMb,
    noiseLogBytes,
    floorPeakRssMb: rssFloorMb,
    targetPassesPerSecond: 1000,
    targetP99Ms: 20,
    targetP99Ratio: 1.3,
    targetPeakRssMb: 150,
    met:
      bridgePerSecond >= 1000 &&
      bridgeLatency.p99Ms <= 20 &&
      bridgeLatency.p99Ms / floorLatency.p99Ms <= 1.3 &&
      rssAfterNoiseMb <= 150,
  }),
);
await teardown.run();
