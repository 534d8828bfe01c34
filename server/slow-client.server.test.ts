/*
 * Checks that one stalled WebSocket client cannot hold up the rest. A bare socket performs the
 * handshake by hand, listens to a query and then stops reading, while a second client listens to
 * the same query and a third commits documents that match it. The server must log that it closes
 * the stalled client, and the healthy one must still see all 150 documents.
 */
import { connect } from 'node:net';
import { afterEach, expect, test } from 'vitest';
import { spawnServer, type SpawnedServer } from './testing/spawn';
import { rawClient } from './testing/raw-client';

let server: SpawnedServer | undefined;
afterEach(async () => {
  await server?.stop();
});

/** A client frame (clients must mask; a zero mask keeps the payload as it is). */
function frame(text: string): Buffer {
  const payload = Buffer.from(text);
  // Payloads under 126 bytes carry their length in the second byte; longer ones put 126 there and
  // the length in two more bytes, so 300 becomes 1 and 44. Anything above 65,535 bytes does not
  // fit this helper.
  const header =
    payload.length < 126
      ? Buffer.from([0x81, 0x80 | payload.length])
      : Buffer.from([0x81, 0x80 | 126, payload.length >> 8, payload.length & 0xff]);
  return Buffer.concat([header, Buffer.alloc(4), payload]);
}

test('a client that stops reading is cut off at its send-buffer limit; the others get every write', async () => {
  server = await spawnServer({ args: ['--send-buffer-limit', '65536'] });
  const query = { path: 'big', filters: [], orderBy: [], limit: null };
  const url = new URL(server.url);
  const slow = connect(Number(url.port), url.hostname);
  await new Promise<void>((resolve) => slow.once('connect', () => resolve()));
  slow.write(
    'GET /ws HTTP/1.1\r\nHost: x\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
      'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
  );
  // A client sends nothing before the server's handshake response.
  await new Promise<void>((resolve) => slow.once('data', () => resolve()));
  slow.write(frame(JSON.stringify({ t: 'listen', id: 1, query })));
  slow.pause(); // from here on it reads nothing

  const healthy = await rawClient(server.wsUrl);
  await healthy.request({ t: 'listen', id: 1, query });
  const writer = await rawClient(server.wsUrl);
  // 150 documents of 100,000 characters make about 15 MB, far more than the 65,536-byte limit, so
  // what the operating system buffers for the socket should not hide the stall.
  const blob = 'z'.repeat(100_000);
  for (let i = 0; i < 150; i++) {
    await writer.request({
      t: 'commit',
      id: 10 + i,
      cid: `w${i}`,
      writes: [{ op: 'set', path: `big/d${i}`, data: { blob, i } }],
    });
  }
  const last = await healthy.next((r) => r.t === 'delta' && r.size === 150);
  expect(last.size).toBe(150);
  expect(server.output()).toMatch(/closing a client whose send buffer is over 65536 bytes/);
  slow.destroy();
  healthy.close();
  writer.close();
}, 60_000);
