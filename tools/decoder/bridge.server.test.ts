// The bridge end to end over real TCP: the simulated P3 decoder, the bridge with its disk queue,
// and the real embedded server with its ingest door.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Timestamp } from '../../src/cloud/values';
import type { DoorsServer } from '../../server/ingest/testing';
import { startDoorsServer } from '../../server/ingest/testing';
import { embeddedTimingTarget } from '../embedded';
import { P3Decoder } from '../simulate/p3-decoder';
import { implausibility } from '../../src/cloud/ingest';
import { Bridge } from './bridge';
import { encodePassing, encodeRecord, MAX_SENT_BYTES, TOR } from './p3';
import { P3Feed } from './p3-feed';

/**
 * Made anew before each test. A test that restarts the server must assign the new one here, or
 * `afterEach` would close the old one and leave the new one running.
 */
let server: DoorsServer;
let decoder: P3Decoder;
let queueDir: string;
const bridges: Bridge[] = [];
const lines: string[] = [];

beforeEach(async () => {
  server = await startDoorsServer();
  decoder = await P3Decoder.start({ statusMs: 100 });
  queueDir = mkdtempSync(join(tmpdir(), 'kestrova-bridge-'));
  // Emptied in place, because the callbacks of the bridges push to this same array.
  lines.length = 0;
});
afterEach(async () => {
  // Bridges stop first: one still running would redial the closed decoder, and its queue files
  // must be closed before the folder is removed. `splice(0)` also empties the list for the next
  // test.
  for (const b of bridges.splice(0)) await b.stop();
  await decoder.close();
  await server.close();
  rmSync(queueDir, { recursive: true, force: true });
});

/**
 * The defaults are read at each call, so they follow a replaced server. Two bridges made in one
 * test share `queueDir`, which is how the second finds the resume point of the first.
 */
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
      // Gives the same text as `expected` builds from microseconds: 12 s and 123,000 ns become
      // 123, padded to `12.000123`, as does an RTC of 12,000,123 µs. Without the padding it would
      // read `12.123`.
      const t = d.data.tickTime as Timestamp;
      return `${d.data.transponderId as number}@${t.seconds}.${String(t.nanoseconds / 1000).padStart(6, '0')}`;
    });
/** The passings a sound bridge writes: those the rule of plausibility takes. */
const expected = () =>
  decoder.passings
    .filter((p) => implausibility(p.transponder, Number(p.rtcMicros / 1000n), Date.now()) === null)
    .map(
      (p) =>
        `${p.transponder}@${p.rtcMicros / 1_000_000n}.${String(p.rtcMicros % 1_000_000n).padStart(6, '0')}`,
    );

/**
 * Shared by all tests and never reset, so times keep rising. Each passing moves it about a second,
 * and starting an hour back leaves ample room before it would overtake the present.
 */
let clock = BigInt(Date.now() - 3_600_000) * 1000n + 123n;
/** `n` passings of four transponders, each a little later than the last, microseconds odd. */
function race(n: number): void {
  for (let i = 0; i < n; i++) {
    // The extra is 0, 919, 838, 757 µs and so on, always under a millisecond, so a time cut to
    // whole milliseconds somewhere on the way would show up as a mismatch.
    clock += 1_000_000n + BigInt((i * 7919) % 1000);
    // `i` starts at 0 in each call, so four passings always cover transponders 100 to 103.
    decoder.pass(100 + (i % 4), clock);
  }
}

const connected = () => expect.poll(() => decoder.connections, { timeout: 5000 }).toBe(1);
/**
 * `expected()` is worked out once, when this is called, while `stored` is polled; make the
 * passings before calling it.
 */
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
  // The store holds the ticks a moment before the bridge has read the door's answer. The
  // bridge counts what the door accepted: passings the decoder resent after the cut are
  // accepted again (the door keeps each once), so the count may pass the 50 stored.
  await expect.poll(() => b.status.written).toBeGreaterThanOrEqual(50);
  expect(b.status.queue).toBe(0);
});

test('a restarted bridge resumes from the last passing it took', async () => {
  const first = bridge();
  await connected();
  race(10);
  await allStored();
  await first.stop();
  // Already stopped, so it is taken off the list that `afterEach` stops.
  bridges.splice(bridges.indexOf(first), 1);
  // Passed while no bridge is running: these ten can only arrive if the next bridge asks for them
  // from the saved resume point.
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
    // The bridge keeps calling the URL it was given, so the server has to come back on the same
    // port, and with the same folder so that the first ten ticks are still there.
    const { port } = server.server;
    const folder = server.dataDir;
    await server.close({ keepData: true });
    const stoppedAt = Date.now();
    for (let k = 0; k < 10; k++) {
      race(3);
      await new Promise((r) => setTimeout(r, 1000));
    }
    // Ten rounds of three. A failed batch is not acknowledged, so none of them has left the queue.
    expect(b.status.queue).toBe(30);
    expect(b.status.errors).toBeGreaterThan(0);
    expect(Date.now() - stoppedAt).toBeGreaterThanOrEqual(10_000);
    server = await startDoorsServer({ dataDir: folder, port });
    race(5);
    await allStored();
    // 10 before the stop, 30 during it and 5 after; a batch stored twice would make it more.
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
  expect(lines.find((l) => l.startsWith('ERR bad CRC: '))).toMatch(/bytes: 8e 02 33 00 c9 22/);
});

const now = () => BigInt(Date.now()) * 1000n;
const passingNo = (transponder: number, rtcMicros: bigint, passingNumber: number) =>
  encodePassing({
    passingNumber,
    transponder,
    rtcMicros,
    strength: null,
    hits: null,
    decoderId: 7,
  });

describe('a hostile decoder: the bridge goes on, counts the fault, and its resume point moves past', () => {
  // A negative `micros` is replaced by the present time when the case runs, since this table is
  // built earlier. `raw` is a function so that its bytes, too, are made at run time.
  test.each([
    {
      name: 'RTC time 2^64-1 µs',
      pass: { transponder: 100, micros: 2n ** 64n - 1n },
      reason: 'implausible pass',
    },
    { name: 'transponder 0', pass: { transponder: 0, micros: -1n }, reason: 'implausible pass' },
    {
      name: 'transponder 2^32-1',
      pass: { transponder: 2 ** 32 - 1, micros: -1n },
      reason: 'implausible pass',
    },
    {
      name: 'transponder 2^48-1',
      pass: { transponder: 2 ** 48 - 1, micros: -1n },
      reason: 'implausible pass',
    },
    {
      name: 'a time in 1970',
      pass: { transponder: 100, micros: 5_000_000n },
      reason: 'implausible pass',
    },
    {
      name: 'a time in 2200',
      pass: { transponder: 100, micros: BigInt(Date.UTC(2200, 0, 1)) * 1000n },
      reason: 'implausible pass',
    },
    {
      name: 'an RTC time of 0',
      pass: { transponder: 100, micros: 0n },
      reason: 'implausible pass',
    },
    {
      name: 'a bad CRC',
      // The end of `fill` is exclusive, so only the byte at index 14 is overwritten, after the CRC
      // was computed over the old one.
      raw: () => Buffer.from(passingNo(100, now(), 999)).fill(0x33, 14, 15),
      reason: 'bad CRC',
    },
    {
      name: 'a PASSING without its transponder',
      // Properly framed, but its one field is not a transponder, so it must fail as a passing and
      // not as a damaged record.
      raw: () => encodeRecord(TOR.passing, [[0x01, Buffer.from([9, 0, 0, 0])]]),
      reason: 'bad passing',
    },
    {
      name: 'a record that never ends',
      // Opens a record and then runs 5000 bytes past the limit with a filler that neither ends it
      // nor starts another.
      raw: () =>
        Buffer.concat([Buffer.from([0x8e, 0x02]), Buffer.alloc(MAX_SENT_BYTES + 5000, 0x41)]),
      reason: 'record too long',
    },
    { name: 'noise', raw: () => Buffer.alloc(70_000, 0x41), reason: 'bytes outside a record' },
  ])('$name', async ({ pass, raw, reason }) => {
    const b = bridge();
    await connected();
    race(2);
    await allStored();
    if (pass) {
      // Numbered and kept by the decoder, so that a resend would bring it back.
      decoder.pass(pass.transponder, pass.micros < 0n ? now() : pass.micros);
    } else decoder.sendRaw(raw!());
    // Good passings right behind the fault show that the reader finds the next record again.
    race(2);
    await allStored();
    expect(b.status.faults.get(reason)).toBeGreaterThanOrEqual(1);
    // `reduce` has no start value and would throw on an empty map; the line above has made sure of
    // one entry.
    expect(b.status.errors).toBe([...b.status.faults.values()].reduce((x, y) => x + y));
    expect(b.status.connected).toBe(true);
    // A restarted bridge starts past the fault: nothing of it again, the race goes on.
    await b.stop();
    bridges.splice(bridges.indexOf(b), 1);
    const again = bridge();
    await connected();
    race(1);
    await allStored();
    // The decoder still keeps the implausible passing, so a resume point short of it would bring
    // it back and count an error here.
    expect(again.status.errors).toBe(0);
  });

  test('a stream of damaged bytes is told in a few lines, summed up, whatever its size', async () => {
    const b = new Bridge({
      host: '127.0.0.1',
      port: decoder.port,
      feed: (cursor) => new P3Feed(cursor, 500),
      target: embeddedTimingTarget(server.url, server.timingKey),
      queueDir,
      out: (l) => lines.push(l),
      err: (l) => lines.push(`ERR ${l}`),
      statusMs: 0,
      faultIntervalMs: 200,
    });
    bridges.push(b);
    b.start();
    await connected();
    // 4 MiB of noise in which a SOR opens a record every 256 bytes: 16,384 faults.
    const noise = Buffer.alloc(4 << 20);
    // The other bytes stay below 128, so 0x8e occurs nowhere but at the multiples of 256.
    for (let i = 0; i < noise.length; i++) noise[i] = i % 256 === 0 ? 0x8e : (i * 7) % 128;
    decoder.sendRaw(noise);
    race(2);
    await allStored();
    // The summary appears only when the bridge's 250 ms timer rolls the fault log after an
    // interval has passed, hence the poll.
    await expect.poll(() => lines.some((l) => / more in the last \d+ s$/.test(l))).toBe(true);
    const logged = lines.filter((l) => l.startsWith('ERR ')).join('\n');
    expect(b.status.errors).toBeGreaterThanOrEqual(16_000);
    expect(logged.length).toBeLessThan(20_000);
  });
});

test('an exception inside the feed: told, the connection called again, and nothing lost', async () => {
  // Kept outside the factory, because the bridge builds a new feed after the fault and a counter
  // inside would start over.
  let thrown = 0;
  const b = new Bridge({
    host: '127.0.0.1',
    port: decoder.port,
    feed: (cursor) => {
      const feed = new P3Feed(cursor, 500);
      // Bound before `read` is replaced, or the wrapper would call itself.
      const read = feed.read.bind(feed);
      // A fault of ours, once, in the middle of the race.
      feed.read = (chunk, out) => {
        const taken = read(chunk, out);
        // Counts only chunks that hold transponder 103: the first sees 0 and passes, the second
        // sees 1 and throws, later ones pass. The throw comes after the feed has read the passes
        // but before the bridge queues them, so they arrive only if the new feed starts from the
        // older saved resume point.
        if (taken.some((p) => p.pass.transponderId === 103) && thrown++ === 1) {
          throw new TypeError('a fault of the feed');
        }
        return taken;
      };
      return feed;
    },
    target: embeddedTimingTarget(server.url, server.timingKey),
    queueDir,
    out: (l) => lines.push(l),
    err: (l) => lines.push(`ERR ${l}`),
    minRetryMs: 20,
    statusMs: 0,
  });
  bridges.push(b);
  b.start();
  await connected();
  // The pauses let the rounds arrive as separate chunks; in a single chunk the counter would not
  // reach the throw.
  for (let k = 0; k < 4; k++) {
    race(4);
    await new Promise((r) => setTimeout(r, 50));
  }
  await allStored();
  expect(thrown).toBeGreaterThan(1);
  expect(b.status.faults.get('unexpected fault')).toBe(1);
  expect(lines.find((l) => l.startsWith('ERR unexpected fault: '))).toMatch(/a fault of the feed/);
  expect(stored()).toHaveLength(16);
});

test('a decoder rebooted after a passing dated in 2200 numbers afresh: every later passing is written', async () => {
  const b = bridge();
  await connected();
  race(4);
  decoder.pass(100, BigInt(Date.UTC(2200, 0, 1)) * 1000n);
  race(1);
  await allStored();
  // Taken now because `expected()` reads the decoder's list, which is emptied below.
  const before = expected();
  // The reboot: the decoder forgets its passings and numbers from 1 again.
  decoder.dropClients();
  decoder.passings.length = 0;
  await connected();
  race(5);
  // `allStored` would not do here: it would expect the five new passings alone, while the store
  // also holds the five from before the reboot.
  await expect.poll(stored, { timeout: 20_000 }).toEqual([...before, ...expected()]);
  expect(stored()).toHaveLength(10);
  expect(b.status.faults.get('implausible pass')).toBe(1);
});
