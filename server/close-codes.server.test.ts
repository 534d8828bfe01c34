/*
 * Opens real WebSockets to a spawned server and checks the code each is closed with, and mostly
 * the reason too: no sign-in in time, too large a frame, a stopping server. The same tests run
 * with no gateways and with two, so clients must see the same behaviour either way. Each test
 * starts its own server with a one-second sign-in deadline and stops it in `finally`, even when an
 * expectation fails.
 */
import { describe, expect, test } from 'vitest';
import { CLOSE_REASONS, CloseCode } from '../src/cloud/protocol';
import { call } from './accounts/testing';
import { spawnServer, type SpawnedServer } from './testing/spawn';
import { WebSocket } from './ws';

/** A socket and the close code and reason it ends with. */
async function open(url: string) {
  const ws = new WebSocket(url);
  // Registered at once and kept as a promise, so a test can await the close long after it
  // happened.
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    ws.once('close', (code, reason) => resolve({ code, reason: reason.toString() })),
  );
  // Node throws an `error` event that has no listener, and the `once` below is gone after its
  // first call.
  ws.on('error', () => undefined);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const request = (body: object): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      ws.on('message', function answer(data) {
        const msg = JSON.parse(data.toString()) as Record<string, unknown>;
        // Frames of live queries and answers to other requests are passed over. An error with the
        // same id resolves too, so callers check the content.
        if (msg.id !== (body as { id: number }).id) return;
        ws.off('message', answer);
        resolve(msg);
      });
      ws.send(JSON.stringify(body));
    });
  return { ws, closed, request };
}

const said = (code: CloseCode) => ({ code, reason: CLOSE_REASONS[code] });

/** The server closes a socket with a code and reason that say why, wherever the socket lives. */
describe.each([
  { where: 'in the server', gateways: 0 },
  { where: 'in gateways', gateways: 2 },
])('close codes $where', ({ gateways }) => {
  let server: SpawnedServer;
  const start = async () => {
    server = await spawnServer({ program: 'full', gateways, args: ['--sign-in-deadline', '1'] });
  };

  test('a socket that does not sign in is closed after the deadline; a signed-in one stays', async () => {
    await start();
    try {
      const { json } = await call(server.url, '/auth/signUp', {
        email: `deadline${gateways}@example.com`,
        password: 'a password',
      });
      // This socket never signs in. Awaiting its close tells the test that the deadline has
      // passed, without a fixed sleep.
      const idle = await open(server.wsUrl);
      const signedIn = await open(server.wsUrl);
      const auth = await signedIn.request({ t: 'auth', id: 1, token: json.token });
      expect(auth.uid).toEqual(expect.any(String));
      expect(await idle.closed).toEqual(said(CloseCode.SIGN_IN_DEADLINE));
      // Past the deadline the signed-in socket still answers.
      const read = await signedIn.request({ t: 'get', id: 2, path: 'circuits/none' });
      expect(read.t).toBe('ok');
      // Signing out on the socket starts the deadline again.
      await signedIn.request({ t: 'auth', id: 3, token: null });
      expect(await signedIn.closed).toEqual(said(CloseCode.SIGN_IN_DEADLINE));
      expect(server.output()).toMatch(/refusing connections: a socket closed for not signing in/);
    } finally {
      await server.stop();
    }
  }, 30_000);

  test('a viewer without an account stays while it holds a public live query, and not after', async () => {
    await start();
    try {
      const idle = await open(server.wsUrl);
      const viewer = await open(server.wsUrl);
      const query = { path: 'board_entries', filters: [], orderBy: [], limit: null };
      const listened = await viewer.request({ t: 'listen', id: 1, query });
      expect(listened.t).toBe('ok');
      expect(await idle.closed).toEqual(said(CloseCode.SIGN_IN_DEADLINE));
      // The idle socket's deadline has passed; the viewer's public listen keeps it open.
      const read = await viewer.request({ t: 'get', id: 2, path: 'board_entries/none' });
      expect(read.t).toBe('ok');
      // `sub` is the id of the listen request, 1. With its last public query gone, the viewer
      // starts a fresh one-second deadline.
      await viewer.request({ t: 'unlisten', id: 3, sub: 1 });
      expect(await viewer.closed).toEqual(said(CloseCode.SIGN_IN_DEADLINE));
    } finally {
      await server.stop();
    }
  }, 30_000);

  test('a frame over the size limit closes with 1009; a stopping server says so with 1001', async () => {
    await start();
    try {
      const large = await open(server.wsUrl);
      large.ws.send('x'.repeat(5 * 1024 * 1024));
      expect((await large.closed).code).toBe(CloseCode.TOO_LARGE);
      const waiting = await open(server.wsUrl);
      // Sent straight after the socket opens: a second later it would be closed for not signing
      // in, with a different code.
      await server.kill('SIGTERM');
      expect(await waiting.closed).toEqual(said(CloseCode.SERVER_STOPPING));
    } finally {
      await server.stop();
    }
  }, 30_000);
});
