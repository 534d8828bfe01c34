/**
 * What `npm start` runs, started as a process: the timing simulator's passes all reach the
 * store, a signed-in user reads them and the sample circuits, nobody else reads anything, and
 * the app's files and the mailbox are served on the same port.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { spawnServer, type SpawnedServer } from '../server/testing/spawn';
import { createLocalAccounts } from '../src/cloud/local/accounts';
import { LocalStore } from '../src/cloud/local/store';
import { NodeWebSocket } from '../src/cloud/local/testing/node-websocket';
import { collection, query, where } from '../src/cloud/store';
import { StoreError, type Timestamp } from '../src/cloud/values';
import { captureIo } from './testing';
import { main as timing } from './timing';
import { main as timingKeys } from './timing-keys';

/**
 * Starts the full server program as a separate process on a temporary folder that holds a one-line
 * page, then examines it from outside: its printed output, its HTTP answers and its store over a
 * WebSocket. The timing commands run in this process and reach the server through its address and
 * data folder. The first group shares one server and its stored data; the last group starts its
 * own, as it needs another environment, and reuses only the page folder.
 */
let server: SpawnedServer;
let appDir: string;
const stores: LocalStore[] = [];

/**
 * Each call makes a new client that is not signed in until `authenticate` is called, so a sign-in
 * in one test cannot let another test's reads through.
 */
function store(): LocalStore {
  const s = new LocalStore({ url: server.wsUrl, WebSocket: NodeWebSocket });
  stores.push(s);
  return s;
}

// The page is written before the server is started on its folder. Starting a process may outlast
// Vitest's default hook limit, hence the 60 seconds.
beforeAll(async () => {
  appDir = mkdtempSync(join(tmpdir(), 'kestrova-app-'));
  writeFileSync(join(appDir, 'index.html'), '<!doctype html><title>the app</title>');
  server = await spawnServer({ program: 'full', args: ['--static', appDir] });
}, 60_000);

afterAll(async () => {
  for (const s of stores) s.close();
  // This hook also runs when the start failed and `server` was never set; the optional call lets
  // the folder still be removed. The folder goes last, after the server that reads from it.
  await server?.stop();
  rmSync(appDir, { recursive: true, force: true });
});

describe('the started server', () => {
  test('prints the app, the mailbox and the data folder', () => {
    const out = server.output();
    expect(out).toContain(`app:     ${server.url}/`);
    expect(out).toContain(`mailbox: ${server.url}/mailbox`);
    expect(out).toContain(`data:    ${server.dataDir}`);
  });

  test("prints each circuit's board address, which serves the app", async () => {
    // Matches whole output lines of four spaces, a name and an address, and captures the address.
    // The `#/board/` part is a fragment, which is not sent to a server, so the request below asks
    // only for the path before it and expects the app's page.
    const boards = [...server.output().matchAll(/^ {4}.+: (http\S+\/#\/board\/\S+)$/gm)];
    expect(boards.length).toBeGreaterThan(0);
    // Asked on loopback, whatever host the address names.
    const res = await fetch(`${server.url}${new URL(boards[0][1]).pathname}`);
    expect(await res.text()).toMatch(/the app/);
  });

  // `/sessions/anything` is no file in the folder, so that row shows that the app's page also
  // answers for the app's own routes.
  test.each([
    ['/', /the app/],
    ['/sessions/anything', /the app/],
    ['/mailbox', /mail/i],
  ])('serves %s on the same port', async (path, body) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toMatch(body);
  });

  test('refuses every read to a client that has not signed in', async () => {
    // Turns the rejection into a value to inspect. A read that succeeded would yield a result that
    // is no `StoreError` and fail the first check.
    const err = await store()
      .getDocs(collection('circuits'))
      .catch((e: unknown) => e);
    expect(err).toBeInstanceOf(StoreError);
    expect((err as StoreError).code).toBe('permission-denied');
  });

  test.each([
    ['0', 7001],
    ['40', 7101],
  ])(
    '20 simulated transponders at speed %s: every pass is in the store for a signed-in user, none in the future',
    async (speed, first) => {
      // The key is created directly in the running server's data folder. Both speeds write to the
      // same store, so `first` keeps them apart: 7001 to 7020 and 7101 to 7120.
      const keyIo = captureIo();
      expect(
        await timingKeys(['create', `test-loop-${first}`, '--data', server.dataDir], keyIo),
      ).toBe(0);
      // The command prints more than the key, so the key's line is found by its prefix.
      const key = keyIo.lines.find((l) => /^kt_/.test(l.trim()))?.trim();
      expect(key).toBeDefined();

      const io = captureIo({ KESTROVA_TIMING_KEY: key! });
      const args = ['simulate', '--server', server.url, '--transponders', '20', '--laps', '3'];
      const race = ['--mean', '4', '--spread', '0.5', '--speed', speed, '--first', String(first)];
      expect(await timing([...args, ...race], io)).toBe(0);

      const accounts = createLocalAccounts({ baseUrl: server.url });
      // The random part keeps the two runs from registering the same account on the shared server.
      await accounts.createUserWithEmailAndPassword(`coach-${randomUUID()}@example.com`, 'laps-99');
      const reader = store();
      expect(await reader.authenticate(await accounts.getIdToken())).not.toBeNull();
      // The query bounds only the lower end; the filter adds the upper one, without which the run
      // from 7001 would also count passes from 7101 on.
      const ticks = await reader
        .getDocs(query(collection('lap_ticks'), where('transponderId', '>=', first)))
        .then((all) => ({
          docs: all.docs.filter((d) => (d.get('transponderId') as number) < first + 20),
        }));
      // Each transponder passes the line once more than it completes laps.
      expect(ticks.docs.length).toBe(20 * 4);
      // Counts per transponder, because a total of 80 would also come out if one had 5 passes and
      // another 3. Three laps make 4 passes each, and the 20 entries expected below show that no
      // transponder is missing.
      const per = new Map<number, number>();
      for (const d of ticks.docs) {
        const t = d.get('transponderId') as number;
        per.set(t, (per.get(t) ?? 0) + 1);
      }
      expect([...per.values()]).toEqual(Array(20).fill(4));
      // Sent faster than driven, the race has already happened: no pass is timed after it was
      // received.
      for (const d of ticks.docs) {
        // Equal times are allowed, as a pass may be received in the very millisecond it is timed.
        const tick = (d.get('tickTime') as Timestamp).toMillis();
        expect(tick).toBeLessThanOrEqual((d.get('serverTime') as Timestamp).toMillis());
      }

      // The counterpart of the refused read above: the same collection, now read by a signed-in
      // client.
      const circuits = await reader.getDocs(collection('circuits'));
      expect(circuits.docs.map((d) => d.get('id'))).toContain(3);
    },
  );
});

describe('the started server for a Firebase build', () => {
  test('prints its Firebase backend and nothing of the embedded one', async () => {
    const firebase = await spawnServer({
      program: 'full',
      args: ['--static', appDir],
      env: {
        VITE_FIREBASE_CONFIG:
          '{"apiKey":"demo-key","projectId":"demo-kestrova","appId":"1:1:web:1"}',
      },
    });
    // `afterAll` stops only the shared server, so this one has to be stopped here even when an
    // expectation fails.
    try {
      const out = firebase.output();
      expect(out).toContain(`app:     ${firebase.url}/`);
      expect(out).toContain('backend: Firebase project demo-kestrova');
      expect(out).not.toMatch(/mailbox|mail links|sample circuits/);
    } finally {
      await firebase.stop();
    }
  });
});
