/*
 * Sends malformed or oversized messages, one after another, to a single spawned server and checks
 * that each is refused with a precise error and no side effect. Two connections share that server:
 * `bad` sends the messages, while `bystander` holds a live query on `sentinel`. After each refusal
 * in the table `bad` makes a good commit there, and its arrival at `bystander` shows both sockets
 * and the live path still working. All tests run in order on one store and draw request numbers
 * from one counter, `id`.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawnServer, type SpawnedServer } from './testing/spawn';
import { rawClient, type RawClient } from './testing/raw-client';

let server: SpawnedServer;
let bad: RawClient;
let bystander: RawClient;
/**
 * The latest request number, raised with `++id` before use. It starts above the fixed numbers of
 * the setup (1, 2 and 10 to 18) and also feeds commit ids and sentinel values.
 */
let id = 100;

/**
 * `extra` is spread last, so a key given there replaces the default whole: `ticks({ filters: [...]
 * })` drops the transponder filter rather than adding to it.
 */
const ticks = (extra: object = {}) => ({
  path: 'lap_ticks',
  filters: [{ field: 'transponderId', op: '==', value: 1 }],
  orderBy: [],
  limit: null,
  ...extra,
});
const set = (path: string, data: unknown) => ({ op: 'set', path, data });
/**
 * Properties are evaluated in order, so `++id` runs first and `cid` gets the same number: with
 * `id` at 100, id 101 and cid `c101`.
 */
const commit = (writes: unknown[]) =>
  JSON.stringify({ t: 'commit', id: ++id, cid: `c${id}`, writes });
/**
 * Each level is one map to the document but two objects to the JSON text: `nested(1)` is `{ m: {
 * x: 1 } }`. `nested(21)` adds 42 JSON levels to the 4 of the commit around it. That makes 46,
 * under the 64-level limit on messages, so the 20-level limit on values is the one that answers.
 */
const nested = (depth: number): unknown => (depth === 0 ? 1 : { m: { x: nested(depth - 1) } });
const big = 'x'.repeat(1024 * 1024);
/** JSON text nested `depth` levels deep: arrays, or tagged maps as a document value. */
const deepArray = (depth: number): string => '['.repeat(depth) + ']'.repeat(depth);
const deepMap = (depth: number): string => '{"m":{"x":'.repeat(depth) + '1' + '}}'.repeat(depth);

beforeAll(async () => {
  server = await spawnServer();
  bad = await rawClient(server.wsUrl);
  bystander = await rawClient(server.wsUrl);
  await bystander.request({
    t: 'commit',
    id: 1,
    cid: 'seed',
    writes: [set('sentinel/s', { v: 1 })],
  });
  // Listening starts once the seed is stored, so the seed is part of the first result and not a
  // delta. The query covers `sentinel` alone, which keeps writes to `bad` and `huge` out of this
  // socket's deltas.
  await bystander.request({
    t: 'listen',
    id: 2,
    query: { path: 'sentinel', filters: [], orderBy: [], limit: null },
  });
  // 36 documents of 950 kB: more than a result may hold.
  const chunk = 'h'.repeat(950_000);
  // Nine commits of four documents hold 34,200,000 bytes of text, against 33,554,432 in 32 MiB;
  // the text of 35 would fall short. Four to a commit keeps each message near 3.8 MB, below the 5
  // MiB frame that gets a socket closed.
  for (let i = 0; i < 9; i++) {
    const writes = [0, 1, 2, 3].map((j) => set(`huge/h${i}_${j}`, { chunk }));
    await bystander.request({ t: 'commit', id: 10 + i, cid: `huge${i}`, writes });
  }
});
afterAll(async () => {
  bad.close();
  bystander.close();
  await server.stop();
});

// Each row gives a name, a function making the message, the expected code, a pattern for the error
// text, and a path that must hold no document afterwards, or null to skip that check. The messages
// are functions so that `++id` counts when the case runs, not when the table is built. For a batch
// the path is that of a write with nothing wrong in itself, such as `bad/h0` of 501, so a batch
// applied in part would show.
test.each<[string, () => string | Buffer, string, RegExp, string | null]>([
  ['text that is not JSON', () => '{"t": "get",', 'invalid-argument', /not JSON/, null],
  ['a JSON value that is not an object', () => '[1,2]', 'invalid-argument', /JSON object/, null],
  ['a message without an id', () => '{"t":"get","path":"a/b"}', 'invalid-argument', /"id"/, null],
  ['a binary frame', () => Buffer.from([1, 2, 3]), 'invalid-argument', /Binary/, null],
  [
    'an unknown message type',
    () => JSON.stringify({ t: 'drop', id: ++id }),
    'invalid-argument',
    /Unknown message type/,
    null,
  ],
  [
    'an unknown write operation',
    () => commit([{ op: 'increment', path: 'bad/a' }]),
    'invalid-argument',
    /Unknown write operation/,
    'bad/a',
  ],
  [
    'a document path with an odd number of segments',
    () => commit([set('bad', { a: 1 })]),
    'invalid-argument',
    /Not a document path/,
    null,
  ],
  [
    'a ".." path segment',
    () => commit([set('bad/..', { a: 1 })]),
    'invalid-argument',
    /bad segment/,
    null,
  ],
  [
    'an untagged fractional number',
    () => commit([set('bad/b', { a: 1.5 })]),
    'invalid-argument',
    /safe 64-bit integer/,
    'bad/b',
  ],
  [
    'an unknown value tag',
    () => commit([set('bad/c', { a: { q: 1 } })]),
    'invalid-argument',
    /Unknown value tag/,
    'bad/c',
  ],
  [
    'timestamp nanoseconds out of range',
    () => commit([set('bad/d', { a: { t: [1, 1e9] } })]),
    'invalid-argument',
    /timestamp/,
    'bad/d',
  ],
  [
    'document data that is not a map',
    () => commit([set('bad/e', [1])]),
    'invalid-argument',
    /must be a map/,
    'bad/e',
  ],
  [
    'a value nested deeper than 20 levels',
    () => commit([set('bad/f', { a: nested(21) })]),
    'invalid-argument',
    /deeper than 20/,
    'bad/f',
  ],
  [
    'a document over 1 MiB',
    () => commit([set('bad/g', { a: big })]),
    'invalid-argument',
    /over the maximum/,
    'bad/g',
  ],
  [
    'a batch over 500 writes',
    () => commit(Array.from({ length: 501 }, (_, i) => set(`bad/h${i}`, {}))),
    'invalid-argument',
    /at most 500/,
    'bad/h0',
  ],
  [
    'a batch whose last write is malformed: nothing of it is written',
    () => commit([set('bad/i', { a: 1 }), { op: 'set', path: 'bad/j' }]),
    'invalid-argument',
    /must be a map/,
    'bad/i',
  ],
  [
    'a batch whose last update misses its document: nothing of it is written',
    () => commit([set('bad/k', { a: 1 }), { op: 'update', path: 'bad/nope', data: { a: 1 } }]),
    'not-found',
    /No document to update/,
    'bad/k',
  ],
  [
    'a message type nested 5,000 levels deep',
    () => `{"t":${deepArray(5000)},"id":${++id}}`,
    'invalid-argument',
    /nested deeper than 64 levels/,
    null,
  ],
  [
    "a write's op nested 5,000 levels deep",
    () =>
      `{"t":"commit","id":${++id},"cid":"x","writes":[{"op":${deepArray(5000)},"path":"bad/n"}]}`,
    'invalid-argument',
    /nested deeper than 64 levels/,
    'bad/n',
  ],
  [
    "a query's limit nested 5,000 levels deep",
    () =>
      `{"t":"query","id":${++id},"query":{"path":"a","filters":[],"orderBy":[],"limit":${deepArray(5000)}}}`,
    'invalid-argument',
    /nested deeper than 64 levels/,
    null,
  ],
  [
    'a tagged value nested 5,000 levels deep',
    () =>
      `{"t":"commit","id":${++id},"cid":"y","writes":[{"op":"set","path":"bad/o","data":{"a":${deepMap(5000)}}}]}`,
    'invalid-argument',
    /nested deeper than 64 levels/,
    'bad/o',
  ],
  [
    'a tagged value with two keys, one of them deep: no echo of the value',
    () => commit([set('bad/p', { a: { m: {}, d: JSON.parse(deepArray(40)) as unknown } })]),
    'invalid-argument',
    /exactly one key, got 2$/,
    'bad/p',
  ],
  [
    'a message of more than 100,000 arrays and objects',
    () => commit([set('bad/q', { a: Array.from({ length: 100_001 }, () => ({ m: {} })) })]),
    'invalid-argument',
    /more than 100000 arrays and objects/,
    'bad/q',
  ],
  [
    'a field named __proto__ in JSON',
    () =>
      `{"t":"commit","id":${++id},"cid":"z","writes":[{"op":"set","path":"bad/r","data":{"__proto__":{"m":{}}}}]}`,
    'invalid-argument',
    /reserved/,
    'bad/r',
  ],
  [
    'a listen on a query whose result is over 32 MiB',
    () =>
      JSON.stringify({
        t: 'listen',
        id: ++id,
        query: { path: 'huge', filters: [], orderBy: [], limit: null },
      }),
    'resource-exhausted',
    /over 32 MiB/,
    null,
  ],
  [
    'a query whose result is over 32 MiB',
    () =>
      JSON.stringify({
        t: 'query',
        id: ++id,
        query: { path: 'huge', filters: [], orderBy: [], limit: null },
      }),
    'resource-exhausted',
    /over 32 MiB/,
    null,
  ],
  [
    'a query limit over the maximum',
    () => JSON.stringify({ t: 'query', id: ++id, query: ticks({ limit: 2 ** 31 }) }),
    'invalid-argument',
    /over the maximum/,
    null,
  ],
  [
    'a query limit that is not a positive number',
    () => JSON.stringify({ t: 'listen', id: ++id, query: ticks({ limit: '2' }) }),
    'invalid-argument',
    /positive number/,
    null,
  ],
  [
    'an unknown filter operator',
    () =>
      JSON.stringify({
        t: 'query',
        id: ++id,
        query: ticks({ filters: [{ field: 'a', op: '!=', value: 1 }] }),
      }),
    'invalid-argument',
    /operator/,
    null,
  ],
  [
    'range filters on two fields without the composite index they need name that index',
    () =>
      JSON.stringify({
        t: 'query',
        id: ++id,
        query: ticks({
          filters: [
            { field: 'a', op: '>', value: 1 },
            { field: 'b', op: '<', value: 1 },
          ],
        }),
      }),
    'failed-precondition',
    /"fieldPath":"a","order":"ASCENDING"}.*"fieldPath":"b","order":"ASCENDING"/,
    null,
  ],
  [
    'a query needing an undeclared composite index names the index',
    () =>
      JSON.stringify({
        t: 'listen',
        id: ++id,
        query: ticks({ orderBy: [{ field: 'tickTime', direction: 'desc' }] }),
      }),
    'failed-precondition',
    /"collectionGroup":"lap_ticks".*"fieldPath":"transponderId".*"fieldPath":"tickTime","order":"DESCENDING"/,
    null,
  ],
])(
  '%s: a clear error, nothing changed, every connection still served',
  async (_name, message, code, text, absent) => {
    // Taken before sending, so the wait below cannot match the error of an earlier case.
    const from = bad.received.length;
    bad.send(message());
    // Matched by type, not by id: a binary frame or text that does not parse has no id for the
    // error to repeat.
    const reply = await bad.next((r) => r.t === 'err', from);
    expect(reply.code).toBe(code);
    expect(reply.message).toMatch(text);
    if (absent) {
      const got = await bad.request({ t: 'get', id: ++id, path: absent });
      expect(got).toMatchObject({ t: 'ok', doc: null });
    }
    // Marked before the commit, since the delta may reach `bystander` before `bad` hears that its
    // commit is done.
    const seen = bystander.received.length;
    // The value written is the number just raised by `++id`, so it differs in each case and the
    // delta can be recognised by it.
    await bad.request({
      t: 'commit',
      id: ++id,
      cid: `ok${id}`,
      writes: [set('sentinel/s', { v: id })],
    });
    const delta = await bystander.next((r) => r.t === 'delta', seen);
    expect(JSON.stringify(delta)).toContain(`"v":${id}`);
  },
);

test('merging past 1 MiB fails and keeps the document as it was', async () => {
  // One half fits, but two make 1,200 KiB against the 1,024 of 1 MiB. Only the merged document is
  // too large, so the limit has to be checked on the result and not just on the data sent.
  const half = 'y'.repeat(600 * 1024);
  await bad.request({ t: 'commit', id: ++id, cid: `m${id}`, writes: [set('bad/m', { a: half })] });
  const reply = await bad.request({
    t: 'commit',
    id: ++id,
    cid: `m${id}`,
    writes: [{ op: 'set', path: 'bad/m', data: { b: half }, merge: true }],
  });
  expect(reply).toMatchObject({ t: 'err', code: 'invalid-argument' });
  const got = await bad.request({ t: 'get', id: ++id, path: 'bad/m' });
  expect(Object.keys(got.doc as object)).toEqual(['a']);
});

test('fields named after Object.prototype, hasOwnProperty included, are stored, found and read back', async () => {
  // This is the wire form: a map is tagged `m`, while integers, text and null stand as they are.
  // Plain objects inherit a member under each of these names, so a lookup not confined to own
  // properties would find something even in a document without the field.
  const data = { hasOwnProperty: 1, constructor: { m: { x: 1 } }, toString: 'a', valueOf: null };
  await bad.request({ t: 'commit', id: ++id, cid: `p${id}`, writes: [set('names/with', data)] });
  await bad.request({
    t: 'commit',
    id: ++id,
    cid: `p${id}`,
    writes: [set('names/without', { a: 1 })],
  });
  const got = await bad.request({ t: 'get', id: ++id, path: 'names/with' });
  expect(got.doc).toEqual(data);
  const found = async (filters: unknown[], orderBy: unknown[] = []) => {
    const query = { path: 'names', filters, orderBy, limit: null };
    const reply = await bad.request({ t: 'query', id: ++id, query });
    return (reply.docs as [string, unknown][]).map(([docId]) => docId);
  };
  expect(await found([{ field: 'hasOwnProperty', op: '==', value: 1 }])).toEqual(['with']);
  expect(await found([{ field: 'constructor.x', op: '>', value: 0 }])).toEqual(['with']);
  // Ordering by a field leaves out documents that lack it. A stored null counts as present, so
  // `with` is found, while the `valueOf` that plain objects inherit must not bring in `without`.
  expect(await found([], [{ field: 'valueOf', direction: 'asc' }])).toEqual(['with']);
  // Neither document stores this field, and a missing field does not equal null.
  expect(await found([{ field: 'isPrototypeOf', op: '==', value: null }])).toEqual([]);
  // Dotted keys reach inside maps. `without` has neither map yet, so the update creates both:
  // `constructor.y` becomes `constructor: { m: { y: 2 } }`, beside the untouched `a`.
  const updated = await bad.request({
    t: 'commit',
    id: ++id,
    cid: `p${id}`,
    writes: [
      { op: 'update', path: 'names/without', data: { 'constructor.y': 2, 'hasOwnProperty.z': 3 } },
    ],
  });
  expect(updated.t).toBe('ok');
  const after = await bad.request({ t: 'get', id: ++id, path: 'names/without' });
  expect(after.doc).toEqual({
    a: 1,
    constructor: { m: { y: 2 } },
    hasOwnProperty: { m: { z: 3 } },
  });
});
