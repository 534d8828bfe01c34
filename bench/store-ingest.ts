// store-ingest: acknowledged tick writes per second through the server (the client adapter over
// WebSocket to a spawned server, several clients, each in a thread of its own, with writes in
// flight), beside raw better-sqlite3 inserts with the server's durability setting (WAL,
// synchronous = FULL): each insert its own transaction, and, as the floor of the server's figure, the same writes in flight grouped as the
// server groups its commits (what waits at one turn of the event loop goes in one transaction,
// each commit in its own savepoint, acknowledged once durable). Both data folders sit on the same
// file system. Prints one JSON line last.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import WebSocket from 'ws';
import { LocalStore } from '../src/cloud/local/store';
import { doc } from '../src/cloud/store';
import { Timestamp, serverTimestamp } from '../src/cloud/values';
import { spawnServer } from '../server/testing/spawn';
import { sized } from './support/size';

const RAW_TICKS = sized(3000, 50);
const SERVER_TICKS = sized(20_000, 200);
const SEQUENTIAL_TICKS = sized(1000, 20);
const CLIENTS = 8;
const IN_FLIGHT_PER_CLIENT = 32;
const PROFILE = process.env.INGEST_PROFILE;
// Workers do not inherit tsx's loader on Node 20: each registers it before loading this file.
const BOOT = `import('tsx/esm/api').then((api) => { api.register(); return import(require('node:worker_threads').workerData.file); });`;
const now = (): number => performance.timeOrigin + performance.now();

const tick = (transponder: number, seq: number) => ({
  transponderId: transponder,
  serverTime: serverTimestamp(),
  tickTime: Timestamp.fromMillis(1_700_000_000_000 + seq * 1000),
});

/** Inserts one row per transaction, as durable as one acknowledged server write. */
function raw(dir: string): number {
  const db = new Database(join(dir, 'raw.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE ticks (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO ticks VALUES (?, ?)');
  const start = performance.now();
  for (let seq = 0; seq < RAW_TICKS; seq++) {
    const data = { transponderId: 1, serverTime: Date.now(), tickTime: seq * 1000 };
    insert.run(`t${String(seq).padStart(6, '0')}`, JSON.stringify(data));
  }
  const perSecond = RAW_TICKS / ((performance.now() - start) / 1000);
  db.close();
  return perSecond;
}

/**
 * `lanes` writers each keep one insert waiting for its acknowledgement, as the server's clients
 * keep theirs; every turn of the event loop writes what is waiting in one durable transaction.
 */
async function rawGrouped(dir: string, total: number, lanes: number) {
  const db = new Database(join(dir, 'grouped.db'));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  db.exec('CREATE TABLE ticks (id TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID');
  const insert = db.prepare('INSERT INTO ticks VALUES (?, ?)');
  const one = db.transaction((id: string, data: string) => insert.run(id, data));
  const group = db.transaction((rows: [string, string][]) => {
    for (const [id, data] of rows) one(id, data); // nested: a savepoint per commit
  });
  let waiting: { row: [string, string]; done: () => void }[] = [];
  let groups = 0;
  const write = (row: [string, string]): Promise<void> =>
    new Promise((done) => {
      if (waiting.length === 0) {
        setImmediate(() => {
          const batch = waiting;
          waiting = [];
          group(batch.map((w) => w.row));
          groups++;
          for (const w of batch) w.done();
        });
      }
      waiting.push({ row, done });
    });
  let next = 0;
  const start = performance.now();
  const lane = async (transponder: number): Promise<void> => {
    for (let seq = next++; seq < total; seq = next++) {
      const data = { transponderId: transponder, serverTime: Date.now(), tickTime: seq * 1000 };
      await write([`g${String(seq).padStart(6, '0')}`, JSON.stringify(data)]);
    }
  };
  await Promise.all(Array.from({ length: lanes }, (_, i) => lane(1000 + (i % CLIENTS))));
  const perSecond = total / ((performance.now() - start) / 1000);
  db.close();
  return { perSecond, meanGroup: total / groups };
}

interface ClientInput {
  url: string;
  prefix: string;
  from: number;
  to: number;
  inFlight: number;
  transponder: number;
}

/** One client in a thread of its own: keeps `inFlight` writes unacknowledged until its share is written. */
async function clientThread(input: ClientInput): Promise<void> {
  const store = new LocalStore({ url: input.url, WebSocket });
  // Connected and answering before the clock starts.
  await store.set(doc('warmup', `${input.prefix}${input.transponder}`), { i: 0 });
  parentPort!.postMessage({ ready: true });
  await new Promise((go) => parentPort!.once('message', go));
  let next = input.from;
  const lane = async (): Promise<void> => {
    for (let seq = next++; seq < input.to; seq = next++) {
      await store.set(doc('lap_ticks', `${input.prefix}${String(seq).padStart(6, '0')}`), {
        ...tick(input.transponder, seq),
      });
    }
  };
  await Promise.all(Array.from({ length: input.inFlight }, lane));
  const end = now();
  store.close();
  parentPort!.postMessage({ end });
}

const message = <T>(w: Worker): Promise<T> =>
  new Promise((resolve, reject) => {
    w.once('message', resolve);
    w.once('error', reject);
  });

/**
 * `clients` stores, each keeping `inFlight` writes unacknowledged, write `total` ticks. Each
 * client has a thread of its own, as each would be a device or a timing bridge of its own: from
 * one thread, the clients' own work held the server's commits small.
 */
async function throughServer(
  url: string,
  total: number,
  clients: number,
  inFlight: number,
  prefix: string,
): Promise<number> {
  const share = Math.ceil(total / clients);
  const workers = Array.from({ length: clients }, (_, c) => {
    const input: ClientInput = {
      url,
      prefix,
      from: c * share,
      to: Math.min(total, (c + 1) * share),
      inFlight,
      transponder: 1000 + c,
    };
    return new Worker(BOOT, { eval: true, workerData: { ...input, file: import.meta.url } });
  });
  try {
    await Promise.all(workers.map((w) => message(w)));
    const start = now();
    const ends = workers.map((w) => message<{ end: number }>(w));
    for (const w of workers) w.postMessage('go');
    const end = Math.max(...(await Promise.all(ends)).map((m) => m.end));
    return total / ((end - start) / 1000);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const server = await spawnServer({
    dataDir: join(dir, 'server'),
    // INGEST_PROFILE=<folder>: the server writes a CPU profile there when it stops.
    nodeArgs: PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : [],
  });
  try {
    const rawPerSecond = raw(dir);
    console.log(
      `raw better-sqlite3, one durable transaction per tick: ${rawPerSecond.toFixed(0)}/s`,
    );
    const grouped = await rawGrouped(dir, SERVER_TICKS, CLIENTS * IN_FLIGHT_PER_CLIENT);
    console.log(
      `raw better-sqlite3, ${CLIENTS * IN_FLIGHT_PER_CLIENT} in flight grouped per turn: ${grouped.perSecond.toFixed(0)}/s (${grouped.meanGroup.toFixed(1)} per transaction)`,
    );
    const serverPerSecond = await throughServer(
      server.wsUrl,
      SERVER_TICKS,
      CLIENTS,
      IN_FLIGHT_PER_CLIENT,
      'p',
    );
    console.log(
      `server, ${CLIENTS} clients × ${IN_FLIGHT_PER_CLIENT} in flight: ${serverPerSecond.toFixed(0)}/s`,
    );
    const sequentialPerSecond = await throughServer(server.wsUrl, SEQUENTIAL_TICKS, 1, 1, 's');
    console.log(`server, one client awaiting each write: ${sequentialPerSecond.toFixed(0)}/s`);
    const round = (x: number): number => Math.round(x * 100) / 100;
    console.log(
      JSON.stringify({
        bench: 'store-ingest',
        synchronous: 'FULL',
        journalMode: 'WAL',
        rawPerSecond: Math.round(rawPerSecond),
        rawGroupedPerSecond: Math.round(grouped.perSecond),
        rawGroupedMeanPerTransaction: round(grouped.meanGroup),
        serverPerSecond: Math.round(serverPerSecond),
        serverSequentialPerSecond: Math.round(sequentialPerSecond),
        clients: CLIENTS,
        inFlightPerClient: IN_FLIGHT_PER_CLIENT,
        ratio: round(serverPerSecond / rawPerSecond),
        sequentialRatio: round(sequentialPerSecond / rawPerSecond),
        floorRatio: round(serverPerSecond / grouped.perSecond),
      }),
    );
  } finally {
    await server.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) await main();
else await clientThread(workerData as ClientInput);
