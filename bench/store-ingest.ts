// store-ingest: acknowledged tick writes per second through the server (the client adapter over
// WebSocket to a spawned server, several clients with writes in flight), beside raw better-sqlite3
// inserts with the server's durability setting (WAL, synchronous = FULL): each insert its own
// transaction, and, as the floor of the server's figure, the same writes in flight grouped as the
// server groups its commits (what waits at one turn of the event loop goes in one transaction,
// each commit in its own savepoint, acknowledged once durable). Both data folders sit on the same
// file system. Prints one JSON line last.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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

/** `clients` stores, each keeping `inFlight` writes unacknowledged, write `total` ticks. */
async function throughServer(
  url: string,
  total: number,
  clients: number,
  inFlight: number,
  prefix: string,
): Promise<number> {
  const stores = Array.from({ length: clients }, () => new LocalStore({ url, WebSocket }));
  // Connected and answering before the clock starts.
  await Promise.all(stores.map((s, i) => s.set(doc('warmup', `${prefix}${i}`), { i })));
  let next = 0;
  const start = performance.now();
  const lane = async (store: LocalStore, transponder: number): Promise<void> => {
    for (let seq = next++; seq < total; seq = next++) {
      await store.set(doc('lap_ticks', `${prefix}${String(seq).padStart(6, '0')}`), {
        ...tick(transponder, seq),
      });
    }
  };
  await Promise.all(
    stores.flatMap((s, c) => Array.from({ length: inFlight }, () => lane(s, 1000 + c))),
  );
  const perSecond = total / ((performance.now() - start) / 1000);
  for (const s of stores) s.close();
  return perSecond;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  const server = await spawnServer({ dataDir: join(dir, 'server') });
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

await main();
