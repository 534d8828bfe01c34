/*
 * Checks how build settings become a backend choice, then how the embedded backend behaves against
 * a real server process. The configuration cases are pure: a plain settings object goes in, and a
 * config or a thrown message comes out. The server cases share one server, started before them,
 * and stay apart through random e-mail addresses, session ids and transponder numbers. Clients
 * opened through the helper are collected in a list, so that teardown can close them before it
 * stops the server.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { call, followLink } from '../../server/accounts/testing';
import { spawnServer } from '../../server/testing/spawn';
import type { SpawnedServer } from '../../server/testing/spawn';
import type { Backend, BackendConfig } from './backend';
import { backendConfigFromBuild, openBackend } from './backend';
import { memoryStorage } from './local/accounts';
import type { SessionStorage } from './local/accounts';
import { NodeWebSocket } from './local/testing/node-websocket';
import { collection, doc, query, where } from './store';
import type { DocumentReference } from './store';
import { serverTimestamp } from './values';
import type { QuerySnapshot } from './values';

const WEB_CONFIG = { apiKey: 'k', projectId: 'kestrova-demo', appId: '1:2:web:3' };

describe('backendConfigFromBuild', () => {
  test.each<[string, Record<string, string | undefined>, BackendConfig]>([
    ['no setting: the embedded server of the page', {}, { kind: 'embedded', baseUrl: 'https://c' }],
    [
      'an empty setting counts as none',
      { VITE_FIREBASE_CONFIG: '  ' },
      { kind: 'embedded', baseUrl: 'https://c' },
    ],
    [
      'a server address for a native shell',
      { VITE_KESTROVA_SERVER: ' http://192.168.1.20:8080/ ' },
      { kind: 'embedded', baseUrl: 'http://192.168.1.20:8080' },
    ],
    [
      'a web config: Firebase',
      { VITE_FIREBASE_CONFIG: JSON.stringify(WEB_CONFIG) },
      { kind: 'firebase', options: WEB_CONFIG },
    ],
    [
      'a web config with emulators',
      {
        VITE_FIREBASE_CONFIG: JSON.stringify(WEB_CONFIG),
        VITE_FIREBASE_EMULATORS: '{"firestore":"127.0.0.1:8080","auth":"127.0.0.1:9099"}',
      },
      {
        kind: 'firebase',
        options: WEB_CONFIG,
        emulators: { firestore: '127.0.0.1:8080', auth: '127.0.0.1:9099' },
      },
    ],
  ])('%s', (_name, env, expected) => {
    expect(backendConfigFromBuild(env, 'https://c')).toEqual(expected);
  });

  // The rows fail at successive checks: parsing, the object shape (an array parses but is
  // refused), the value types, the required keys. The row with `"x":1` has the three required
  // keys, so its type alone can fail it.
  test.each([
    ['not JSON', '{apiKey: k}', /not valid JSON/],
    ['not an object', '["k"]', /must be a JSON object/],
    [
      'a value that is not text',
      '{"apiKey":"k","projectId":"p","appId":"a","x":1}',
      /"x" must be a string/,
    ],
    ['no project', '{"apiKey":"k","appId":"a"}', /lacks "projectId"/],
  ])('a faulty web config fails at start-up, loudly: %s', (_name, text, message) => {
    expect(() => backendConfigFromBuild({ VITE_FIREBASE_CONFIG: text }, 'https://c')).toThrow(
      message,
    );
  });
});

// The first address has no scheme and does not parse, the second parses but is not http or https,
// and the third has the path `/app` where only `/` is accepted.
test.each(['192.168.1.20:8080', 'ftp://laptop', 'http://laptop:8080/app'])(
  'a server address that is not one fails at start-up: %s',
  (text) => {
    // No web config is given here: with one, the server address would not be read at all.
    expect(() => backendConfigFromBuild({ VITE_KESTROVA_SERVER: text }, 'https://c')).toThrow(
      /VITE_KESTROVA_SERVER must be an address/,
    );
  },
);

describe('the embedded backend on the real server', () => {
  let server: SpawnedServer;
  const open: Backend[] = [];
  beforeAll(async () => {
    server = await spawnServer({ program: 'full' });
  });
  afterAll(async () => {
    for (const b of open) await b.close();
    // `server` is still unset if spawning failed; the optional call keeps teardown from adding a
    // second error.
    await server?.stop();
  });

  // By default a client gets a fresh memory store and so starts signed out, like a new device.
  // Passing the same storage to two calls stands for a restart of one app.
  async function backend(storage: SessionStorage = memoryStorage()): Promise<Backend> {
    const b = await openBackend(
      { kind: 'embedded', baseUrl: `${server.url}/` },
      { WebSocket: NodeWebSocket, storage },
    );
    open.push(b);
    return b;
  }

  // One running session per transponder: each case's driver has one of their own.
  const newSession = (uid: string, transponderId = 1 + Math.floor(Math.random() * 2e9)) => ({
    userId: uid,
    transponderId,
    circuitId: 'c1',
    startTime: serverTimestamp(),
    endTime: null,
    isDemo: false,
  });

  /** A session opened as the app opens one: with its transponder's claim, in one batch. */
  async function openSession(b: Backend, uid: string): Promise<DocumentReference> {
    const ref = doc('sessions', `s-${randomUUID()}`);
    // Built once, because the transponder number is drawn at random: the claim's id and its
    // `transponderId` must carry the same number as the session.
    const session = newSession(uid);
    const batch = b.store.batch();
    batch.set(ref, session);
    batch.set(doc('transponder_claims', String(session.transponderId)), {
      userId: uid,
      sessionId: ref.id,
      transponderId: session.transponderId,
      startTime: serverTimestamp(),
      endTime: null,
      sharedAt: null,
      riderSessionId: null,
    });
    await batch.commit();
    return ref;
  }

  test('the store acts for the signed-in user from the moment sign-in resolves, and not after sign-out', async () => {
    const b = await backend();
    const sessions = collection('sessions');
    await expect(b.store.add(sessions, newSession('nobody'))).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const { user } = await b.accounts.createUserWithEmailAndPassword(
      `driver-${randomUUID()}@example.com`,
      'lap-timing-42',
    );
    // No wait between the two: the write must not race the store's authentication.
    const ref = await openSession(b, user.uid);
    expect((await b.store.getDoc(ref)).data()?.userId).toBe(user.uid);

    await b.accounts.signOut();
    // No wait is needed here either: `signOut` resolves after the store has been handed the null
    // token.
    await expect(b.store.getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test.each([
    {
      how: 'a new password set from the mail link',
      end: async (email: string) => {
        await call(server.url, '/auth/sendPasswordResetEmail', { email });
        // Group 1 captures the link, which the server prints in its output. The random address
        // keeps mails of other cases from matching.
        const mail = new RegExp(`Mail to ${email} \\(resetPassword[^)]*\\): (\\S+)`);
        // The printed mail may reach the test later than the reply to the request, hence the
        // polling.
        await expect.poll(() => mail.exec(server.output())?.[1]).toBeTruthy();
        const link = mail.exec(server.output())![1];
        const fresh = { password: 'a new password', confirm: 'a new password' };
        expect((await followLink(link, fresh)).status).toBe(200);
      },
    },
    {
      how: "the session's sign-out on another device",
      end: async (_email: string, token: string) => {
        // Posts straight to the server with the app's own token, so the client under test is not
        // told by a call of its own.
        await call(server.url, '/auth/signOut', {}, { token });
      },
    },
  ])('a session ended by $how signs the app out', async ({ end }) => {
    const b = await backend();
    const email = `driver-${randomUUID()}@example.com`;
    await b.accounts.createUserWithEmailAndPassword(email, 'lap-timing-42');
    const seen: (string | null)[] = [];
    b.accounts.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    const token = (await b.accounts.getIdToken())!;
    // The store's socket acts for the session when it ends.
    await b.store.getDoc(doc('circuits', 'none'));
    await end(email, token);
    // The news travels from the store's socket to a session check in the accounts, so it arrives
    // some time after `end` resolves.
    await expect.poll(() => b.accounts.currentUser, { timeout: 5000 }).toBeNull();
    expect(seen.at(-1)).toBeNull();
  });

  test('a restarted app finds the user signed in and its live queries allowed', async () => {
    const storage = memoryStorage();
    const first = await backend(storage);
    const email = `driver-${randomUUID()}@example.com`;
    const { user } = await first.accounts.createUserWithEmailAndPassword(email, 'lap-timing-42');
    // Teardown closes this client again, so `close` must bear a second call.
    await first.close();

    const again = await backend(storage);
    // Readable without a wait, because `openBackend` resolves after the stored session has been
    // restored.
    expect(again.accounts.currentUser?.uid).toBe(user.uid);
    const mine = query(collection('sessions'), where('userId', '==', user.uid));
    const results: QuerySnapshot[] = [];
    const failures: unknown[] = [];
    const stop = again.store.onSnapshot(
      mine,
      (s) => void results.push(s),
      (e) => void failures.push(e),
    );
    // Written after the listener is attached: the new user had no sessions, so a size of 1 comes
    // from this write.
    await openSession(again, user.uid);
    await expect.poll(() => results.at(-1)?.size, { timeout: 5000 }).toBe(1);
    stop();
    expect(failures).toEqual([]);
  });

  test('push registration and crash reports go to the same server', async () => {
    const b = await backend();
    const token = await b.messaging.getToken();
    expect(token).toMatch(/\S{16,}/);
    await b.crash.recordError(new Error('Lap board broke'), null, { reason: 'while testing' });
    const log = new Database(join(server.dataDir, 'store.db'), { readonly: true });
    try {
      // Compares the whole table, so no other case on this server may record a crash. The platform
      // is `web` because the helper names none.
      expect(log.prepare('SELECT message, reason, platform FROM crash_reports').all()).toEqual([
        { message: 'Error: Lap board broke', reason: 'while testing', platform: 'web' },
      ]);
    } finally {
      log.close();
    }
  });
});
