// store-query-scale: the app's tick query for one session (lap_ticks where transponderId == T and
// serverTime >= the session's start, ordered by serverTime) with 10 thousand and with 1 million
// other ticks stored. The store is filled in-process through the server's own engine (other
// transponders, and the same transponder's earlier sessions); then a spawned server on that data
// folder answers the query over WebSocket, and the engine answers it in-process too, so that the
// figure is not hidden behind the round trip. Prints one JSON line last.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { Connection } from '../src/cloud/local/connection';
import type { WireMap, WireQuery } from '../src/cloud/protocol';
import { DEFAULT_INDEX_FILE } from '../server/app';
import { Engine } from '../server/store/engine';
import { normalize } from '../server/store/normalize';
import { spawnServer } from '../server/testing/spawn';
import { sized } from './support/size';

const SMALL = sized(10_000, 1000);
const LARGE = sized(1_000_000, 3000);
const SESSION_TICKS = 200;
const TRANSPONDER = 4242;
const OTHER_TRANSPONDERS = 2000;
const SESSION_START = 1_750_000_000; // seconds
const ENGINE_RUNS = sized(2000, 20);
const WIRE_RUNS = sized(1000, 10);

const query: WireQuery = {
  path: 'lap_ticks',
  filters: [
    { field: 'transponderId', op: '==', value: TRANSPONDER },
    { field: 'serverTime', op: '>=', value: { t: [SESSION_START, 0] } },
  ],
  orderBy: [{ field: 'serverTime', direction: 'asc' }],
  limit: null,
};

function tick(transponder: number, seconds: number, nanos: number): WireMap {
  return {
    transponderId: transponder,
    serverTime: { t: [seconds, nanos] },
    tickTime: { t: [seconds, 0] },
  };
}

/** Adds `count` ticks that are not the session's: one in 500 is the transponder's own, earlier. */
function fillOthers(engine: Engine, from: number, count: number): void {
  // The fill writes all over three index trees: with SQLite's default 2 MiB page cache most of
  // its time went to re-reading evicted pages. Only this filling connection gets the large cache.
  engine.db.pragma('cache_size = -1048576');
  const chunk = 50_000;
  const write = engine.db.transaction((start: number, end: number) => {
    for (let n = start; n < end; n++) {
      const own = n % 500 === 0;
      const transponder = own ? TRANSPONDER : 1 + (n % OTHER_TRANSPONDERS);
      // Before the session for its own transponder; anywhere in the year around it otherwise.
      const seconds = own
        ? SESSION_START - 1 - (n % 300_000)
        : SESSION_START - 180 * 86_400 + ((n * 7919) % (360 * 86_400));
      const data = tick(transponder, seconds, (n % 1000) * 1000);
      engine.write('lap_ticks', `o${String(n).padStart(8, '0')}`, null, data, JSON.stringify(data));
    }
  });
  for (let start = from; start < from + count; start += chunk) {
    write(start, Math.min(from + count, start + chunk));
  }
}

function fillSession(engine: Engine): void {
  engine.db.transaction(() => {
    for (let i = 0; i < SESSION_TICKS; i++) {
      const data = tick(TRANSPONDER, SESSION_START + i * 60, 0);
      engine.write('lap_ticks', `s${String(i).padStart(4, '0')}`, null, data, JSON.stringify(data));
    }
  })();
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

/** What the server does for a one-shot query, minus the socket: plan, run, encode the reply. */
function engineMs(engine: Engine): number {
  const times: number[] = [];
  for (let i = 0; i < ENGINE_RUNS; i++) {
    const start = performance.now();
    const docs = engine.query(normalize(query)).map((e) => `[${JSON.stringify(e.id)},${e.raw}]`);
    const reply = `{"t":"ok","id":1,"docs":[${docs.join(',')}]}`;
    times.push(performance.now() - start);
    if (docs.length !== SESSION_TICKS || reply.length === 0) {
      throw new Error(`Expected ${SESSION_TICKS} ticks, got ${docs.length}`);
    }
  }
  return median(times);
}

async function wireMs(dataDir: string): Promise<number> {
  const server = await spawnServer({ dataDir });
  const connection = new Connection({ url: server.wsUrl, WebSocket });
  try {
    const times: number[] = [];
    for (let i = 0; i < WIRE_RUNS; i++) {
      const start = performance.now();
      const ok = await connection.request({ t: 'query', query });
      times.push(performance.now() - start);
      if (ok.docs?.length !== SESSION_TICKS) throw new Error('Wrong number of session ticks');
    }
    return median(times);
  } finally {
    connection.close();
    await server.stop();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-'));
  try {
    const engine = new Engine(dir, DEFAULT_INDEX_FILE);
    fillSession(engine);
    fillOthers(engine, 0, SMALL);
    const smallEngine = engineMs(engine);
    engine.close();
    const smallWire = await wireMs(dir);
    console.log(
      `${SMALL} other ticks: engine ${smallEngine.toFixed(3)} ms, over WebSocket ${smallWire.toFixed(3)} ms`,
    );
    const grown = new Engine(dir, DEFAULT_INDEX_FILE);
    const start = performance.now();
    fillOthers(grown, SMALL, LARGE - SMALL);
    console.log(
      `filled ${LARGE - SMALL} more in ${((performance.now() - start) / 1000).toFixed(1)} s`,
    );
    const largeEngine = engineMs(grown);
    grown.close();
    const largeWire = await wireMs(dir);
    console.log(
      `${LARGE} other ticks: engine ${largeEngine.toFixed(3)} ms, over WebSocket ${largeWire.toFixed(3)} ms`,
    );
    const round = (x: number): number => Math.round(x * 1000) / 1000;
    console.log(
      JSON.stringify({
        bench: 'store-query-scale',
        sessionTicks: SESSION_TICKS,
        smallOthers: SMALL,
        largeOthers: LARGE,
        engineMsSmall: round(smallEngine),
        engineMsLarge: round(largeEngine),
        wireMsSmall: round(smallWire),
        wireMsLarge: round(largeWire),
        engineRatio: round(largeEngine / smallEngine),
        ratio: round(largeWire / smallWire),
      }),
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
