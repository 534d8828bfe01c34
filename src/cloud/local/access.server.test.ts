/*
 * Runs LocalStore clients over WebSocket against a server started in this process, to check that
 * identity and access rules decide what a client may do. A token passed to authenticate becomes a
 * uid through TOKENS, and authorize judges operations by that uid, their path and the document
 * they would leave. The tests share one server, so documents written by one remain for the next.
 * The last test writes through the server's own store and watches from a client.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../../../server/testing/in-process';
import type { Authorize } from '../../../server/store/access';
import { collection, doc, query, where } from '../store';
import { StoreError, Timestamp, serverTimestamp } from '../values';
import { LocalStore } from './store';
import { NodeWebSocket } from './testing/node-websocket';

const TOKENS: Record<string, string> = { 'tok-alice': 'alice', 'tok-bob': 'bob' };

// Rules of the kind the app needs: own sessions only, own profile only.
const authorize: Authorize = (ctx, op) => {
  // A bare collection path has no second segment, so id is undefined there.
  const [coll, id] = op.path.split('/');
  if (coll === 'users') return op.kind !== 'query' && op.kind !== 'listen' && id === ctx.uid;
  if (coll === 'sessions' && (op.kind === 'create' || op.kind === 'update')) {
    // The null check matters: without it, a signed-out client could write a session whose userId
    // is null and match.
    return ctx.uid !== null && op.after?.userId === ctx.uid;
  }
  // Other collections are open, which lets the last test listen to 'ingest' without signing in.
  return true;
};

let server: InProcessServer;
const clients: LocalStore[] = [];
const client = (): LocalStore => {
  const c = new LocalStore({ url: server.wsUrl, WebSocket: NodeWebSocket });
  clients.push(c);
  return c;
};

beforeAll(async () => {
  server = await startInProcessServer({
    server: { authenticate: async (token) => TOKENS[token] ?? null, authorize },
  });
});
afterAll(async () => {
  for (const c of clients) c.close();
  await server.stop();
});

function listenOnce(s: LocalStore, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // stop is unassigned until onSnapshot returns, so this relies on the first snapshot arriving
    // after that.
    const stop = s.onSnapshot(
      collection(path),
      () => {
        stop();
        resolve();
      },
      reject,
    );
  });
}

describe('identity and access rules', () => {
  const session = (id: string) => doc('sessions', id);
  test.each<[string, string | null, (s: LocalStore) => Promise<unknown>, string | null]>([
    [
      'a user creates a session of their own',
      'tok-alice',
      (s) => s.set(session('a1'), { userId: 'alice' }),
      null,
    ],
    [
      "a user cannot create someone else's session",
      'tok-bob',
      (s) => s.set(session('b1'), { userId: 'alice' }),
      'permission-denied',
    ],
    [
      'without a session token nothing is created',
      null,
      (s) => s.set(session('n1'), { userId: 'alice' }),
      'permission-denied',
    ],
    [
      'an unknown token signs nobody in',
      'tok-mallory',
      (s) => s.set(session('m1'), { userId: 'alice' }),
      'permission-denied',
    ],
    ['a user reads their own profile', 'tok-alice', (s) => s.getDoc(doc('users', 'alice')), null],
    [
      "a user cannot read another's profile",
      'tok-bob',
      (s) => s.getDoc(doc('users', 'alice')),
      'permission-denied',
    ],
    [
      'a listen is refused like a read',
      'tok-bob',
      (s) => listenOnce(s, 'users'),
      'permission-denied',
    ],
  ])('%s', async (_rule, token, operation, code) => {
    const s = client();
    await s.authenticate(token);
    // Success becomes null and a refusal its code, so one comparison serves both; an unexpected
    // error shows up as its text.
    const outcome = await operation(s).then(
      () => null,
      (e: unknown) => (e instanceof StoreError ? e.code : String(e)),
    );
    expect(outcome).toBe(code);
  });

  test('a denied write in a batch leaves the whole batch unwritten', async () => {
    const s = client();
    await s.authenticate('tok-alice');
    const batch = s
      .batch()
      .set(session('a2'), { userId: 'alice' })
      .set(session('a3'), { userId: 'bob' });
    await expect(batch.commit()).rejects.toMatchObject({ code: 'permission-denied' });
    // a2 would be allowed on its own, so its absence shows that the refusal of a3 held it back.
    // The id must be one no other test writes.
    expect(server.server.store.get('sessions/a2')).toBeNull();
  });
});

test('in-process writes get the server time and reach live listeners', async () => {
  const s = client();
  const seen: unknown[] = [];
  const stop = s.onSnapshot(query(collection('ingest'), where('transponderId', '==', 7)), (snap) =>
    seen.push(...snap.docs.map((d) => d.get('serverTime'))),
  );
  const before = Date.now();
  const path = await server.server.store.add('ingest', {
    transponderId: 7,
    serverTime: serverTimestamp(),
  });
  const stored = server.server.store.get(path)!.serverTime as Timestamp;
  expect(stored).toBeInstanceOf(Timestamp);
  expect(stored.toMillis()).toBeGreaterThanOrEqual(before);
  // Delivery to the listener is asynchronous, hence the poll. An empty first snapshot adds nothing
  // to seen.
  await expect.poll(() => seen.length).toBe(1);
  expect(seen[0]).toEqual(stored);
  stop();
});
