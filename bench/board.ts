// board: one circuit's board watched by 2,000 viewers without accounts, each on a WebSocket of
// its own in worker threads (the board's entries and the shown driver's ticks, the queries the
// board page makes), and by the board page itself in Chromium (production build, 1280 × 720).
// One pass a second (BOARD_PASSES, default 30) is posted to the timing door; measured:
//   - pass → the viewer's row painted in Chromium (the laps cell shows the new count, then one
//     animation frame), p99 against a target of 2 frames;
//   - pass → delivered to each of the 2,000 viewers, p99, against the floor measured in the same
//     run: a bare `ws` server in a thread of its own that broadcasts each tick as the same delta
//     frame to 2,000 bare `ws` clients on the same worker threads (no store, no query, no rules,
//     no timing door), target ratio ≤ 1.3;
//   - the server's resident memory with the 2,000 viewers connected, target ≤ 400 MB.
// Prints one JSON line last.
import { readFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket, { WebSocketServer } from 'ws';
import { openPhone } from '../e2e/support/browser';
import { Connection } from '../src/cloud/local/connection';
import { LocalStore } from '../src/cloud/local/store';
import type { WireDoc, WireQuery } from '../src/cloud/protocol';
import { PublicSessions } from '../src/services/public_sessions';
import { textFrame } from '../server/transport';
import { openCircuit } from './support/circuit';
import { lapClock, plainTime } from './support/passes';
import { sized } from './support/size';
import { describe, envCount, now, ratio, sleep, summarize } from './support/stats';
import { deadline, Teardown } from './support/teardown';

const VIEWERS = envCount('BOARD_VIEWERS', sized(2000, 20));
const PASSES = envCount('BOARD_PASSES', sized(30, 3), 3);
const WORKERS = sized(10, 2);
const TRANSPONDER = 4343;
const TARGET_FRAMES = 2;
const TARGET_RATIO = 1.3;
const TARGET_RSS_MB = 400;
const CIRCUIT = 'bench-circuit';
// Workers do not inherit tsx's loader on Node 20: each registers it before loading this file.
const BOOT = `import('tsx/esm/api').then((api) => { api.register(); return import(require('node:worker_threads').workerData.file); });`;

interface ViewerInput {
  role: 'viewers';
  url: string;
  count: number;
  queries: WireQuery[];
  /** Bare `ws` clients of the floor's server instead of the adapter's connections. */
  bare: boolean;
}

/** Per viewer, when its tick result first held n ticks: arrivals[n]. */
type Arrivals = number[][];

async function viewerWorker(input: ViewerInput): Promise<void> {
  const arrivals: Arrivals = [];
  const ready: Promise<void>[] = [];
  const errors: string[] = [];
  for (let v = 0; v < input.count; v++) {
    const mine: number[] = [];
    arrivals.push(mine);
    if (input.bare) {
      const socket = new WebSocket(input.url);
      let size = 0;
      socket.on('message', (frame) => {
        const at = now();
        size += (JSON.parse(String(frame)) as { ops: unknown[] }).ops.length;
        mine[size] = at;
      });
      ready.push(new Promise((resolve) => socket.once('open', () => resolve())));
      continue;
    }
    // A viewer of its own: no sign-in, no account, as a phone that scanned the board's code.
    const connection = new Connection({ url: input.url, WebSocket });
    const [board, ticks] = input.queries;
    ready.push(
      new Promise<void>((resolve) =>
        connection.listen({
          query: board,
          onError: (e) => void (errors.length < 5 && errors.push(e.message)),
          onResult: () => resolve(),
        }),
      ),
      new Promise<void>((resolve) =>
        connection.listen({
          query: ticks,
          onError: (e) => void (errors.length < 5 && errors.push(e.message)),
          onResult: (docs: readonly WireDoc[]) => {
            mine[docs.length] ??= now();
            resolve();
          },
        }),
      ),
    );
  }
  await Promise.all(ready);
  parentPort!.postMessage({ t: 'ready' });
  parentPort!.once('message', () => parentPort!.postMessage({ t: 'result', arrivals, errors }));
}

/** The floor's server: each message from the writer is sent on to every reader as a delta. */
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
    socket.on('message', (data) => {
      const frame = textFrame(
        `{"t":"delta","target":1,"seq":${size + 1},"size":${size},"ops":[{"i":${size},"doc":${String(data)}}]}`,
      );
      size++;
      for (const reader of readers) reader.write(frame);
    });
  });
  wss.on('listening', () => parentPort!.postMessage({ port: (wss.address() as AddressInfo).port }));
}

interface Viewers {
  result(): Promise<{ arrivals: Arrivals; errors: string[] }>;
}

async function startViewers(url: string, queries: WireQuery[], bare: boolean): Promise<Viewers> {
  const per = Math.ceil(VIEWERS / WORKERS);
  const workers: Worker[] = [];
  for (let left = VIEWERS; left > 0; left -= per) {
    const input: ViewerInput = { role: 'viewers', url, count: Math.min(per, left), queries, bare };
    workers.push(new Worker(BOOT, { eval: true, workerData: { ...input, file: import.meta.url } }));
  }
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([
    Promise.all(workers.map((w) => new Promise((resolve) => w.once('message', resolve)))),
    new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error('The viewers did not all subscribe in 120 s')),
        120_000,
      );
    }),
  ]).finally(() => clearTimeout(timer));
  return {
    async result() {
      const parts = await Promise.all(
        workers.map(
          (w) =>
            new Promise<{ arrivals: Arrivals; errors: string[] }>((resolve) => {
              w.once('message', (m: { arrivals: Arrivals; errors: string[] }) => resolve(m));
              w.postMessage('report');
            }),
        ),
      );
      await Promise.all(workers.map((w) => w.terminate()));
      return {
        arrivals: parts.flatMap((p) => p.arrivals),
        errors: parts.flatMap((p) => p.errors).slice(0, 10),
      };
    },
  };
}

/** Delivery latencies of tick n (1-based count) to every viewer, from when it was sent. */
function latencies(
  arrivals: Arrivals,
  sentAt: readonly number[],
  first: number,
): {
  ms: number[];
  missing: number;
} {
  const ms: number[] = [];
  let missing = 0;
  for (const mine of arrivals) {
    for (let n = first; n < sentAt.length; n++) {
      const at = mine[n];
      if (at === undefined) missing++;
      else ms.push(at - sentAt[n]);
    }
  }
  return { ms, missing };
}

/** Resident memory of the server and of its children (the gateways), in MB. */
function rssMb(pid: number): { server: number; total: number } {
  const rss = (p: number): number => {
    try {
      const status = readFileSync(`/proc/${p}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024;
    } catch {
      return 0;
    }
  };
  let children: number[];
  try {
    children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
      .trim()
      .split(/\s+/)
      .filter(Boolean)
      .map(Number);
  } catch {
    children = [];
  }
  const own = rss(pid);
  return {
    server: Math.round(own),
    total: Math.round(own + children.reduce((n, c) => n + rss(c), 0)),
  };
}

// Page source as text: resolves at the frame after the laps cell first shows `laps`.
const PAINTED = `(laps) => new Promise((resolve, reject) => {
  const clock = () => performance.timeOrigin + performance.now();
  const cell = () => document.querySelector('.board__table tbody tr td:nth-of-type(2)');
  const done = () => requestAnimationFrame(() => { observer.disconnect(); clearTimeout(timer); resolve(clock()); });
  const observer = new MutationObserver(() => { if (cell()?.textContent === String(laps)) done(); });
  const timer = setTimeout(() => { observer.disconnect(); reject(new Error('no row with ' + laps + ' laps')); }, 10000);
  observer.observe(document.querySelector('.board') ?? document.body, { childList: true, subtree: true, characterData: true });
  if (cell()?.textContent === String(laps)) done();
})`;

async function main(): Promise<void> {
  const teardown = new Teardown();
  const cancel = deadline(600_000 + PASSES * 4000, teardown, 'board');
  try {
    const circuit = await openCircuit(teardown);
    const me = await circuit.driver(TRANSPONDER, 'Ada');
    // The driver agreed to appear: the app publishes the running session on the board.
    const driverStore = new LocalStore({ url: circuit.wsUrl, WebSocket });
    teardown.add('the driver', () => driverStore.close());
    await driverStore.authenticate(me.token);
    await new PublicSessions(driverStore).showOnBoard(me.session, me.uid, 'Ada B.');
    const [s, n] = plainTime(me.session.startTime);
    const queries: WireQuery[] = [
      {
        path: 'board_entries',
        filters: [{ field: 'circuitId', op: '==', value: CIRCUIT }],
        orderBy: [],
        limit: null,
      },
      {
        path: 'lap_ticks',
        filters: [
          { field: 'transponderId', op: '==', value: TRANSPONDER },
          { field: 'serverTime', op: '>=', value: { t: [s, n] } },
        ],
        orderBy: [{ field: 'serverTime', direction: 'asc' }],
        limit: null,
      },
    ];
    const rssBefore = rssMb(circuit.app.server.process.pid!);
    const started = now();
    const viewers = await startViewers(circuit.wsUrl, queries, false);
    console.log(`${VIEWERS} viewers subscribed in ${Math.round(now() - started)} ms`);

    const phone = await openPhone(circuit.url, {});
    teardown.add('the browser', () => phone.close());
    await phone.page.setViewportSize({ width: 1280, height: 720 });
    await phone.page.goto(`${circuit.url}/#/board/${CIRCUIT}`);
    await phone.page
      .locator('.board__table, [data-board="empty"]')
      .first()
      .waitFor({ timeout: 30_000 });

    const next = lapClock(TRANSPONDER, Date.now());
    const sentAt: number[] = [];
    const paint: number[] = [];
    const errors: string[] = [];
    let rssWith = { server: 0, total: 0 };
    const t0 = now();
    for (let i = 1; i <= PASSES; i++) {
      await sleep(t0 + i * 1000 - now());
      // With i ticks, the board shows i - 1 laps (from the second pass on).
      const painted =
        i >= 2 ? (phone.page.evaluate(`(${PAINTED})(${i - 1})`) as Promise<number>) : null;
      const { sentAt: at } = await circuit.post([next()]);
      sentAt[i] = at;
      if (painted) {
        try {
          paint.push((await painted) - at);
        } catch (e) {
          errors.push(`pass ${i}: ${(e as Error).message}`);
        }
      }
      if (i === Math.floor(PASSES / 2)) rssWith = rssMb(circuit.app.server.process.pid!);
    }
    await sleep(2000);
    const ours = await viewers.result();
    // The first pass is left out of both sides: it makes no lap on the page.
    const delivered = latencies(ours.arrivals, sentAt, 2);

    const floorThread = new Worker(BOOT, {
      eval: true,
      workerData: { role: 'floor', file: import.meta.url },
    });
    teardown.add('the floor', () => floorThread.terminate());
    const floorPort = await new Promise<number>((resolve) =>
      floorThread.once('message', (m: { port: number }) => resolve(m.port)),
    );
    const floorUrl = `ws://127.0.0.1:${floorPort}`;
    const bare = await startViewers(floorUrl, queries, true);
    const writer = new WebSocket(`${floorUrl}/writer`);
    await new Promise((resolve) => writer.once('open', resolve));
    const floorSent: number[] = [];
    const f0 = now();
    for (let i = 1; i <= PASSES; i++) {
      await sleep(f0 + i * 1000 - now());
      const pass = next();
      floorSent[i] = now();
      writer.send(
        JSON.stringify([`t${i}`, { transponderId: TRANSPONDER, tickTime: pass.tickTime }]),
      );
    }
    await sleep(2000);
    writer.close();
    const floorResult = await bare.result();
    const floor = latencies(floorResult.arrivals, floorSent, 2);

    const painted = summarize(paint);
    const fanout = summarize(delivered.ms);
    const floorSummary = summarize(floor.ms);
    console.log(describe('pass → row painted in Chromium', painted));
    console.log(describe(`pass → delivered to ${VIEWERS} viewers`, fanout));
    console.log(describe(`floor: bare ws broadcast to ${VIEWERS}`, floorSummary));
    console.log(
      `server RSS: ${rssBefore.server} MB before the viewers, ${rssWith.server} MB with them` +
        ` (with its gateway processes: ${rssBefore.total} MB, ${rssWith.total} MB)`,
    );
    for (const e of [...errors, ...ours.errors, ...floorResult.errors].slice(0, 10))
      console.log(`problem: ${e}`);
    const fanoutRatio = ratio(fanout.p99Ms, floorSummary.p99Ms);
    console.log(
      JSON.stringify({
        bench: 'board',
        viewers: VIEWERS,
        passes: PASSES,
        paintP50Ms: painted.p50Ms,
        paintP99Ms: painted.p99Ms,
        paintP99Frames: painted.p99Frames,
        fanoutP50Ms: fanout.p50Ms,
        fanoutP99Ms: fanout.p99Ms,
        floorP50Ms: floorSummary.p50Ms,
        floorP99Ms: floorSummary.p99Ms,
        floorRatio: fanoutRatio,
        missing: delivered.missing,
        floorMissing: floor.missing,
        paintMissed: PASSES - 1 - paint.length,
        serverRssMbBefore: rssBefore.server,
        serverRssMb: rssWith.server,
        serverAndGatewaysRssMb: rssWith.total,
        targetFrames: TARGET_FRAMES,
        targetRatio: TARGET_RATIO,
        targetRssMb: TARGET_RSS_MB,
        targetFramesMet: painted.p99Frames <= TARGET_FRAMES,
        targetRatioMet: fanoutRatio <= TARGET_RATIO,
        targetRssMet: rssWith.server <= TARGET_RSS_MB,
        pageErrors: phone.errors.length,
      }),
    );
  } finally {
    cancel();
    await teardown.run();
  }
}

if (isMainThread) await main();
else if ((workerData as { role?: string }).role === 'floor') floorServer();
else await viewerWorker(workerData as ViewerInput);
