// store-fanout: 1,000 live subscribers on one transponder's tick query while 2,000 ticks are
// written at a steady rate, then the same with one subscriber. Subscribers are the adapter's own
// live-query connections (results rebuilt from deltas), spread over worker threads so that the
// receiving side is not the bottleneck being measured. The floor, in the same run: a bare `ws`
// server in a thread of its own that broadcasts each written tick as the same delta frame to
// 1,000 bare `ws` clients on the same worker threads (no store, no query, no rules). Like our
// server it frames a delta once, writes those bytes to every socket, and sends what arrived
// while it was busy as one delta: one frame per tick, or `ws.send` per client (which frames each
// copy anew), falls seconds behind at 100 ticks a second to 1,000 clients on a shared machine.
// `floorRatio` is our p99 over the floor's p99. Prints one JSON line last.
import type { AddressInfo, Socket } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { Connection } from '../src/cloud/local/connection';
import type { WireDoc, WireMap, WireQuery } from '../src/cloud/protocol';
import { encodeMap } from '../src/cloud/protocol';
import { LocalStore } from '../src/cloud/local/store';
import { doc } from '../src/cloud/store';
import { Timestamp, serverTimestamp } from '../src/cloud/values';
import { spawnServer } from '../server/testing/spawn';
import { textFrame } from '../server/transport';
import { sized } from './support/size';

const TICKS = sized(2000, 40);
const RATE_PER_SECOND = 100;
const WORKERS = sized(10, 2);
const SUBSCRIBERS = sized(1000, 20);
/** Gateway processes of the server under test: `FANOUT_GATEWAYS=2 npm run bench -- store-fanout`. */
const GATEWAYS = Number(process.env.FANOUT_GATEWAYS ?? 0);
/** A folder for the server's CPU profile: `FANOUT_PROFILE=/tmp/prof npm run bench -- store-fanout`. */
const PROFILE = process.env.FANOUT_PROFILE;
// Workers do not inherit tsx's loader on Node 20: each registers it before loading this file.
const BOOT = `import('tsx/esm/api').then((api) => { api.register(); return import(require('node:worker_threads').workerData.file); });`;
const now = (): number => performance.timeOrigin + performance.now();

interface WorkerInput {
  url: string;
  count: number;
  query: WireQuery;
  /** Bare `ws` clients of the floor's server instead of the adapter's connections. */
  bare: boolean;
}
interface WorkerResult {
  latencies: number[];
  missing: number;
  duplicates: number;
  outOfOrder: number;
}

function tickQuery(transponder: number): WireQuery {
  return {
    path: 'lap_ticks',
    filters: [
      { field: 'transponderId', op: '==', value: transponder },
      { field: 'serverTime', op: '>=', value: { t: [0, 0] } },
    ],
    orderBy: [{ field: 'serverTime', direction: 'asc' }],
    limit: null,
  };
}

async function subscriberWorker(input: WorkerInput): Promise<void> {
  const latencies: number[] = [];
  let duplicates = 0;
  let outOfOrder = 0;
  const seen: Set<number>[] = [];
  const ready: Promise<void>[] = [];
  for (let c = 0; c < input.count; c++) {
    const mine = new Set<number>();
    seen.push(mine);
    let known = 0;
    let highest = -1;
    const heard = (at: number, docs: readonly WireDoc[]): void => {
      for (const [, map] of docs) {
        const data = map as WireMap & { seq: number; sentAt: number | { d: number } };
        if (mine.has(data.seq)) duplicates++;
        else {
          mine.add(data.seq);
          latencies.push(at - (typeof data.sentAt === 'number' ? data.sentAt : data.sentAt.d));
        }
        if (data.seq < highest) outOfOrder++;
        highest = Math.max(highest, data.seq);
      }
    };
    if (input.bare) {
      const socket = new WebSocket(input.url);
      socket.on('message', (frame) => {
        const at = now();
        const delta = JSON.parse(String(frame)) as { ops: { doc: WireDoc }[] };
        heard(
          at,
          delta.ops.map((op) => op.doc),
        );
      });
      ready.push(new Promise((resolve) => socket.once('open', () => resolve())));
      continue;
    }
    const connection = new Connection({ url: input.url, WebSocket });
    ready.push(
      new Promise((resolve) => {
        connection.listen({
          query: input.query,
          onError: (e) => console.error(e),
          onResult: (docs) => {
            const at = now();
            resolve();
            heard(at, docs.slice(known));
            known = docs.length;
          },
        });
      }),
    );
  }
  await Promise.all(ready);
  parentPort!.postMessage({ t: 'ready' });
  parentPort!.once('message', () => {
    const missing = seen.reduce((n, s) => n + (TICKS - s.size), 0);
    const result: WorkerResult = { latencies, missing, duplicates, outOfOrder };
    parentPort!.postMessage({ t: 'result', result });
  });
}

/**
 * The floor's server: every message from the writer (path /writer) is one tick document, sent
 * on at once to every other client as the delta frame our server would send for it.
 */
function floorServer(): void {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  let size = 0;
  const readers = new Set<Socket>();
  wss.on('connection', (socket, req) => {
    if (req.url !== '/writer') {
      readers.add(req.socket);
      socket.on('close', () => readers.delete(req.socket));
      return;
    }
    let ops: string[] = [];
    let seq = 0;
    const flush = (): void => {
      seq++;
      const frame = textFrame(
        `{"t":"delta","target":1,"seq":${seq},"size":${size},"ops":[${ops.join(',')}]}`,
      );
      ops = [];
      for (const reader of readers) reader.write(frame);
    };
    socket.on('message', (data) => {
      if (ops.length === 0) setImmediate(flush);
      ops.push(`{"i":${size},"doc":${String(data)}}`);
      size++;
    });
  });
  wss.on('listening', () => {
    parentPort!.postMessage({ port: (wss.address() as AddressInfo).port });
  });
}

function percentile(sorted: Float64Array, p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))];
}

/** Writes one tick: through the adapter to our server, or as its document to the floor's. */
type Write = (id: string, data: Parameters<LocalStore['set']>[1]) => void;

async function phase(url: string, subscribers: number, transponder: number, floor?: string) {
  const query = tickQuery(transponder);
  const perWorker = Math.ceil(subscribers / WORKERS);
  const workers: Worker[] = [];
  for (let left = subscribers; left > 0; left -= perWorker) {
    const input: WorkerInput = {
      url: floor ?? url,
      count: Math.min(perWorker, left),
      query,
      bare: floor !== undefined,
    };
    workers.push(new Worker(BOOT, { eval: true, workerData: { ...input, file: import.meta.url } }));
  }
  let ready = 0;
  const allReady = Promise.all(
    workers.map(
      (w) => new Promise<void>((resolve) => w.once('message', () => resolve(void ready++))),
    ),
  );
  // A subscription that never answers is a fault to report, not a benchmark to wait for.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`Only ${ready} of ${workers.length} workers' subscribers answered`)),
      60_000,
    );
  });
  await Promise.race([allReady, late]).finally(() => clearTimeout(timer));
  let write: Write;
  let closeWriter: () => void;
  if (floor === undefined) {
    const writer = new LocalStore({ url, WebSocket });
    // Not awaited: the rate stays steady whatever the acknowledgements do.
    write = (id, data) => void writer.set(doc('lap_ticks', id), data);
    closeWriter = () => writer.close();
  } else {
    const writer = new WebSocket(`${floor}/writer`);
    await new Promise((resolve) => writer.once('open', resolve));
    write = (id, data) => writer.send(JSON.stringify([id, encodeMap(data)]));
    closeWriter = () => writer.close();
  }
  const interval = 1000 / RATE_PER_SECOND;
  const start = now();
  for (let seq = 0; seq < TICKS; seq++) {
    const due = start + seq * interval;
    const wait = due - now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    write(`${transponder}-${String(seq).padStart(5, '0')}`, {
      transponderId: transponder,
      // The floor has no clock of its own to resolve a placeholder with.
      serverTime: floor === undefined ? serverTimestamp() : Timestamp.fromMillis(Date.now()),
      tickTime: Timestamp.fromMillis(seq * 1000),
      seq,
      sentAt: now(),
    });
  }
  await new Promise((r) => setTimeout(r, sized(2000, 500)));
  closeWriter();
  const results = await Promise.all(
    workers.map(
      (w) =>
        new Promise<WorkerResult>((resolve) => {
          w.once('message', (m: { result: WorkerResult }) => resolve(m.result));
          w.postMessage('report');
        }),
    ),
  );
  await Promise.all(workers.map((w) => w.terminate()));
  const all = Float64Array.from(results.flatMap((r) => r.latencies)).sort();
  return {
    missing: results.reduce((n, r) => n + r.missing, 0),
    duplicates: results.reduce((n, r) => n + r.duplicates, 0),
    outOfOrder: results.reduce((n, r) => n + r.outOfOrder, 0),
    p50: percentile(all, 0.5),
    p99: percentile(all, 0.99),
  };
}

async function main(): Promise<void> {
  const server = await spawnServer({
    args: ['--gateways', String(GATEWAYS)],
    nodeArgs: PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : [],
  });
  try {
    const many = await phase(server.wsUrl, SUBSCRIBERS, 71_000);
    console.log(`${SUBSCRIBERS} subscribers: ${JSON.stringify(many)}`);
    const one = await phase(server.wsUrl, 1, 71_001);
    console.log(`1 subscriber: ${JSON.stringify(one)}`);
    const floorThread = new Worker(BOOT, {
      eval: true,
      workerData: { role: 'floor', file: import.meta.url },
    });
    const floorPort = await new Promise<number>((resolve) =>
      floorThread.once('message', (m: { port: number }) => resolve(m.port)),
    );
    const bare = await phase(server.wsUrl, SUBSCRIBERS, 71_002, `ws://127.0.0.1:${floorPort}`);
    await floorThread.terminate();
    console.log(`bare ws, ${SUBSCRIBERS} clients: ${JSON.stringify(bare)}`);
    const round = (x: number): number => Math.round(x * 100) / 100;
    console.log(
      JSON.stringify({
        bench: 'store-fanout',
        ticks: TICKS,
        ratePerSecond: RATE_PER_SECOND,
        subscribers: SUBSCRIBERS,
        gateways: GATEWAYS,
        missing: many.missing + one.missing,
        duplicates: many.duplicates + one.duplicates,
        outOfOrder: many.outOfOrder + one.outOfOrder,
        bareMissing: bare.missing,
        p50Ms1000: round(many.p50),
        p99Ms1000: round(many.p99),
        p50Ms1: round(one.p50),
        p99Ms1: round(one.p99),
        ratio: round(many.p99 / one.p99),
        p50MsBare1000: round(bare.p50),
        p99MsBare1000: round(bare.p99),
        floorRatio: round(many.p99 / bare.p99),
      }),
    );
  } finally {
    await server.stop();
  }
}

if (isMainThread) await main();
else if ((workerData as { role?: string }).role === 'floor') floorServer();
else await subscriberWorker(workerData as WorkerInput);
