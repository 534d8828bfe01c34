// The protocol's version on the real server: `hello` answers with the versions served, a client
// outside them is refused on every request, and a target's deltas are numbered from its reply.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MIN_PROTOCOL_VERSION, PROTOCOL_VERSION } from '../src/cloud/protocol';
import { startInProcessServer, type InProcessServer } from './testing/in-process';
import { rawClient } from './testing/raw-client';

/**
 * serve() adds each server it starts here, so the ones started inside a test are stopped at the
 * end along with the shared one.
 */
const servers: InProcessServer[] = [];

async function serve(protocol?: { version: number; min: number }): Promise<InProcessServer> {
  const server = await startInProcessServer({ server: { protocol } });
  servers.push(server);
  return server;
}

let current: InProcessServer;
beforeAll(async () => {
  current = await serve();
});
afterAll(async () => {
  await Promise.all(servers.map((s) => s.stop()));
});

/**
 * No test here writes users/u1, so a client that is served gets `doc: null`, and one outside the
 * range gets an error instead.
 */
const get = (id: number) => ({ t: 'get', id, path: 'users/u1' });

describe('hello', () => {
  test('is answered with the versions this build serves; the client then goes on', async () => {
    const client = await rawClient(current.wsUrl);
    expect(await client.request({ t: 'hello', id: 1, version: PROTOCOL_VERSION })).toEqual({
      t: 'hello',
      id: 1,
      version: PROTOCOL_VERSION,
      min: MIN_PROTOCOL_VERSION,
    });
    expect(await client.request(get(2))).toMatchObject({ t: 'ok', doc: null });
    client.close();
  });

  // With versions 2 to 3 served, 1 falls below `min` and 4 lies above `version`. The hello itself
  // is still answered normally with the range; the refusal shows only on the request after it, and
  // its message names the client's version.
  test.each([
    ['an older client', 1, { version: 3, min: 2 }],
    ['a newer client', 4, { version: 3, min: 2 }],
  ])('%s outside the served versions is refused on every request', async (_who, version, range) => {
    const server = await serve(range);
    const client = await rawClient(server.wsUrl);
    expect(await client.request({ t: 'hello', id: 1, version })).toEqual({
      t: 'hello',
      id: 1,
      ...range,
    });
    const refused = await client.request(get(2));
    expect(refused).toMatchObject({ t: 'err', code: 'failed-precondition' });
    expect(refused.message).toContain(`protocol ${version}`);
    client.close();
  });

  // The get is the first thing this client sends. Taken for version 1, it is below the minimum of
  // 2 and is refused.
  test('a client that never says hello is taken for version 1', async () => {
    const server = await serve({ version: 2, min: 2 });
    const client = await rawClient(server.wsUrl);
    expect(await client.request(get(1))).toMatchObject({ t: 'err', code: 'failed-precondition' });
    client.close();
  });
});

test("a target's deltas are numbered on from the number its listen reply carries", async () => {
  const writer = await rawClient(current.wsUrl);
  const reader = await rawClient(current.wsUrl);
  // Both listens send this same query, which is what lets them share one target.
  const query = { path: 'numbered', filters: [], orderBy: [], limit: null };
  // One number names the request, the commit and the document: 10 gives cid n10 and numbered/d10.
  // Distinct numbers therefore add documents, and the result grows from 1 to 2.
  const write = (id: number) =>
    writer.request({
      t: 'commit',
      id,
      cid: `n${id}`,
      writes: [{ op: 'set', path: `numbered/d${id}`, data: { v: id } }],
    });
  const first = await reader.request({ t: 'listen', id: 1, query });
  await write(10);
  // The second listen must wait for this delta. Sent earlier, its reply could still carry 0 and
  // the expected numbers would not hold.
  await reader.next((r) => r.t === 'delta' && r.size === 1);
  // A second listener of the same query joins the shared target after one delta.
  const second = await reader.request({ t: 'listen', id: 2, query });
  await write(11);
  const delta = await reader.next((r) => r.t === 'delta' && r.size === 2);
  // The first reply carries 0, the write of d10 makes delta 1, the second listener joins at 1, and
  // the write of d11 makes delta 2.
  expect([first.seq, second.seq, delta.seq]).toEqual([0, 1, 2]);
  expect(second.target).toBe(first.target);
  writer.close();
  reader.close();
});
