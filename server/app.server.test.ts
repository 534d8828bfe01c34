/*
 * Starts the whole server once on a temporary folder and checks how it routes requests and which
 * origins may open a WebSocket. HTTP cases pass through two test handlers and then the static
 * folder; the WebSocket cases only look at whether the handshake succeeds. The cases share the one
 * server and change nothing in it, so their order does not matter.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { startServer, type RunningServer } from './app';
import { WebSocket } from './ws';

let server: RunningServer;
let dir: string;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
  mkdirSync(join(dir, 'www'));
  writeFileSync(join(dir, 'www', 'index.html'), '<p>app</p>');
  writeFileSync(join(dir, 'www', 'app.js'), 'ok()');
  // Port 0 lets the system pick a free port, so the cases must take their addresses from
  // `server.url` and `server.wsUrl`.
  server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    staticDir: join(dir, 'www'),
    allowedOrigins: ['capacitor://localhost'],
    routes: [
      async (_req, res, url) => {
        if (url.pathname !== '/first') return false;
        res.end('first');
        return true;
      },
      async (_req, res, url) => {
        // Also matches /first on purpose: that path gets the answer 'first' only if the handlers
        // are tried in list order.
        if (!url.pathname.startsWith('/first') && url.pathname !== '/second') return false;
        res.end('second');
        return true;
      },
    ],
    log: () => undefined,
  });
});
afterAll(async () => {
  // The store keeps its database inside `dir`, so the server has to be closed before the folder is
  // removed.
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

test.each([
  ['the first handler that answers wins', '/first', 200, 'first'],
  ['later handlers get what earlier ones pass on', '/second', 200, 'second'],
  ['then the static folder serves its files', '/app.js', 200, 'ok()'],
  ["an app route without a file gets the app's index.html", '/sessions/42', 200, '<p>app</p>'],
  ['a missing file is not found', '/missing.js', 404, 'Not found'],
  [
    'an encoded path cannot climb out of the static folder',
    '/%2e%2e/data/store.db',
    404,
    'Not found',
  ],
])('http: %s', async (_rule, path, status, body) => {
  const res = await fetch(`${server.url}${path}`);
  expect(res.status).toBe(status);
  expect(await res.text()).toBe(body);
});

test.each([
  ['a client without Origin (not a browser) is let in', undefined, true],
  ["the server's own origin is let in", 'own', true],
  ['a configured origin is let in', 'capacitor://localhost', true],
  ['a foreign origin is refused', 'http://evil.example', false],
])('WebSocket: %s', async (_rule, origin, allowed) => {
  const headers: Record<string, string> = {};
  // The table is built before `beforeAll` has run, when the port is not yet known, so 'own' is
  // swapped for the real address here.
  if (origin) headers.origin = origin === 'own' ? server.url : origin;
  const ws = new WebSocket(server.wsUrl, { headers });
  // A refused upgrade is answered with 403, which the client reports as an error instead of
  // opening; either event settles the promise.
  const opened = await new Promise<boolean>((resolve) => {
    ws.once('open', () => resolve(true));
    ws.once('error', () => resolve(false));
  });
  ws.terminate();
  expect(opened).toBe(allowed);
});
