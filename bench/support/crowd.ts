/**
 * The rest of a busy circuit around the phone being measured: other drivers' live clients of the
 * embedded adapter, each on a connection of its own, signed in as one of the other drivers and
 * following that driver's session (its tick query and its session list), while the timing system
 * posts those drivers' passes. The clients live in worker threads, so that handling their
 * results does not hold up the benchmark's own clock and floor client.
 */
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { LocalStore } from '../../src/cloud/local/store';
import { Session } from '../../src/models/session';
import { FireHelper } from '../../src/services/firestorehelper';
import { INGEST_PATH } from '../../server/ingest/route';
import type { Driver } from './circuit';
import { fromPlainTime, lapClock, plainTime, type Pass } from './passes';

interface Member {
  token: string;
  uid: string;
  transponderId: number;
  startTime: [number, number];
}

interface Passes {
  url: string;
  timingKey: string;
  perSecond: number;
  transponders: number[];
}

interface CrowdInput {
  crowd: true;
  file: string;
  wsUrl: string;
  members: Member[];
  passes: Passes | null;
}

export interface CrowdReport {
  clients: number;
  /** Live results delivered to the crowd's clients while it ran. */
  results: number;
  errors: string[];
  passesPosted: number;
  passesRefused: number;
}

// Workers do not inherit tsx's loader on Node 20: each registers it before loading this file.
const BOOT = `import('tsx/esm/api').then((api) => { api.register(); return import(require('node:worker_threads').workerData.file); });`;

async function runWorker(input: CrowdInput): Promise<void> {
  const report: CrowdReport = {
    clients: input.members.length,
    results: 0,
    errors: [],
    passesPosted: 0,
    passesRefused: 0,
  };
  const stores: LocalStore[] = [];
  const cancels: (() => void)[] = [];
  const ready = input.members.map(async (m) => {
    const store = new LocalStore({ url: input.wsUrl, WebSocket });
    stores.push(store);
    await store.authenticate(m.token);
    const helper = new FireHelper(store, { debug: () => undefined });
    const session = new Session({
      transponderId: m.transponderId,
      startTime: fromPlainTime(m.startTime),
    });
    const queries = [
      helper.getLiveTicksFromFirestore(session),
      helper.getDatedSessionsFromFirestore(m.uid),
    ];
    await Promise.all(
      queries.map(
        (q) =>
          new Promise<void>((resolve) => {
            const sub = q.listen(
              () => {
                report.results++;
                resolve();
              },
              (e) => {
                if (report.errors.length < 10) report.errors.push(e.message);
                resolve();
              },
            );
            cancels.push(() => sub.cancel());
          }),
      ),
    );
  });
  await Promise.all(ready);
  let timer: ReturnType<typeof setInterval> | null = null;
  let inFlight = 0;
  if (input.passes) {
    const { url, timingKey, perSecond, transponders } = input.passes;
    const clocks = transponders.map((t) => lapClock(t, Date.now()));
    let next = 0;
    // One pass at a time, round the transponders, at a steady rate whatever the answers do.
    timer = setInterval(() => {
      if (inFlight > 20) return;
      const pass: Pass = clocks[next++ % clocks.length]();
      inFlight++;
      fetch(`${url}${INGEST_PATH}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${timingKey}`, 'content-type': 'application/json' },
        body: JSON.stringify([pass]),
        signal: AbortSignal.timeout(10_000),
      })
        .then((res) => {
          if (res.status === 201) report.passesPosted++;
          else report.passesRefused++;
          return res.arrayBuffer();
        })
        .catch(() => void report.passesRefused++)
        .finally(() => inFlight--);
    }, 1000 / perSecond);
  }
  parentPort!.postMessage({ t: 'ready' });
  parentPort!.once('message', () => {
    if (timer) clearInterval(timer);
    for (const cancel of cancels) cancel();
    for (const store of stores) store.close();
    parentPort!.postMessage({ t: 'report', report });
  });
}

export interface Crowd {
  stop(): Promise<CrowdReport>;
}

export interface CrowdOptions {
  wsUrl: string;
  drivers: readonly Driver[];
  clients: number;
  workers: number;
  /** Passes of the drivers' transponders per second, all together; 0: none. */
  passesPerSecond: number;
  url: string;
  timingKey: string;
}

/** Starts the crowd; resolves once every client has its first results (or 90 s have passed). */
export async function startCrowd(o: CrowdOptions): Promise<Crowd> {
  const members: Member[] = Array.from({ length: o.clients }, (_, i) => {
    const d = o.drivers[i % o.drivers.length];
    return {
      token: d.token,
      uid: d.uid,
      transponderId: d.session.transponderId!,
      startTime: plainTime(d.session.startTime),
    };
  });
  const per = Math.ceil(o.clients / o.workers);
  const workers: Worker[] = [];
  for (let w = 0; w * per < o.clients; w++) {
    const input: CrowdInput = {
      crowd: true,
      file: import.meta.url,
      wsUrl: o.wsUrl,
      members: members.slice(w * per, (w + 1) * per),
      passes:
        w === 0 && o.passesPerSecond > 0
          ? {
              url: o.url,
              timingKey: o.timingKey,
              perSecond: o.passesPerSecond,
              transponders: o.drivers.map((d) => d.session.transponderId!),
            }
          : null,
    };
    workers.push(new Worker(BOOT, { eval: true, workerData: input }));
  }
  const stopAll = () => Promise.all(workers.map((w) => w.terminate()));
  const answers = workers.map(
    (w) =>
      new Promise<void>((resolve, reject) => {
        w.once('message', () => resolve());
        w.once('error', reject);
      }),
  );
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      Promise.all(answers),
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error('The crowd did not subscribe in 90 s')), 90_000);
      }),
    ]);
  } catch (e) {
    await stopAll();
    throw e;
  } finally {
    clearTimeout(timer);
  }
  let stopped: Promise<CrowdReport> | null = null;
  return {
    stop() {
      stopped ??= (async () => {
        const reports = await Promise.all(
          workers.map(
            (w) =>
              new Promise<CrowdReport | null>((resolve) => {
                const timer = setTimeout(() => resolve(null), 10_000);
                w.once('message', (m: { report: CrowdReport }) => {
                  clearTimeout(timer);
                  resolve(m.report);
                });
                w.postMessage('stop');
              }),
          ),
        );
        await stopAll();
        const got = reports.filter((r): r is CrowdReport => r !== null);
        return {
          clients: got.reduce((n, r) => n + r.clients, 0),
          results: got.reduce((n, r) => n + r.results, 0),
          errors: got.flatMap((r) => r.errors).slice(0, 10),
          passesPosted: got.reduce((n, r) => n + r.passesPosted, 0),
          passesRefused: got.reduce((n, r) => n + r.passesRefused, 0),
        };
      })();
      return stopped;
    },
  };
}

if (!isMainThread && (workerData as Partial<CrowdInput> | null)?.crowd === true) {
  await runWorker(workerData as CrowdInput);
}
