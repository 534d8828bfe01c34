// Recorded real feeds (see fixtures/README.md) replayed end to end, as the README gives the
// command: through the bridge into the real embedded server's ingest door.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { Timestamp } from '../../src/cloud/values';
import type { DoorsServer } from '../../server/ingest/testing';
import { startDoorsServer } from '../../server/ingest/testing';
import { main as decoder } from '../decoder';
import { captureIo } from '../testing';
import { P3Reader, passingOf, TOR } from './p3';
import { parseLine } from './rmonitor';

const fixture = (name: string) => join(import.meta.dirname, 'fixtures', name);

/**
 * One server and one parent directory serve every test here, so the store keeps the ticks of
 * earlier tests; a test that counts ticks has to tell its own from those.
 */
let server: DoorsServer;
let queue: string;
beforeAll(async () => {
  server = await startDoorsServer();
  queue = mkdtempSync(join(tmpdir(), 'kestrova-replay-'));
});
afterAll(async () => {
  await server.close();
  rmSync(queue, { recursive: true, force: true });
});

/**
 * Tick times in µs by transponder, in the order the app reads them; the fixtures share some
 * transponders, so a test takes those written since `since` (the ids already stored).
 */
function storedTicks(transponders: Set<number>, since = new Set<string>()): Map<number, bigint[]> {
  const out = new Map<number, bigint[]>();
  // Ascending by `serverTime`, so each list keeps the order in which the ticks were stored. The P3
  // test compares its lists unsorted and depends on this.
  for (const d of server.server.store.query({
    path: 'lap_ticks',
    orderBy: [{ field: 'serverTime', direction: 'asc' }],
  })) {
    const id = d.data.transponderId as number;
    if (!transponders.has(id) || since.has(d.id)) continue;
    const t = d.data.tickTime as Timestamp;
    const list = out.get(id) ?? [];
    // Whole microseconds as a bigint: 12 s and 345,678,000 ns give 12,345,678.
    list.push(BigInt(t.seconds) * 1_000_000n + BigInt(Math.floor(t.nanoseconds / 1000)));
    out.set(id, list);
  }
  return out;
}

const storedIds = () => new Set(server.server.store.query({ path: 'lap_ticks' }).map((d) => d.id));
/**
 * Gaps between neighbours: `[5n, 9n, 12n]` gives `[4n, 3n]`, and a list of one tick or none gives
 * `[]`. A shift common to all ticks drops out, so a replay moved in time still compares with its
 * recording.
 */
const diffs = (l: bigint[]) => l.slice(1).map((t, i) => t - l[i]);

async function replay(args: string[]) {
  const io = captureIo({ KESTROVA_TIMING_KEY: server.timingKey });
  // Each run gets its own queue directory, so what one run leaves there cannot reach the next;
  // `afterAll` removes them all with their parent.
  const dir = mkdtempSync(join(queue, 'q-'));
  // The last argument is a promise that never settles: nothing here ends the run, so the decoder
  // has to return its code by itself.
  const code = await decoder(
    ['replay', ...args, '--server', server.url, '--queue', dir, '--status', '0'],
    io,
    new Promise(() => {}),
  );
  return { code, io };
}

/** The RMonitor log's own passings, once each: competitor, race time, and its transponder. */
function rmonitorPassings(file: string) {
  const transponder = new Map<string, number>();
  const seen = new Map<string, { reg: string; totalMs: number }>();
  for (const line of readFileSync(file, 'utf8').split('\n')) {
    // Lines that do not begin with `$` are passed over, since `parseLine` throws on them.
    if (!line.startsWith('$')) continue;
    const r = parseLine(line);
    if (r.kind === 'competitor' && r.transponder !== null) transponder.set(r.reg, r.transponder);
    // Keyed by competitor and race time, the same rule by which the feed writes a repeated passing
    // once.
    if (r.kind === 'passing')
      seen.set(`${r.reg}@${r.totalTimeMs}`, { reg: r.reg, totalMs: r.totalTimeMs });
  }
  const byTransponder = new Map<number, bigint[]>();
  for (const p of seen.values()) {
    // Without a transponder there is no tick to expect: the feed would hold such a passing and
    // never write it.
    const id = transponder.get(p.reg);
    if (id === undefined) continue;
    const list = byTransponder.get(id) ?? [];
    list.push(BigInt(p.totalMs) * 1000n);
    byTransponder.set(id, list);
  }
  // Compared with `<` because `sort` wants a number and the difference of two bigints is a bigint.
  for (const l of byTransponder.values()) l.sort((a, b) => (a < b ? -1 : 1));
  return byTransponder;
}

test.each([
  { file: 'race-start.rmonitor.log', passings: 174 },
  { file: 'mid-race.rmonitor.log', passings: 179 },
])(
  'the recorded RMonitor feed $file: every passing one tick, none doubled, laps as the feed timed them',
  { timeout: 30_000 },
  async ({ file, passings }) => {
    const want = rmonitorPassings(fixture(file));
    // Taken before the replay: ticks stored by an earlier fixture for the same transponders would
    // otherwise be counted as this run's.
    const before = storedIds();
    const { code, io } = await replay([fixture(file), '--rmonitor', '--speed', '0']);
    expect(code).toBe(0);
    expect(io.errors).toEqual([]);
    expect(io.lines.at(-1)).toMatch(new RegExp(`written ${passings} · errors 0$`));
    const got = storedTicks(new Set(want.keys()), before);
    expect([...got.values()].flat()).toHaveLength(passings);
    for (const [id, totals] of want) {
      const ticks = got.get(id) ?? [];
      expect(new Set(ticks).size).toBe(ticks.length);
      // Sorted first, because the feed may release held passings in another order than that of
      // their race times.
      expect(diffs([...ticks].sort((a, b) => (a < b ? -1 : 1)))).toEqual(diffs(totals));
    }
  },
);

test('joined mid-race, the feed as recorded: each tick is the start the heartbeats give plus its race time', async () => {
  const file = fixture('mid-race.rmonitor.log');
  // The first heartbeat: 10:27:24 of the day, 2:27:24 into the race: the race started at 08:00:00.
  const d = new Date();
  // Local 08:00 today, in µs. The feed also falls back on today's local date when no `$I` gives
  // one. A passing at race time 2:30:00.250 is then expected at 10:30:00.250.
  const start =
    BigInt(new Date(d.getFullYear(), d.getMonth(), d.getDate(), 8, 0, 0).getTime()) * 1000n;
  const want = rmonitorPassings(file);
  const before = storedIds();
  const { code } = await replay([file, '--rmonitor', '--speed', '0', '--as-recorded']);
  expect(code).toBe(0);
  const got = storedTicks(new Set(want.keys()), before);
  for (const [id, totals] of want) {
    const ticks = got.get(id) ?? [];
    // With `--as-recorded` the times themselves are compared, not only the gaps.
    expect(ticks.sort((a, b) => (a < b ? -1 : 1))).toEqual(totals.map((t) => start + t));
  }
});

test(
  'a recorded P3 decoder capture: every passing one tick, laps to the microsecond',
  { timeout: 30_000 },
  async () => {
    const file = fixture('decoder-2019.p3');
    const want = new Map<number, bigint[]>();
    for (const item of new P3Reader().push(readFileSync(file))) {
      if (item.kind !== 'record' || item.record.type !== TOR.passing) continue;
      const p = passingOf(item.record);
      want.set(p.transponder, [...(want.get(p.transponder) ?? []), p.rtcMicros]);
    }
    const { code, io } = await replay([file, '--p3', '--speed', '0']);
    expect(code).toBe(0);
    expect(io.errors).toEqual([]);
    expect(io.lines.at(-1)).toMatch(/decoders 268307 84 · .* · written 84 · errors 0$/);
    // No `since` is passed, so this holds only while no earlier test stores ticks for these
    // transponders.
    const got = storedTicks(new Set(want.keys()));
    expect([...got.values()].flat()).toHaveLength(84);
    // Neither side is sorted: the ticks must also have been stored in the order of the capture.
    for (const [id, times] of want) expect(diffs(got.get(id) ?? [])).toEqual(diffs(times));
  },
);

test('the capture as recorded, in 2019, is refused pass by pass and the console says why', async () => {
  const { code, io } = await replay([
    fixture('decoder-2019.p3'),
    '--p3',
    '--speed',
    '0',
    '--as-recorded',
  ]);
  // Refused passes do not make the command fail; they show only in the status line and the errors.
  expect(code).toBe(0);
  expect(io.lines.at(-1)).toMatch(/written 0 · errors 84 \(implausible pass 84\)/);
  // The number of days is left open because it grows with the clock.
  expect(io.errors[0]).toMatch(
    /^implausible pass: tick time 2019-03-02T16:06:48\.933Z is \d+ days behind the clock/,
  );
  // The closing line sums up 81 of the 84 refusals, which leaves three told before it.
  expect(io.errors.at(-1)).toMatch(/^implausible pass: 81 more in the last \d+ s$/);
});

test('--decoder keeps the passes of one decoder of the stream', async () => {
  const { io } = await replay([
    fixture('decoder-2019.p3'),
    '--p3',
    '--speed',
    '0',
    '--decoder',
    '99',
  ]);
  // The status line still counts the 84 passes of decoder 268307, though none of them is written
  // for decoder 99.
  expect(io.lines.at(-1)).toMatch(/decoders 268307 84 · .* · written 0 · errors 0$/);
});
