// The bridge end to end over real TCP: the simulated P3 decoder, the bridge with its disk queue,
// and the real embedded server with its ingest door.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import type { Timestamp } from '../../src/cloud/values';
import type { DoorsServer } from '../../server/ingest/testing';
import { startDoorsServer } from '../../server/ingest/testing';
import { embeddedTimingTarget } from '../embedded';
import { P3Decoder } from '../simulate/p3-decoder';
import { Bridge } from './bridge';
import { P3Feed } from './p3-feed';

let server: DoorsServer;
let decoder: P3Decoder;
let queueDir: string;
const bridges: Bridge[] = [];
const lines: string[] = [];

beforeEach(async () => {
  server = await startDoorsServer();
  decoder = await P3Decoder.start({ statusMs: 100 });
  queueDir = mkdtempSync(join(tmpdir(), 'kestrova-bridge-'));
  lines.length = 0;
});
afterEach(async () => {
  for (const b of bridges.splice(0)) await b.stop();
  await decoder.close();
  await server.close();
  rmSync(queueDir, { recursive: true, force: true });
});

function bridge(url = server.url, key = server.timingKey): Bridge {
  const b = new Bridge({
    host: '127.0.0.1',
    port: decoder.port,
    feed: (cursor) => new P3Feed(cursor, 500),
    target: embeddedTimingTarget(url, key),
    queueDir,
    out: (l) => lines.push(l),
    err: (l) => lines.push(`ERR ${l}`),
    minRetryMs: 20,
    maxRetryMs: 200,
    statusMs: 0,
  });
  bridges.push(b);
  b.start();
  return b;
}

/** The stored ticks in the order the app reads them: by server time, ties by id. */
const stored = () =>
  server.server.store
    .query({ path: 'lap_ticks', orderBy: [{ field: 'serverTime', direction: 'asc' }] })
    .map((d) => {
      const t = d.data.tickTime as Timestamp;
      return `${d.data.transponderId as number}@${t.seconds}.${String(t.nanoseconds / 1000).padStart(6, '0')}`;
    });
const expected = () =>
  decoder.passings.map(
    (p) =>
      `${p.transponder}@${p.rtcMicros / 1_000_000n}.${String(p.rtcMicros % 1_000_000n).padStart(6, '0')}`,
  );

let clock = 1_777_680_000_000_123n;
/** `n` passings of four transponders, each a little later than the last, microseconds odd. */
function race(n: number): void {
  for (let i = 0; i < n; i++) {
    clock += 1_000_000n + BigInt((i * 7919) % 1000);
    decoder.pass(100 + (i % 4), clock);
  }
}

const connected = () => expect.poll(() => decoder.connections, { timeout: 5000 }).toBe(1);
const allStored = () => expect.poll(stored, { timeout: 20_000 }).toEqual(expected());

test('a decoder that drops the connection mid-race: every pass once, in order', async () => {
  const b = bridge();
  await connected();
  race(20);
  await allStored();
  decoder.dropClients();
  race(15); // while the bridge is away: only a resend brings these
  await connected();
  race(15);
  await allStored();
  expect(stored()).toHaveLength(50);
  // The store holds the ticks a moment before the bridge has read the door's answer.
  await expect.poll(() => b.status.written).toBe(50);
  expect(b.status.queue).toBe(0);
});

test('a restarted bridge resumes from the last passing it took', async () => {
  const first = bridge();
  await connected();
  race(10);
  await allStored();
  await first.stop();
  bridges.splice(bridges.indexOf(first), 1);
  race(10);
  bridge();
  await connected();
  race(5);
  await allStored();
  expect(stored()).toHaveLength(25);
});

test(
  'a server stopped for 10 s: the passes wait on disk and reach the store once, in order',
  { timeout: 60_000 },
  async () => {
    const b = bridge();
    await connected();
    race(10);
    await allStored();
    const { port } = server.server;
    const folder = server.dataDir;
    await server.close({ keepData: true });
    const stoppedAt = Date.now();
    for (let k = 0; k < 10; k++) {
      race(3);
      await new Promise((r) => setTimeout(r, 1000));
    }
    expect(b.status.queue).toBe(30);
    expect(b.status.errors).toBeGreaterThan(0);
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(10_000);
    server = await startDoorsServer({ dataDir: folder, port });
    race(5);
    await allStored();
    expect(stored()).toHaveLength(45);
  },
);

test('a bad record is logged with its bytes and skipped; the next passings still arrive', async () => {
  bridge();
  await connected();
  race(3);
  await allStored();
  // A captured passing with one byte changed after its CRC was made.
  decoder.sendRaw(
    Buffer.from(
      '8e023300c922000001000104a468020003042f79340004087802cd05208305000502990006021c00080200008104131804008f'.replace(
        '0502',
        '0503',
      ),
      'hex',
    ),
  );
  race(3);
  await allStored();
  expect(lines.find((l) => l.startsWith('ERR bad record skipped (bad CRC'))).toMatch(
    /: 8e 02 33 00 c9 22/,
  );
});
