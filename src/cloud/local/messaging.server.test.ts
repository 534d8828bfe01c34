/*
 * Drives the local messaging client against a real push relay, sending through the command line
 * tool. The usual path is to subscribe a handler, wait for connected(), send to the client's
 * token, then poll until the message arrives. The wait matters because the relay reports a device
 * without an open stream as not delivered. All tests share one server, but each client registers
 * separately unless it is given another's storage.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { RemoteMessage } from '../messaging';
import type { InstallationStorage, LocalMessaging } from './messaging';
import { createLocalMessaging } from './messaging';
import { main as push } from '../../../tools/push';
import { captureIo } from '../../../tools/testing';
import type { DoorsServer } from '../../../server/ingest/testing';
import { startDoorsServer } from '../../../server/ingest/testing';

let s: DoorsServer;
const clients: LocalMessaging[] = [];
beforeAll(async () => {
  s = await startDoorsServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await s.close();
});

/**
 * The map is exposed beside the storage methods so that a test can look at what the client saved.
 */
function storage(): InstallationStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return {
    map,
    getItem: (k) => map.get(k) ?? null,
    setItem: (k, v) => void map.set(k, v),
    removeItem: (k) => void map.delete(k),
  };
}

function client(options: { storage?: InstallationStorage; foreground?: () => boolean } = {}) {
  const c = createLocalMessaging({
    baseUrl: s.url,
    storage: options.storage,
    isForeground: options.foreground,
    // Keeps reconnects quick; the default first wait is half a second.
    retryDelayMs: () => 20,
  });
  clients.push(c);
  return c;
}

/**
 * Both output streams are joined, as the tests match on the text whichever one carries it. The
 * exit codes used here are 0 for delivered and 3 for not connected.
 */
async function send(token: string, ...extra: string[]) {
  const io = captureIo({ KESTROVA_ADMIN_KEY: s.adminKey });
  const code = await push(['--token', token, '--server', s.url, ...extra], io);
  return { code, out: [...io.lines, ...io.errors].join('\n') };
}

test('a foreground push reaches the connected client', async () => {
  const c = client();
  // Asking for the token registers the client, and the stream opened below reuses that saved
  // registration.
  const token = await c.getToken();
  const got: RemoteMessage[] = [];
  c.onMessage((m) => void got.push(m));
  await c.connected();
  const sent = await send(
    token,
    '--title',
    'Pit in',
    '--body',
    'Lap 12: box this lap',
    '--data',
    'lap=12',
  );
  expect(sent).toMatchObject({ code: 0, out: expect.stringMatching(/to 1 open connection/) });
  await expect.poll(() => got.length).toBe(1);
  expect(got[0]).toMatchObject({
    notification: {
      title: 'Pit in',
      body: 'Lap 12: box this lap',
      android: { channelId: 'kestrova_db' },
    },
    data: { lap: '12' },
  });
});

test('two equal messages arrive as two, each with its own id', async () => {
  const c = client();
  const got: RemoteMessage[] = [];
  c.onMessage((m) => void got.push(m));
  await c.connected();
  const token = await c.getToken();
  await send(token, '--title', 'Same', '--body', 'Same');
  await send(token, '--title', 'Same', '--body', 'Same');
  await expect.poll(() => got.length).toBe(2);
  expect(got[0].messageId).not.toBe(got[1].messageId);
});

test('in the background the message goes to the background handler only', async () => {
  const c = client({ foreground: () => false });
  const front: RemoteMessage[] = [];
  const back: RemoteMessage[] = [];
  // Needed even though it must receive nothing: only onMessage opens the stream, and a background
  // handler alone would leave the client unconnected.
  c.onMessage((m) => void front.push(m));
  c.onBackgroundMessage(async (m) => void back.push(m));
  await c.connected();
  await send(await c.getToken(), '--title', 'Later');
  await expect.poll(() => back.length).toBe(1);
  // Each message goes to one side only, chosen by isForeground when it arrives.
  expect(front).toEqual([]);
});

test('a device without an open connection is told apart from a delivered one', async () => {
  const c = client();
  // No handler was added, so the client has registered but never opened a stream.
  const sent = await send(await c.getToken(), '--title', 'Nobody home');
  expect(sent.code).toBe(3);
  expect(sent.out).toMatch(/not delivered: the device is not connected/);
});

describe('the registration', () => {
  test('the token stays with the installation and differs between installations', async () => {
    const kept = storage();
    const first = await client({ storage: kept }).getToken();
    // The second client finds the registration in the shared storage and does not register again.
    expect(await client({ storage: kept }).getToken()).toBe(first);
    expect(await client({ storage: storage() }).getToken()).not.toBe(first);
    expect([...kept.map.values()].join()).toContain(first);
  });

  test('an installation the server does not know registers again and receives', async () => {
    const kept = storage();
    // The key must match the one the client builds from its base URL, or it would ignore this
    // entry and simply register.
    kept.setItem(
      `kestrova.push:${s.url}`,
      JSON.stringify({ token: 'kp_gone', secret: 'forgotten' }),
    );
    const c = client({ storage: kept });
    const got: RemoteMessage[] = [];
    c.onMessage((m) => void got.push(m));
    await c.connected();
    // Asked only after connecting: until the server has answered 401 and the entry is dropped,
    // getToken would still return kp_gone from the storage.
    const token = await c.getToken();
    expect(token).not.toBe('kp_gone');
    await send(token, '--body', 'Welcome back');
    await expect.poll(() => got.length).toBe(1);
  });

  test('knowing the token is not enough to read the messages', async () => {
    // The stream is opened with the secret, which stays with the installation, while the token is
    // handed to senders.
    const token = await client().getToken();
    const res = await fetch(`${s.url}/push/events`, {
      headers: { authorization: `Bearer ${token}` },
    });
    expect(res.status).toBe(401);
  });
});

test('a client whose stream was cut reconnects and receives again', async () => {
  const c = client();
  const got: RemoteMessage[] = [];
  c.onMessage((m) => void got.push(m));
  await c.connected();
  s.server.http.closeAllConnections();
  // This may resolve at once, because the client replaces the promise only after it notices the
  // loss. The poll below therefore repeats the send until one is delivered.
  await c.connected();
  await expect
    .poll(async () => (await send(await c.getToken(), '--body', 'Still here')).code)
    .toBe(0);
  // At least one, since the number of sends depends on how often the poll ran.
  await expect.poll(() => got.length).toBeGreaterThanOrEqual(1);
});

test('after the last handler leaves, the stream is closed', async () => {
  const c = client();
  const stop = c.onMessage(() => {});
  await c.connected();
  stop();
  // The server may notice the closed stream a little later, so sends are repeated until one
  // reports the device as not connected.
  await expect.poll(async () => (await send(await c.getToken(), '--body', 'x')).code).toBe(3);
});
