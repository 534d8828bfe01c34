/**
 * Seeded fuzzing of the store's WebSocket protocol and of the HTTP doors, with an honest client
 * live throughout. Set KESTROVA_FUZZ_SEED to replay or vary a run; a failure names its seed.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { collection, doc, orderBy, query } from '../store';
import { LocalStore } from './store';
import { NodeWebSocket } from './testing/node-websocket';
import type { WireMap, WireValue } from '../protocol';
import { startAccountsServer, type AccountsServer } from '../../../server/accounts/testing';
import { startDoorsServer, type DoorsServer } from '../../../server/ingest/testing';
import { keyOf } from '../../../server/store/keys';
import { writeData } from '../../../server/store/validate';
import { Fuzz, ODD_NAMES, prng, refusedName } from '../../../server/testing/fuzz-input';
import { rawClient, type RawClient } from '../../../server/testing/raw-client';
import { spawnServer, type SpawnedServer } from '../../../server/testing/spawn';

/**
 * Only an unset variable gives 15; text that is not a number becomes NaN.
 */
const SEED = Number(process.env.KESTROVA_FUZZ_SEED ?? 15);
const BATCHES = 60;
const PER_BATCH = 50;

/**
 * Reads the resident memory from /proc, so it needs Linux. The value is in kB: 204800 kB gives
 * 200. Without a VmRSS line the result is 0.
 */
const rssMiB = (pid: number): number => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(m?.[1] ?? 0) / 1024;
};

/** No server-time placeholder and nothing the store's own checks refuse, at any depth. */
function checkStored(data: WireMap): void {
  writeData(data);
  const walk = (v: WireValue): void => {
    if (Array.isArray(v)) v.forEach(walk);
    else if (v !== null && typeof v === 'object') {
      // An object on the wire is a tagged value with exactly one key, the tag. A map is tagged m
      // and holds its fields one level down, as in { m: { a: 1 } }, so the walk goes on through
      // its values.
      expect(Object.keys(v)).toHaveLength(1);
      expect('st' in v).toBe(false);
      if ('m' in v) Object.values(v.m).forEach(walk);
    }
  };
  Object.values(data).forEach(walk);
}

describe(`the store's protocol under fuzzing (seed ${SEED})`, () => {
  let server: SpawnedServer;
  let dataDir: string;
  let honest: LocalStore;
  const clients: RawClient[] = [];

  beforeAll(async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'kestrova-fuzz-'));
    server = await spawnServer({ dataDir });
    honest = new LocalStore({ url: server.wsUrl, WebSocket: NodeWebSocket });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll failed halfway: cleanup then still handles whatever
    // was started.
    honest?.close();
    for (const c of clients) c.close();
    await server?.stop();
    // Removed only after the server has stopped, since its database lives in this directory.
    if (dataDir) rmSync(dataDir, { recursive: true, force: true });
  });

  test('no crash, no internal error, no update missed, memory bounded, odd names as Firestore takes them, nothing invalid stored', async () => {
    const f = new Fuzz(prng(SEED));
    const seen: string[][] = [];
    const stop = honest.onSnapshot(query(collection('honest'), orderBy('n')), (s) =>
      seen.push(s.docs.map((d) => d.id)),
    );
    const expected: string[] = [];
    // Waits until the latest snapshot equals the expected list. Intermediate snapshots may be
    // skipped, but the last one has to hold every honest write in order.
    const caught = async (): Promise<void> => {
      await expect.poll(() => seen[seen.length - 1], { timeout: 5000 }).toEqual(expected);
    };
    // Nothing is written yet, so this waits for the first, empty snapshot and makes sure that the
    // listener is live before the fuzzing starts.
    await caught();
    for (let i = 0; i < 3; i++) clients.push(await rawClient(server.wsUrl));
    // Measured after the connections are open, so that their cost is not counted as growth.
    const rssBefore = rssMiB(server.process.pid!);
    let id = 1;
    for (let batch = 0; batch < BATCHES; batch++) {
      const slot = f.int(clients.length);
      // A connection may have been closed in answer to earlier input; its slot gets a new one, so
      // there are always three to pick from.
      if (clients[slot].socket.readyState !== clients[slot].socket.OPEN) {
        clients[slot] = await rawClient(server.wsUrl);
      }
      const c = clients[slot];
      for (let i = 0; i < PER_BATCH; i++) {
        // About one message in a hundred is a binary frame instead of a generated message.
        if (f.chance(0.01)) c.send(Buffer.from([1, 2, 3]));
        else c.send(f.message(++id));
      }
      // Every connection still answers, and the honest client's live query follows each write.
      expect(await c.request({ t: 'get', id: ++id, path: 'fz/sync' })).toMatchObject({ t: 'ok' });
      // Padded to three digits, as in h007, so the names sort in the same order as n.
      const name = `h${String(batch).padStart(3, '0')}`;
      // Batch numbers only rise and the query orders by n, so each new name belongs at the end of
      // the expected list.
      await honest.set(doc('honest', name), { n: batch });
      expected.push(name);
      await caught();
    }
    stop();
    // An internal code in a reply means that an input got past the checks and failed deeper in the
    // server. Refusals with other codes are fine.
    const internal = clients.flatMap((c) => c.received).filter((r) => r.code === 'internal');
    expect(internal, `seed ${SEED}`).toEqual([]);
    expect(server.output()).not.toMatch(/internal error/);

    // Every odd name is stored and read back, or refused as Firestore refuses it.
    const names = [...ODD_NAMES, ...Array.from({ length: 40 }, () => f.name())];
    // Ready state 1 is an open socket; the last batches may have closed this one.
    const c = clients[0].socket.readyState === 1 ? clients[0] : await rawClient(server.wsUrl);
    for (const [k, name] of names.entries()) {
      // The path uses the index, so the odd name is tested purely as a field name, both at the top
      // level and inside a map.
      const path = `names/n${k}`;
      // Both forms create an own property even for a name like __proto__, where a plain assignment
      // would change the prototype instead.
      const data = Object.fromEntries([[name, { m: { [name]: 1 } }]]) as WireMap;
      const reply = await c.request({
        t: 'commit',
        id: ++id,
        cid: `n${id}`,
        writes: [{ op: 'set', path, data }],
      });
      // Read back even after a refusal, to see that a refused commit left no document behind.
      const got = await c.request({ t: 'get', id: ++id, path });
      if (refusedName(name)) {
        expect([reply.code, got.doc], JSON.stringify(name)).toEqual(['invalid-argument', null]);
      } else {
        expect([reply.t, got.doc], JSON.stringify(name)).toEqual(['ok', data]);
      }
    }
    // The limit is on growth in MiB since the connections were opened, not on total size.
    expect(rssMiB(server.process.pid!) - rssBefore).toBeLessThan(300);
    expect(server.process.exitCode).toBeNull();

    // What was stored is valid, and the per-field index agrees with every document.
    const db = new Database(join(dataDir, 'store.db'), { readonly: true });
    try {
      const docs = db.prepare('SELECT coll, id, data FROM documents').all() as {
        coll: string;
        id: string;
        data: string;
      }[];
      // The honest client writes 60 documents, so passing takes others as well, and the checks
      // below see more than its simple data.
      expect(docs.length).toBeGreaterThan(BATCHES);
      const entries = db.prepare('SELECT field, key FROM fields WHERE coll = ? AND id = ?');
      for (const d of docs) {
        const data = JSON.parse(d.data) as WireMap;
        checkStored(data);
        const rows = entries.all(d.coll, d.id) as { field: string; key: Buffer }[];
        // Only top-level fields are expected in the index, one row each. Keys are compared as hex
        // because they are binary.
        const want = Object.entries(data).map(([k, v]) => [k, keyOf(v).toString('hex')]);
        const have = rows.map((r) => [r.field, r.key.toString('hex')]);
        // The query gives no row order, so both sides are sorted; each pair compares as the text
        // of its field and key.
        expect(have.sort(), `${d.coll}/${d.id}`).toEqual(want.sort());
      }
    } finally {
      db.close();
    }
  }, 120_000);
});

describe(`the HTTP doors under fuzzing (seed ${SEED})`, () => {
  let doors: DoorsServer;
  let accounts: AccountsServer;

  beforeAll(async () => {
    doors = await startDoorsServer();
    accounts = await startAccountsServer();
  });
  afterAll(async () => {
    await doors?.close();
    await accounts?.close();
  });

  test('no server error, and the timing system is served throughout', async () => {
    // One above SEED, so this run draws a different sequence from the protocol test. With the
    // default 15 it uses 16, and 16 is what the assertion message shows; setting the variable to
    // 15 replays it.
    const f = new Fuzz(prng(SEED + 1));
    const paths = [
      '/ingest/passes',
      '/push/register',
      '/push/events',
      '/push/send',
      '/crash/reports',
      '/auth/signUp',
      '/auth/signIn',
      '/auth/user',
      '/auth/profile',
      '/auth/sendEmailVerification',
      '/auth/sendPasswordResetEmail',
      '/auth/signOut',
      '/auth/verify',
      '/auth/reset',
      '/mailbox',
      '/nowhere',
    ];
    const statuses: string[] = [];
    const one = async (): Promise<void> => {
      const path = f.pick(paths);
      // The account routes and the mailbox live on the accounts server; everything else, the
      // unknown path included, goes to the doors.
      const base = path.startsWith('/auth') || path === '/mailbox' ? accounts.url : doors.url;
      const key = f.pick([doors.timingKey, doors.adminKey, 'kt_nope', '']);
      // POST is listed three times, so half of the requests use it.
      const method = f.pick(['POST', 'POST', 'POST', 'GET', 'PUT', 'DELETE']);
      const headers: Record<string, string> = {
        'content-type': f.pick([
          'application/json',
          'text/plain',
          'application/x-www-form-urlencoded',
        ]),
      };
      // A falsy key sends no authorization header. Otherwise about one request in ten sends the
      // key without the Bearer scheme.
      if (key) headers.authorization = f.chance(0.9) ? `Bearer ${key}` : key;
      const res = await fetch(`${base}${path}${f.chance(0.2) ? '?oobCode=x&mode=y' : ''}`, {
        method,
        headers,
        body: method === 'GET' ? undefined : f.body(),
      });
      // Reads the answer to its end, so a body that breaks off fails the test too.
      await res.arrayBuffer();
      // Client errors are the expected answer to bad input; only 500 and above are collected.
      if (res.status >= 500) statuses.push(`${method} ${path}: ${res.status}`);
    };
    let honestTicks = 0;
    for (let round = 0; round < 150; round++) {
      // Each call makes all its random draws before its first await, so the sequence does not
      // depend on which answer arrives first and a seed replays the same 1200 requests.
      await Promise.all(Array.from({ length: 8 }, one));
      // Rounds 0, 10 and so on up to 140: fifteen honest posts in all.
      if (round % 10 === 0) {
        // The honest timing system: every pass it posts is written.
        const pass = [{ transponderId: 424242, tickTime: new Date().toISOString() }];
        const res = await fetch(`${doors.url}/ingest/passes`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${doors.timingKey}`,
          },
          body: JSON.stringify(pass),
        });
        expect(res.status, await res.text()).toBeLessThan(300);
        honestTicks++;
        const stored = doors.server.store.query({
          path: 'lap_ticks',
          filters: [{ field: 'transponderId', op: '==', value: 424242 }],
        });
        // An exact count, read straight from the store in this process: a lost pass and one
        // written twice both fail.
        expect(stored).toHaveLength(honestTicks);
      }
    }
    expect(statuses, `seed ${SEED + 1}`).toEqual([]);
    // Also catches failures that were logged but answered with a status below 500.
    expect([...doors.log, ...accounts.log].filter((l) => /failed|internal/i.test(l))).toEqual([]);
  }, 120_000);
});
