/*
 * Checks the socket server's limits by pushing raw clients past them: frame size before and after
 * sign-in, listens per connection and the size of a live result. One in-process server and one
 * request counter serve all the tests, and documents and open connections stay behind from test to
 * test. Clients are collected in `open` and closed before the server stops.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startInProcessServer, type InProcessServer } from './testing/in-process';
import { rawClient, type RawClient } from './testing/raw-client';
import { MAX_LISTENS_PER_CONNECTION } from './store/limits';

let server: InProcessServer;
let id = 1000;
const open: RawClient[] = [];

const query = (path: string, limit: number | null = null) => ({
  path,
  filters: [],
  orderBy: [],
  limit,
});
const set = (path: string, data: unknown) => ({ op: 'set', path, data });

async function client(token?: string): Promise<RawClient> {
  const c = await rawClient(server.wsUrl);
  open.push(c);
  if (token) await c.request({ t: 'auth', id: ++id, token });
  return c;
}

/**
 * Call it before whatever ends the connection: `once` hears only a later event, so a close that
 * came first would leave the promise pending.
 */
const closed = (c: RawClient): Promise<number> =>
  new Promise((resolve) => c.socket.once('close', (code) => resolve(code)));

beforeAll(async () => {
  server = await startInProcessServer({
    server: {
      // As slow as a real token check against the accounts database can be under load.
      authenticate: async (token) => {
        // The wait leaves a window in which frames arrive while the sign-in is still undecided,
        // which the ordering test needs.
        await new Promise((r) => setTimeout(r, 20));
        return token === 'tok-ann' ? 'ann' : null;
      },
    },
  });
});
afterAll(async () => {
  for (const c of open) c.close();
  await server.stop();
});

test('before sign-in a frame over 64 KiB is refused unparsed; after sign-in it is served', async () => {
  const c = await client();
  const data = { pad: 'p'.repeat(100 * 1024) };
  const frame = { t: 'commit', id: ++id, cid: `f${id}`, writes: [set('frames/a', data)] };
  const from = c.received.length;
  c.send(JSON.stringify(frame));
  // Not parsed, so not addressed to the request's id.
  const refused = await c.next((r) => r.t === 'err', from);
  expect(refused).toMatchObject({ id: null, code: 'invalid-argument' });
  expect(refused.message).toMatch(/over the limit of 65536 bytes before sign-in/);
  expect(server.server.store.get('frames/a')).toBeNull();
  await c.request({ t: 'auth', id: ++id, token: 'tok-ann' });
  expect(await c.request({ ...frame, id: ++id })).toMatchObject({ t: 'ok' });
  expect(server.server.store.get('frames/a')).toEqual(data);
});

test('a large frame sent right behind a sign-in waits for it, and the frames after it keep their order', async () => {
  const c = await client();
  const big = { v: 1, pad: 'q'.repeat(100 * 1024) };
  const first = ++id;
  c.send(JSON.stringify({ t: 'auth', id: first, token: 'tok-ann' }));
  c.send(
    JSON.stringify({
      t: 'commit',
      id: first + 1,
      cid: `o${first}`,
      writes: [set('frames/c', big)],
    }),
  );
  // The end state shows the order: had the set run after this update, `v` would be 1 again.
  const last = {
    t: 'commit',
    id: first + 2,
    cid: `p${first}`,
    writes: [{ op: 'update', path: 'frames/c', data: { v: 2 } }],
  };
  // Two ids were assigned by hand, so the shared counter has to catch up.
  id += 2;
  const reply = await c.request(last);
  expect(reply).toMatchObject({ t: 'ok' });
  expect(c.received.find((r) => r.id === first + 1)).toMatchObject({ t: 'ok' });
  expect(server.server.store.get('frames/c')).toEqual({ ...big, v: 2 });
});

test('a frame over 4 MiB closes the connection (1009) before it is read in full', async () => {
  const c = await client('tok-ann');
  const bystander = await client();
  const gone = closed(c);
  // The run of `y` alone fills 4 MiB, so the JSON around it takes the frame over the limit. 1009
  // is the WebSocket code for a message too big, and the bystander shows that another connection
  // is still served.
  c.send(JSON.stringify({ t: 'get', id: ++id, path: `x/${'y'.repeat(4 * 1024 * 1024)}` }));
  expect(await gone).toBe(1009);
  expect(await bystander.request({ t: 'get', id: ++id, path: 'frames/b' })).toMatchObject({
    t: 'ok',
    doc: null,
  });
});

test(`at most ${MAX_LISTENS_PER_CONNECTION} listens per connection; a reused listen id is refused; an unlisten frees a place`, async () => {
  const c = await client('tok-ann');
  const first = ++id;
  for (let i = 0; i < MAX_LISTENS_PER_CONNECTION; i++) {
    const reply = await c.request({
      t: 'listen',
      id: i === 0 ? first : ++id,
      query: query(`l${i}`),
    });
    expect(reply.t).toBe('ok');
  }
  const over = await c.request({ t: 'listen', id: ++id, query: query('one-more') });
  expect(over).toMatchObject({ t: 'err', code: 'resource-exhausted' });
  await c.request({ t: 'unlisten', id: ++id, sub: first });
  expect(await c.request({ t: 'listen', id: ++id, query: query('one-more') })).toMatchObject({
    t: 'ok',
  });
  // `id` is not advanced, so this repeats the id of the listen just accepted. The connection is
  // full again at this point, yet the answer is about the id and not the count.
  const again = await c.request({ t: 'listen', id, query: query('other') });
  expect(again).toMatchObject({ t: 'err', code: 'invalid-argument' });
});

test('the live queries of a connection are released when it goes, however it opened them', async () => {
  // Earlier tests leave connections with listens open, so the count is compared with its value now
  // and not with zero. Differing limits make the 50 queries distinct.
  const before = server.server.store.hub.targetCount;
  const c = await client('tok-ann');
  for (let i = 0; i < 50; i++) {
    await c.request({ t: 'listen', id: ++id, query: query('released', i + 1) });
  }
  expect(server.server.store.hub.targetCount).toBe(before + 50);
  const gone = closed(c);
  c.close();
  await gone;
  await expect.poll(() => server.server.store.hub.targetCount).toBe(before);
});

test('a live result that grows past 32 MiB is dropped: its listener re-listens and is told why', async () => {
  const watcher = await client('tok-ann');
  const writer = await client('tok-ann');
  const listen = await watcher.request({ t: 'listen', id: ++id, query: query('grow') });
  // Four chunks make a commit of about 3.8 MB, under the 4 MiB frame limit. Eight commits hold
  // 30.4 million characters and the ninth brings 34.2 million, past 32 MiB, which is 33,554,432
  // bytes.
  const chunk = 'g'.repeat(950_000);
  for (let i = 0; i < 9; i++) {
    const writes = [0, 1, 2, 3].map((j) => set(`grow/g${i}_${j}`, { chunk }));
    await writer.request({ t: 'commit', id: ++id, cid: `g${i}`, writes });
  }
  // A size of -1 is no count: it tells the listener that the result was dropped and that it has to
  // listen again.
  const reset = await watcher.next((r) => r.t === 'delta' && r.size === -1);
  expect(reset.target).toBe(listen.target);
  const relisten = await watcher.request({ t: 'listen', id: ++id, query: query('grow') });
  expect(relisten).toMatchObject({ t: 'err', code: 'resource-exhausted' });
  expect(relisten.message).toMatch(/over 32 MiB/);
  // With a limit the same collection can still be followed.
  expect(await watcher.request({ t: 'listen', id: ++id, query: query('grow', 3) })).toMatchObject({
    t: 'ok',
  });
});
