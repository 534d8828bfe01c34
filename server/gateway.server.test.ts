/*
 * Runs a real server with two gateway processes and checks that clients notice nothing of the
 * split. The tests share that server and talk to it over WebSockets, covering ordered live
 * queries, the origin check, a client that stops reading, and the death of a gateway. Each test
 * uses its own document paths, so what one writes does not show up in another's queries. The last
 * test kills a gateway and relies on the pool replacing it.
 */
import { execFileSync } from 'node:child_process';
import { connect } from 'node:net';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { WireDoc, WireOp } from '../src/cloud/protocol';
import { rawClient, type RawClient } from './testing/raw-client';
import { spawnServer, type SpawnedServer } from './testing/spawn';
import { WebSocket } from './ws';

// Two gateways: connections are dealt out in turn, so consecutive clients sit in different
// gateway processes and every case below crosses from one gateway to the other.
let server: SpawnedServer;
beforeAll(async () => {
  // The limit is set low so that the stalled client below exceeds it quickly; the log line that
  // test expects repeats this number.
  server = await spawnServer({ gateways: 2, args: ['--send-buffer-limit', '65536'] });
});
afterAll(async () => {
  await server.stop();
});

/** The listener's result, rebuilt from its listen reply and the deltas after it. */
function result(c: RawClient): number[] {
  // Copies the array, since the splices below would otherwise change the stored reply and a second
  // call would start from the wrong list.
  const docs: WireDoc[] = [...((c.received.find((r) => r.id === 1)?.docs as WireDoc[]) ?? [])];
  for (const r of c.received) {
    if (r.t !== 'delta') continue;
    // Operations apply strictly in order, because each index refers to the list as the previous
    // operation left it: "r" removes at that index, otherwise the document is inserted at "i".
    for (const op of r.ops as WireOp[]) {
      if ('r' in op) docs.splice(op.r, 1);
      else docs.splice(op.i, 0, op.doc);
    }
  }
  return docs.map(([, data]) => data.seq as number);
}

test('live queries and writes through gateways: every listener, in either gateway, sees each write in order', async () => {
  const q = {
    path: 'lap_ticks',
    filters: [{ field: 'transponderId', op: '==', value: 808 }],
    orderBy: [],
    limit: null,
  };
  const listeners = [
    await rawClient(server.wsUrl),
    await rawClient(server.wsUrl),
    await rawClient(server.wsUrl),
  ];
  // Each listen is answered before the writer starts, so all 50 documents must arrive through
  // deltas, none through the first reply.
  for (const l of listeners) await l.request({ t: 'listen', id: 1, query: q });
  const writer = await rawClient(server.wsUrl);
  // Each commit is awaited before the next, which fixes the expected order. The zero-padded ids
  // also sort like seq: g02 comes before g10, where g2 would not.
  for (let seq = 0; seq < 50; seq++) {
    const ok = await writer.request({
      t: 'commit',
      id: 10 + seq,
      cid: `g${seq}`,
      writes: [
        {
          op: 'set',
          path: `lap_ticks/g${String(seq).padStart(2, '0')}`,
          data: { transponderId: 808, seq },
        },
      ],
    });
    expect(ok.t).toBe('ok');
  }
  for (const l of listeners) {
    // The delta that brings the size to 50 is the last one needed, so the rebuilt list is complete
    // once it has arrived.
    await l.next((r) => r.t === 'delta' && r.size === 50);
    expect(result(l)).toEqual([...Array(50).keys()]);
  }
  // One-shot reads and errors answer through the gateway too.
  const got = await listeners[0].request({ t: 'get', id: 2, path: 'lap_ticks/g07' });
  expect((got.doc as { seq: number }).seq).toBe(7);
  const failed = await writer.request({
    t: 'commit',
    id: 99,
    cid: 'missing',
    writes: [{ op: 'update', path: 'lap_ticks/missing', data: { seq: 1 } }],
  });
  expect(failed).toMatchObject({ t: 'err', code: 'not-found' });
  for (const c of [...listeners, writer]) c.close();
});

test.each([
  ['a client without Origin (not a browser) is let in', undefined, true],
  ["the server's own origin is let in", 'own', true],
  ['a foreign origin is refused before a gateway sees the socket', 'http://evil.example', false],
])('origin with gateways: %s', async (_rule, origin, allowed) => {
  const headers: Record<string, string> = {};
  // "own" is replaced here because the server's URL is not yet known when the table is built.
  if (origin) headers.origin = origin === 'own' ? server.url : origin;
  const ws = new WebSocket(server.wsUrl, { headers });
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
  });
  ws.terminate();
  expect(opened).toBe(allowed);
});

/** A client frame (clients must mask; a zero mask keeps the payload as it is). */
function frame(text: string): Buffer {
  // 0x81 marks a final text frame and 0x80 is the mask bit. Below 126 bytes the length sits in the
  // second byte: the 83-byte listen request used below gives 0x81 0xD3. Longer payloads put 126
  // there and the length in two more bytes, so this helper works up to 65,535 bytes.
  const payload = Buffer.from(text);
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([header, Buffer.alloc(4), payload]);
}

test('a client that stops reading is cut off by its gateway at the send-buffer limit; the others get every write', async () => {
  const q = { path: 'big', filters: [], orderBy: [], limit: null };
  const url = new URL(server.url);
  // A bare TCP socket, so that the test itself decides when reading stops.
  const slow = connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve) => slow.once('connect', () => resolve()));
  slow.write(
    'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // The first data is the answer to the handshake; a frame may only be sent after it.
  await new Promise<void>((resolve) => slow.once('data', () => resolve()));
  slow.write(frame(JSON.stringify({ t: 'listen', id: 1, query: q })));
  slow.pause(); // from here on it reads nothing

  // Two healthy listeners, so that one shares the slow client's gateway.
  const healthy = [await rawClient(server.wsUrl), await rawClient(server.wsUrl)];
  for (const h of healthy) await h.request({ t: 'listen', id: 1, query: q });
  const writer = await rawClient(server.wsUrl);
  const blob = 'z'.repeat(100_000);
  // About 15 MB in total, so that the system's socket buffers, which absorb the first writes, fill
  // up and the rest piles up in the gateway.
  for (let i = 0; i < 150; i++) {
    await writer.request({
      t: 'commit',
      id: 10 + i,
      cid: `w${i}`,
      writes: [{ op: 'set', path: `big/d${i}`, data: { blob, i } }],
    });
  }
  for (const h of healthy) {
    expect((await h.next((r) => r.t === 'delta' && r.size === 150)).size).toBe(150);
  }
  // The paused socket reads nothing and may not notice that it was closed, so the cut-off is
  // checked in the server's output.
  expect(server.output()).toMatch(/closing a client whose send buffer is over 65536 bytes/);
  slow.destroy();
  for (const c of [...healthy, writer]) c.close();
}, 60_000);

test('a gateway that dies closes its clients, and a new one serves them when they come back', async () => {
  // Only the gateways: the server may have other children (tsx's esbuild service, on a cold cache).
  const gateways = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.process.pid)])
    .toString()
    .trim()
    .split('\n')
    .filter((line) => line.includes('gateway-child'))
    .map((line) => Number(line.trim().split(/\s+/)[0]));
  expect(gateways).toHaveLength(2);
  const clients = [await rawClient(server.wsUrl), await rawClient(server.wsUrl)];
  // The close handlers are attached before the kill, so the event cannot be missed.
  const cut = clients.map(
    (c) => new Promise<boolean>((resolve) => c.socket.once('close', () => resolve(true))),
  );
  // SIGKILL gives the gateway no chance to close its sockets or report to the store process, which
  // learns of the death from the child's exit.
  process.kill(gateways[0], 'SIGKILL');
  // Exactly one of the two sat in the killed gateway.
  const closed = await Promise.race([
    Promise.any(cut),
    new Promise<boolean>((r) => setTimeout(() => r(false), 10_000)),
  ]);
  expect(closed).toBe(true);
  // The pool logs this line in the same exit handler that forks the replacement, so the slot is
  // filled again before the clients below are handed out.
  await server.waitForOutput((out) => /gateway exited \(SIGKILL\); starting another/.exec(out));
  expect(clients.filter((c) => c.socket.readyState === c.socket.OPEN)).toHaveLength(1);
  // New clients, dealt to both slots, are served, the replacement's included.
  const fresh = [await rawClient(server.wsUrl), await rawClient(server.wsUrl)];
  // Each client reads back its own write, so both the surviving gateway and the new one must relay
  // requests and replies.
  for (const [i, c] of fresh.entries()) {
    const ok = await c.request({
      t: 'commit',
      id: 1,
      cid: `after-${i}`,
      writes: [{ op: 'set', path: `revived/d${i}`, data: { i } }],
    });
    expect(ok.t).toBe('ok');
    const got = await c.request({ t: 'get', id: 2, path: `revived/d${i}` });
    expect((got.doc as { i: number }).i).toBe(i);
  }
  for (const c of [...clients, ...fresh]) c.close();
}, 30_000);
