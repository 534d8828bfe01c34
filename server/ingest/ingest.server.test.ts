/*
 * Drives the ingest endpoint end to end: command-line tools and plain HTTP requests send passes to
 * a real embedded server, and the results are read straight from its store. The shared server is
 * started once and its store fills up as the tests run, so checks mostly filter by transponder
 * number or compare counts taken before and after a request. The restart test starts servers of
 * its own, because it has to stop one.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { WebSocket } from '../ws';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Timestamp } from '../../src/cloud/values';
import { main as timing } from '../../tools/timing';
import { main as timingKeys } from '../../tools/timing-keys';
import { captureIo } from '../../tools/testing';
import type { DoorsServer } from './testing';
import { startDoorsServer } from './testing';
import { parsePasses } from '../../src/cloud/ingest';
import { passWriter } from './route';

let s: DoorsServer;
beforeAll(async () => {
  s = await startDoorsServer();
});
afterAll(() => s.close());

const ticks = () => s.server.store.query({ path: 'lap_ticks' });
const ticksOf = (transponderId: number) =>
  s.server.store.query({
    path: 'lap_ticks',
    filters: [{ field: 'transponderId', op: '==', value: transponderId }],
    orderBy: [{ field: 'serverTime', direction: 'asc' }],
  });

function post(body: string, headers: Record<string, string>, method = 'POST') {
  return fetch(`${s.url}/ingest/passes`, {
    method,
    headers,
    body: method === 'GET' ? undefined : body,
  });
}
const json = (key: string | null) => ({
  'content-type': 'application/json',
  ...(key === null ? {} : { authorization: `Bearer ${key}` }),
});

describe('the timing tool against the server', () => {
  test.each([
    { name: 'all at once', args: ['--laps', '5', '--speed', '0'] },
    {
      name: 'paced in time',
      args: ['--laps', '2', '--mean', '1', '--spread', '0.2', '--speed', '10'],
    },
  ])('simulating 20 transponders puts every pass in the store ($name)', async ({ args }) => {
    const first = 1000 + Math.floor(Math.random() * 1000) * 100;
    const io = captureIo({ KESTROVA_TIMING_KEY: s.timingKey });
    const code = await timing(
      [
        'simulate',
        '--transponders',
        '20',
        '--first',
        String(first),
        '--seed',
        '5',
        '--server',
        s.url,
        ...args,
      ],
      io,
    );
    expect(io.errors).toEqual([]);
    expect(code).toBe(0);
    // Reads the value after `--laps`, so that flag has to stay first in each row. The first pass
    // only opens the first lap, hence laps + 1 passes: 5 laps give 6 passes each and 120 printed
    // lines.
    const laps = Number(args[1]);
    const printed = io.lines
      .map((l) => /^(\S+)\s+transponder\s+(\d+)\s+.*\s(\S{20})$/.exec(l))
      .filter((m) => m !== null);
    expect(printed).toHaveLength(20 * (laps + 1));
    const stored = new Map(ticks().map((t) => [t.id, t.data]));
    for (const [, time, transponder, id] of printed) {
      const doc = stored.get(id);
      expect(doc?.transponderId).toBe(Number(transponder));
      expect((doc?.tickTime as Timestamp).toMillis()).toBe(Date.parse(time));
      expect(doc?.serverTime).toBeInstanceOf(Timestamp);
    }
    for (let t = first; t < first + 20; t++) {
      const times = ticksOf(t).map((d) => (d.data.tickTime as Timestamp).toMillis());
      expect(times).toHaveLength(laps + 1);
      // The copy matters: `sort` works in place, and sorting `times` itself would compare the
      // array with itself.
      expect(times).toEqual([...times].sort((a, b) => a - b));
    }
  });

  test('replays a CSV file in its order, keeping microseconds as Firestore does', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-csv-'));
    const file = join(dir, 'passes.csv');
    // The second row is almost a day earlier than the first, so file order and time order differ.
    // The 1999 ns of the first row come back as 1000 ns, cut to whole microseconds; the comment
    // row is skipped, and the last row gives its time in epoch milliseconds.
    writeFileSync(
      file,
      'tickTime,transponderId\n2026-05-01T23:59:30.000001999Z,777\n# midnight\n2026-05-01T00:00:40+00:00,777\n1777680000000,778\n',
    );
    const io = captureIo({ KESTROVA_TIMING_KEY: s.timingKey });
    expect(await timing(['replay', file, '--speed', '0', '--server', s.url], io)).toBe(0);
    rmSync(dir, { recursive: true });
    const seen = ticksOf(777).map((d) => d.data.tickTime as Timestamp);
    expect(seen.map((t) => [t.seconds, t.nanoseconds])).toEqual([
      [Date.parse('2026-05-01T23:59:30Z') / 1000, 1_000],
      [Date.parse('2026-05-01T00:00:40Z') / 1000, 0],
    ]);
    expect(ticksOf(778).map((d) => (d.data.tickTime as Timestamp).toMillis())).toEqual([
      1777680000000,
    ]);
  });
});

test('the passes of one request keep their order under the shared server time', async () => {
  // 7919 leaves 59 when divided by 60, so the offsets run 0, 59, 58 and so on down to 1 second.
  // The 60 times are all different, which keeps the write-once rule from merging passes.
  const base = Date.parse('2026-05-01T10:00:00Z');
  // Times out of order on purpose: the store keeps the order they were sent in.
  const passes = Array.from({ length: 60 }, (_, i) => ({
    transponderId: 4242,
    tickTime: base + ((i * 7919) % 60) * 1000,
  }));
  const res = await post(JSON.stringify(passes), json(s.timingKey));
  expect(res.status).toBe(201);
  const { ids } = (await res.json()) as { ids: string[] };
  const stored = ticksOf(4242);
  // One distinct server time fits a single commit. With that tie, the order of `stored` rests on
  // the document ids alone, so the next check shows that the ids sort in the order sent.
  expect(new Set(stored.map((d) => (d.data.serverTime as Timestamp).toMillis())).size).toBe(1);
  expect(stored.map((d) => d.id)).toEqual(ids);
  expect(stored.map((d) => (d.data.tickTime as Timestamp).toMillis())).toEqual(
    passes.map((p) => p.tickTime),
  );
});

test('a live query sees the passes of a request in one change', async () => {
  const ws = new WebSocket(s.server.wsUrl);
  const frames: { t: string; ops?: unknown[]; docs?: unknown[] }[] = [];
  ws.on('message', (d) => frames.push(JSON.parse(d.toString())));
  await new Promise((r) => ws.once('open', r));
  ws.send(
    JSON.stringify({
      t: 'listen',
      id: 1,
      query: {
        path: 'lap_ticks',
        filters: [{ field: 'transponderId', op: '==', value: 5151 }],
        orderBy: [],
        limit: null,
      },
    }),
  );
  // The first frame answers the listen. Posting before it arrived could put the passes into the
  // initial result, and no delta would follow.
  await expect.poll(() => frames.length).toBe(1);
  const base = Date.now() - 600_000;
  const passes = [1, 2, 3].map((k) => ({ transponderId: 5151, tickTime: base + k * 60_000 }));
  expect((await post(JSON.stringify(passes), json(s.timingKey))).status).toBe(201);
  await expect.poll(() => frames.length).toBe(2);
  expect(frames[1]).toMatchObject({ t: 'delta', size: 3 });
  ws.close();
});

describe('bad requests get a clear error and write nothing', () => {
  const good = { transponderId: 1, tickTime: '2026-05-01T10:00:00Z' };
  // The table of `test.each` is built before any `beforeAll` runs, when these are still empty. The
  // rows therefore hold functions that read the variables when the test runs.
  let revoked = '';
  let admin = '';
  beforeAll(async () => {
    const io = captureIo();
    await timingKeys(['create', 'old-box', '--data', s.dataDir], io);
    // The tool's second output line is the key itself. Both calls work on the data folder while
    // the server is running, and the revoked-key row expects the server to notice the revocation.
    revoked = io.lines[1];
    expect(await timingKeys(['revoke', 'old-box', '--data', s.dataDir], captureIo())).toBe(0);
    admin = s.adminKey;
  });

  // A row states only how it departs from a sound request: without `key` the valid timing key is
  // sent, and `raw` replaces the JSON of `body`. The oversized body is 20,000 copies of a 53-byte
  // pass, about 1.08 MB; the batch of 501 stays far below the byte limit, so it reaches the check
  // on the number of passes.
  test.each([
    { name: 'no key', key: () => null, body: good, status: 401, message: /Send a timing key/ },
    { name: 'a wrong key', key: () => 'kt_wrong', body: good, status: 401, message: /not valid/ },
    {
      name: 'a revoked key',
      key: () => revoked,
      body: good,
      status: 401,
      message: /"old-box" was revoked/,
    },
    {
      name: 'an admin key',
      key: () => admin,
      body: good,
      status: 403,
      message: /needs a timing key/,
    },
    {
      name: 'a negative transponder',
      body: { ...good, transponderId: -1 },
      status: 400,
      message: /transponderId must be a whole number/,
    },
    {
      name: 'a fractional transponder',
      body: { ...good, transponderId: 1.5 },
      status: 400,
      message: /transponderId/,
    },
    {
      name: 'a transponder as text',
      body: { ...good, transponderId: '12' },
      status: 400,
      message: /transponderId/,
    },
    {
      name: 'a time without zone',
      body: { ...good, tickTime: '2026-05-01T10:00:00' },
      status: 400,
      message: /tickTime must be ISO 8601/,
    },
    {
      name: 'a date that does not exist',
      body: { ...good, tickTime: '2026-02-30T10:00:00Z' },
      status: 400,
      message: /tickTime/,
    },
    {
      name: 'fractional milliseconds',
      body: { ...good, tickTime: 1.5 },
      status: 400,
      message: /tickTime/,
    },
    { name: 'a missing time', body: { transponderId: 1 }, status: 400, message: /got nothing/ },
    {
      name: 'an unknown key',
      body: { ...good, lap: 3 },
      status: 400,
      message: /unknown key "lap"/,
    },
    {
      name: 'one bad pass among good ones',
      body: [good, good, { ...good, tickTime: 'soon' }],
      status: 400,
      message: /pass 2: tickTime/,
    },
    { name: 'an empty batch', body: [], status: 400, message: /at least one pass/ },
    {
      name: 'too many passes',
      body: Array(501).fill(good),
      status: 400,
      message: /At most 500 passes/,
    },
    { name: 'not a pass', body: 'hello', status: 400, message: /must be an object/ },
    {
      name: 'a body over 256 KiB',
      raw: `[${Array(20_000).fill(JSON.stringify(good)).join(',')}]`,
      status: 413,
      message: /larger than 262144 bytes/,
    },
    { name: 'broken JSON', raw: '{"transponderId": 1,', status: 400, message: /not valid JSON/ },
    {
      name: 'a form body',
      raw: 'transponderId=1',
      type: 'application/x-www-form-urlencoded',
      status: 415,
      message: /application\/json/,
    },
    { name: 'GET', method: 'GET', status: 405, message: /Use POST/ },
  ])('$name → $status', async ({ key, body, raw, type, method, status, message }) => {
    const before = ticks().length;
    const headers = json(key ? key() : s.timingKey);
    if (type) headers['content-type'] = type;
    const res = await post(raw ?? JSON.stringify(body), headers, method);
    expect(res.status).toBe(status);
    const answer = (await res.json()) as { error: { code: string; message: string } };
    expect(answer.error.message).toMatch(message);
    // The count stays the same even for the batch with two good passes: a malformed pass rejects
    // the whole request, unlike the implausible ones further down, which are refused singly.
    expect(ticks().length).toBe(before);
  });
});

describe('a pass sent again is acknowledged and written once', () => {
  // Pass number i falls on minute `from + i` of one hour, so `from + n` may not exceed 60. Equal
  // arguments give equal passes, and overlapping ranges give the same passes for the shared
  // minutes.
  const batch = (transponderId: number, n: number, from = 0) =>
    Array.from({ length: n }, (_, i) => ({
      transponderId,
      tickTime: `2026-05-02T10:${String(from + i).padStart(2, '0')}:00.123456Z`,
    }));
  const send = async (url: string, key: string, body: unknown) => {
    const res = await fetch(`${url}/ingest/passes`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
      body: JSON.stringify(body),
    });
    expect(res.status).toBe(201);
    return ((await res.json()) as { ids: string[] }).ids;
  };

  test.each([
    { name: 'one after the other', together: false },
    { name: 'both at once', together: true },
  ])('the same batch twice ($name)', async ({ together }) => {
    const t = 6000 + (together ? 1 : 0);
    const passes = batch(t, 30);
    const [a, b] = together
      ? await Promise.all([send(s.url, s.timingKey, passes), send(s.url, s.timingKey, passes)])
      : [await send(s.url, s.timingKey, passes), await send(s.url, s.timingKey, passes)];
    expect(b).toEqual(a);
    expect(ticksOf(t).map((d) => d.id)).toEqual(a);
  });

  test('two writers deciding before either commit lands write each pass once', async () => {
    // A writer runs without a pause up to its first await, so the first call has chosen its ids
    // and registered its keys before the second starts. The later calls create nothing and take
    // the ids the first one chose. Over HTTP the arrival of two requests cannot be timed this
    // exactly.
    const write = passWriter(s.server.store);
    const passes = parsePasses(batch(6005, 5)).passes!;
    const [a, b, c] = await Promise.all([write(passes), write(passes), write(passes.slice(2))]);
    expect(b).toEqual(a);
    expect(c).toEqual(a.slice(2));
    expect(ticksOf(6005).map((d) => d.id)).toEqual(a);
  });

  test('a resend that overlaps new passes writes only the new ones, in the order sent', async () => {
    // Minutes 0 to 9 are written first. The second batch holds minute 10, then 5 to 14, so `again`
    // has 11 ids: indexes 0 and 6 are both minute 10, indexes 1 to 5 are the old minutes 5 to 9,
    // and 7 to 10 are new. That leaves 10 + 5 = 15 ticks.
    const first = await send(s.url, s.timingKey, batch(6002, 10));
    // A copy of a pass twice in one batch, then the last five old passes and five new ones.
    const again = await send(s.url, s.timingKey, [...batch(6002, 1, 10), ...batch(6002, 10, 5)]);
    expect(again.slice(1, 6)).toEqual(first.slice(5));
    expect(again[0]).toBe(again[6]);
    const stored = ticksOf(6002);
    expect(stored.map((d) => d.id)).toEqual([...first, ...again.slice(6)]);
    expect(stored.map((d) => (d.data.tickTime as Timestamp).nanoseconds)).toEqual(
      Array(15).fill(123_456_000),
    );
  });

  test('a time that differs only below the microsecond is the same pass', async () => {
    // 1001 ns and 1999 ns both round down to 1 microsecond, so the two passes get the same key.
    // The body is a lone object here, which the endpoint takes as a batch of one.
    const [a] = await send(s.url, s.timingKey, {
      transponderId: 6003,
      tickTime: '2026-05-02T10:00:00.000001001Z',
    });
    const [b] = await send(s.url, s.timingKey, {
      transponderId: 6003,
      tickTime: '2026-05-02T10:00:00.000001999Z',
    });
    expect(b).toBe(a);
    expect(ticksOf(6003)).toHaveLength(1);
  });

  test('across a restart of the server', async () => {
    const first = await startDoorsServer();
    const passes = batch(6004, 20);
    const ids = await send(first.url, first.timingKey, passes);
    // The second server starts with no commits under way, so the old ids can only come from the
    // pass entries kept in the data folder. Its own close has no `keepData` and removes that
    // folder.
    await first.close({ keepData: true });
    const second = await startDoorsServer({ dataDir: first.dataDir });
    try {
      expect(await send(second.url, second.timingKey, passes)).toEqual(ids);
      const stored = second.server.store.query({ path: 'lap_ticks' });
      expect(stored.filter((d) => d.data.transponderId === 6004).map((d) => d.id)).toEqual(ids);
    } finally {
      await second.close();
    }
  });
});

describe('a pass no real loop could have made is refused on its own; the others are written', () => {
  // Read once while the tests are collected, so `sound(1)` and `sound(2)` are the same passes in
  // each row. The first row writes them and later rows are answered with the stored ids, which is
  // why the count may grow by 2 or by 0.
  const now = Date.now();
  const sound = (t: number) => ({ transponderId: 6100 + t, tickTime: now - t * 1000 });
  // The server checks against its own clock, a little later than `now`. Two days ahead is then
  // slightly less than 48 hours, so the reason may say 47 h.
  test.each([
    {
      name: 'transponder 0',
      bad: { transponderId: 0, tickTime: now },
      reason: /transponder 0 is not a number decoders issue/,
    },
    {
      name: 'transponder 2^32-1',
      bad: { transponderId: 2 ** 32 - 1, tickTime: now },
      reason: /transponder 4294967295/,
    },
    {
      name: 'transponder 2^48-1',
      bad: { transponderId: 2 ** 48 - 1, tickTime: now },
      reason: /transponder 281474976710655/,
    },
    {
      name: 'a tick time in 1970',
      bad: { transponderId: 6150, tickTime: 5000 },
      reason: /tick time 1970-01-01T00:00:05.000Z is \d+ days behind/,
    },
    {
      name: 'a tick time in 2200',
      bad: { transponderId: 6151, tickTime: '2200-01-01T00:00:00Z' },
      reason: /days ahead of the clock/,
    },
    {
      name: 'a tick time in the year 0001',
      bad: { transponderId: 6152, tickTime: '0001-01-01T00:00:00Z' },
      reason: /tick time 0001-01-01T00:00:00.000Z is \d+ days behind/,
    },
    {
      name: 'a tick time two days ahead',
      bad: { transponderId: 6153, tickTime: now + 2 * 86_400_000 },
      reason: /(2 days|47 h) ahead/,
    },
  ])('$name', async ({ bad, reason }) => {
    const before = ticks().length;
    const res = await post(JSON.stringify([sound(1), bad, sound(2)]), json(s.timingKey));
    expect(res.status).toBe(201);
    const body = (await res.json()) as {
      ids: (string | null)[];
      refused: { index: number; reason: string }[];
    };
    expect(body.ids[1]).toBeNull();
    expect(body.refused).toEqual([{ index: 1, reason: expect.stringMatching(reason) }]);
    // Looked up by the ids in the answer and not by what is new, because in later rows the two
    // ticks were there before. The null id matches no document.
    const written = ticks().filter((d) => body.ids.includes(d.id));
    expect(written.map((d) => d.data.transponderId).sort()).toEqual([6101, 6102]);
    // Only the two sound passes were written.
    expect(ticks().length - before).toBeLessThanOrEqual(2);
  });

  test('a day ahead, and a year behind, are still taken: a clock in the wrong zone, a queue that waited', async () => {
    const res = await post(
      JSON.stringify([
        { transponderId: 6160, tickTime: now + 23 * 3600_000 },
        { transponderId: 6161, tickTime: now - 365 * 86_400_000 },
      ]),
      json(s.timingKey),
    );
    // `refused` is left out of the answer when nothing was refused, not sent as an empty list.
    const body = (await res.json()) as { ids: string[]; refused?: unknown };
    expect(body.refused).toBeUndefined();
    expect(body.ids.every((id) => typeof id === 'string' && id.length > 0)).toBe(true);
  });
});
