// store-vs-emulator: the fan-out workload on both backends, each through the app's own
// DocumentStore adapter: live subscribers on one transponder's tick query while ticks are
// written at a steady rate, first on the embedded server (LocalStore), then on Google's Firestore
// emulator (the Firebase adapter). Each subscriber is a client of its own (its own socket, or its
// own Firebase app and stream), spread over worker threads of this one process so that the
// receiving side is not what is measured. `ratio` is the embedded p99 over the emulator's.
// Subscribers: BENCH_SUBSCRIBERS (default 100).
// Prints one JSON line last.
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { spawnServer } from '../server/testing/spawn';
import { createFirebaseStore } from '../src/cloud/firebase/store';
import {
  EMULATOR_PROJECT_ID,
  findFirestoreEmulator,
  startFirestoreEmulator,
} from '../src/cloud/firebase/testing/emulators';
import { LocalStore } from '../src/cloud/local/store';
import type { DocumentStore } from '../src/cloud/store';
import { collection, doc, orderBy, query, where } from '../src/cloud/store';
import { Timestamp, serverTimestamp } from '../src/cloud/values';
import { sized } from './support/size';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? sized(100, 3));
const TICKS = Number(process.env.BENCH_TICKS ?? sized(240, 6));
/**
 * BENCH_RATE, default 2 a second. The emulator's commits slow down with every open listener,
 * matching or not (one at a time, about 20 ms with one listener and 130 ms with a hundred), and
 * past its capacity a queue would be measured instead of the fan-out: with 100 subscribers its
 * p50 was 17 s at 5 ticks a second and minutes at 20. A circuit's timing system writes a few
 * ticks a second at most.
 */
const RATE_PER_SECOND = Number(process.env.BENCH_RATE ?? sized(2, 10));
const WARM_UP = sized(300, 10);
const WORKERS = Math.min(10, SUBSCRIBERS);
/** How long after the last write the subscribers may take to see every tick. */
const DRAIN_MS = 30_000;
// Workers do not inherit tsx's loader on Node 20: each registers it before loading this file.
const BOOT = `import('tsx/esm/api').then((api) => { api.register(); return import(require('node:worker_threads').workerData.file); });`;
const now = (): number => performance.timeOrigin + performance.now();

type Backend =
  | { kind: 'embedded'; url: string }
  | { kind: 'emulator'; host: string; port: number; projectId: string };

interface WorkerInput {
  backend: Backend;
  count: number;
  transponder: number;
  first: number;
}
interface WorkerResult {
  latencies: number[];
  missing: number;
  duplicates: number;
  outOfOrder: number;
}

let apps = 0;
function openStore(backend: Backend, label: string): DocumentStore & { end(): Promise<void> } {
  if (backend.kind === 'embedded') {
    const store = new LocalStore({ url: backend.url, WebSocket });
    return Object.assign(store, { end: async () => store.close() });
  }
  apps += 1;
  const store = createFirebaseStore(
    { apiKey: 'demo-key', projectId: backend.projectId },
    { appName: `${label}-${apps}`, emulator: { host: backend.host, port: backend.port } },
  );
  return Object.assign(store, { end: () => store.terminate() });
}

const tickQuery = (transponder: number) =>
  query(
    collection('lap_ticks'),
    where('transponderId', '==', transponder),
    where('serverTime', '>=', new Timestamp(0, 0)),
    orderBy('serverTime'),
  );

async function subscriberWorker(input: WorkerInput): Promise<void> {
  const latencies: number[] = [];
  let duplicates = 0;
  let outOfOrder = 0;
  const seen: Set<number>[] = [];
  const stores: (DocumentStore & { end(): Promise<void> })[] = [];
  const stops: (() => void)[] = [];
  const ready: Promise<void>[] = [];
  for (let c = 0; c < input.count; c++) {
    const mine = new Set<number>();
    seen.push(mine);
    let known = 0;
    let highest = -1;
    const store = openStore(input.backend, `sub-${input.first + c}`);
    stores.push(store);
    ready.push(
      new Promise((resolve) => {
        stops.push(
          store.onSnapshot(
            tickQuery(input.transponder),
            (snapshot) => {
              const at = now();
              resolve();
              // The result grows at its end (ordered by server time); only the new part counts.
              for (let i = known; i < snapshot.docs.length; i++) {
                const data = snapshot.docs[i].data() as { seq: number; sentAt: number };
                if (mine.has(data.seq)) duplicates++;
                else {
                  mine.add(data.seq);
                  latencies.push(at - data.sentAt);
                }
                if (data.seq < highest) outOfOrder++;
                highest = Math.max(highest, data.seq);
              }
              known = snapshot.docs.length;
            },
            (e) => console.error(e),
          ),
        );
      }),
    );
  }
  await Promise.all(ready);
  parentPort!.postMessage({ t: 'ready' });
  parentPort!.on('message', (m: string) => {
    if (m === 'count') {
      parentPort!.postMessage({ t: 'count', seen: seen.reduce((n, s) => n + s.size, 0) });
      return;
    }
    for (const stop of stops) stop();
    const missing = seen.reduce((n, s) => n + (TICKS - s.size), 0);
    const result: WorkerResult = { latencies, missing, duplicates, outOfOrder };
    void Promise.all(stores.map((s) => s.end())).finally(() =>
      parentPort!.postMessage({ t: 'result', result }),
    );
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

const ask = <T>(w: Worker, message: string, type: string): Promise<T> =>
  new Promise((resolve) => {
    const on = (m: { t: string }) => {
      if (m.t !== type) return;
      w.off('message', on);
      resolve(m as T);
    };
    w.on('message', on);
    w.postMessage(message);
  });

async function phase(backend: Backend, transponder: number) {
  const perWorker = Math.ceil(SUBSCRIBERS / WORKERS);
  const workers: Worker[] = [];
  for (let left = SUBSCRIBERS; left > 0; left -= perWorker) {
    const input: WorkerInput = {
      backend,
      count: Math.min(perWorker, left),
      transponder,
      first: SUBSCRIBERS - left,
    };
    workers.push(new Worker(BOOT, { eval: true, workerData: { ...input, file: import.meta.url } }));
  }
  await Promise.all(
    workers.map((w) => new Promise<void>((resolve) => w.once('message', () => resolve()))),
  );
  const writer = openStore(backend, 'writer');
  // Warm-up, one write at a time on another transponder: the emulator's JVM compiles its hot
  // paths during the first few hundred commits, and neither backend should be timed cold.
  const warm = now();
  for (let i = 0; i < WARM_UP; i++) {
    await writer.set(doc('lap_ticks', `warm-${transponder}-${i}`), {
      transponderId: transponder + 1,
      serverTime: serverTimestamp(),
      tickTime: Timestamp.fromMillis(i),
      seq: i,
      sentAt: now(),
    });
  }
  const sequentialWriteMs = (now() - warm) / WARM_UP;
  const interval = 1000 / RATE_PER_SECOND;
  const writes: Promise<void>[] = [];
  const acks: number[] = [];
  const start = now();
  for (let seq = 0; seq < TICKS; seq++) {
    const due = start + seq * interval;
    const wait = due - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    // Not awaited here: the rate stays steady whatever the acknowledgements do.
    const sentAt = now();
    writes.push(
      writer
        .set(doc('lap_ticks', `${transponder}-${String(seq).padStart(5, '0')}`), {
          transponderId: transponder,
          serverTime: serverTimestamp(),
          tickTime: Timestamp.fromMillis(seq * 1000),
          seq,
          sentAt,
        })
        .then(() => void acks.push(now() - sentAt)),
    );
  }
  const writeSeconds = (now() - start) / 1000;
  await Promise.all(writes);
  const deadline = now() + DRAIN_MS;
  for (;;) {
    const counts = await Promise.all(
      workers.map((w) => ask<{ seen: number }>(w, 'count', 'count')),
    );
    if (counts.reduce((n, c) => n + c.seen, 0) >= SUBSCRIBERS * TICKS || now() > deadline) break;
    await new Promise((r) => setTimeout(r, 200));
  }
  const results = await Promise.all(
    workers.map((w) => ask<{ result: WorkerResult }>(w, 'report', 'result').then((m) => m.result)),
  );
  await writer.end();
  await Promise.all(workers.map((w) => w.terminate()));
  const all = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  const acked = Float64Array.from(acks).sort();
  return {
    missing: results.reduce((n, r) => n + r.missing, 0),
    duplicates: results.reduce((n, r) => n + r.duplicates, 0),
    outOfOrder: results.reduce((n, r) => n + r.outOfOrder, 0),
    writeSeconds: Math.round(writeSeconds * 10) / 10,
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
    /** The writer's wait for each acknowledgement: how much of the delay is the write path. */
    ackP50: percentile(acked, 0.5),
    sequentialWriteMs,
  };
}

async function main(): Promise<void> {
  const setup = findFirestoreEmulator();
  if (!setup.ok) {
    console.error(`The Firestore emulator cannot run here: ${setup.reason}`);
    process.exit(1);
  }
  const server = await spawnServer();
  let embedded: Awaited<ReturnType<typeof phase>>;
  try {
    embedded = await phase({ kind: 'embedded', url: server.wsUrl }, 72_000);
  } finally {
    await server.stop();
  }
  console.log(`embedded server, ${SUBSCRIBERS} subscribers: ${JSON.stringify(embedded)}`);
  const emulator = await startFirestoreEmulator(setup);
  let firestore: Awaited<ReturnType<typeof phase>>;
  try {
    firestore = await phase(
      {
        kind: 'emulator',
        host: emulator.host,
        port: emulator.port,
        projectId: EMULATOR_PROJECT_ID,
      },
      72_001,
    );
  } finally {
    await emulator.stop();
  }
  console.log(`Firestore emulator, ${SUBSCRIBERS} subscribers: ${JSON.stringify(firestore)}`);
  const round = (x: number): number => Number(x.toPrecision(4));
  console.log(
    JSON.stringify({
      bench: 'store-vs-emulator',
      subscribers: SUBSCRIBERS,
      ticks: TICKS,
      ratePerSecond: RATE_PER_SECOND,
      embeddedMissing: embedded.missing,
      emulatorMissing: firestore.missing,
      embeddedDuplicates: embedded.duplicates,
      emulatorDuplicates: firestore.duplicates,
      embeddedOutOfOrder: embedded.outOfOrder,
      emulatorOutOfOrder: firestore.outOfOrder,
      embeddedP50Ms: round(embedded.p50),
      embeddedP99Ms: round(embedded.p99),
      emulatorP50Ms: round(firestore.p50),
      emulatorP99Ms: round(firestore.p99),
      ratio: round(embedded.p99 / firestore.p99),
    }),
  );
}

if (isMainThread) await main();
else await subscriberWorker(workerData as WorkerInput);
