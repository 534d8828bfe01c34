/**
 * A circuit for the browser benchmarks: the production build served by the real server (as
 * `npm start` runs it, port 0, temporary data folder), a timing key made in its data folder as
 * the timing-keys tool makes it, drivers signed up through the app's own embedded backend client
 * with a running session each, the timing system's door, and a bare live client in Node that
 * gives the floor: when the store delivers a tick without any browser in between.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { buildApp } from '../../e2e/support/build';
import { signedInAccount } from '../../e2e/support/accounts';
import { storeOf } from '../../e2e/support/store';
import { makeKey, startAppServer, type AppServer } from '../../e2e/support/server';
import { LocalStore } from '../../src/cloud/local/store';
import { doc } from '../../src/cloud/store';
import { Session } from '../../src/models/session';
import { FireHelper } from '../../src/services/firestorehelper';
import { INGEST_PATH } from '../../server/ingest/route';
import type { Pass } from './passes';
import type { Teardown } from './teardown';
import { now } from './stats';

/** The minimum lap of the benchmarks' sessions, in ms; their laps are 40 to 50 s. */
export const MIN_LAP_MS = 30_000;

export interface Driver {
  readonly uid: string;
  readonly token: string;
  /** The page's localStorage for this driver's signed-in session. */
  readonly localStorage: Record<string, string>;
  readonly session: Session;
}

export interface Circuit {
  readonly app: AppServer;
  readonly url: string;
  readonly wsUrl: string;
  readonly timingKey: string;
  /** Posts passes to the timing door; `sentAt` is taken just before the request leaves. */
  post(passes: readonly Pass[]): Promise<{ sentAt: number; ids: string[] }>;
  /** A signed-up competitor with a running session of `transponderId`. */
  driver(transponderId: number, name: string): Promise<Driver>;
}

/** The build of the app: `KESTROVA_BENCH_APP` names one already built, to skip the build. */
async function appDir(teardown: Teardown): Promise<string> {
  const given = process.env.KESTROVA_BENCH_APP;
  if (given) return given;
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-bench-app-'));
  teardown.add('the app build', () => rmSync(dir, { recursive: true, force: true }));
  const started = performance.now();
  await buildApp(dir);
  console.log(`app built in ${Math.round(performance.now() - started)} ms`);
  return dir;
}

/** The session token the embedded client keeps in its storage. */
function tokenOf(localStorage: Record<string, string>): string {
  for (const [key, value] of Object.entries(localStorage)) {
    if (!key.startsWith('kestrova.auth:')) continue;
    const saved = JSON.parse(value) as { token?: unknown };
    if (typeof saved.token === 'string') return saved.token;
  }
  throw new Error('The signed-in account left no session token');
}

async function createDriver(url: string, transponderId: number, name: string): Promise<Driver> {
  const account = await signedInAccount(url, { firstName: name, lastName: 'Bench' });
  const store = await storeOf(url, account);
  try {
    const id = await store.fireHelper.createSession(
      new Session({
        userId: account.uid,
        userName: `${name} Bench`,
        countryCode: 'fr',
        vehicle: 1,
        engine: 'bench',
        transponderId,
        circuitId: 'bench-circuit',
        circuitName: 'Bench Ring',
        circuitMinTime: MIN_LAP_MS,
        numero: transponderId % 100,
        isDemo: false,
      }),
    );
    // The start the server stamped: the tick queries run from it.
    const session = Session.fromSnapshot(await store.backend.store.getDoc(doc('sessions', id)));
    return {
      uid: account.uid,
      token: tokenOf(account.localStorage),
      localStorage: account.localStorage,
      session,
    };
  } finally {
    await store.close();
  }
}

export async function openCircuit(teardown: Teardown): Promise<Circuit> {
  const app = await startAppServer(await appDir(teardown));
  teardown.add('the server', () => app.stop());
  const timingKey = await makeKey(app.server.dataDir, 'timing', 'bench');
  const url = app.url;
  return {
    app,
    url,
    wsUrl: app.server.wsUrl,
    timingKey,
    async post(passes) {
      const body = JSON.stringify(passes);
      const sentAt = now();
      const res = await fetch(`${url}${INGEST_PATH}`, {
        method: 'POST',
        headers: { authorization: `Bearer ${timingKey}`, 'content-type': 'application/json' },
        body,
        signal: AbortSignal.timeout(15_000),
      });
      const text = await res.text();
      if (res.status !== 201) throw new Error(`POST ${INGEST_PATH}: HTTP ${res.status} ${text}`);
      return { sentAt, ids: (JSON.parse(text) as { ids: string[] }).ids };
    },
    driver: (transponderId, name) => createDriver(url, transponderId, name),
  };
}

export interface Floor {
  /** When the result first held `size` ticks (epoch ms); fails after `timeoutMs`. */
  arrival(size: number, timeoutMs: number): Promise<number>;
  close(): void;
}

/** The session's live tick query, as the screen asks it, on a connection of its own in Node. */
export async function openFloor(wsUrl: string, driver: Driver): Promise<Floor> {
  const store = new LocalStore({ url: wsUrl, WebSocket });
  const arrivals: number[] = [];
  const waiters = new Map<number, () => void>();
  let failure: Error | null = null;
  try {
    await store.authenticate(driver.token);
  } catch (e) {
    store.close();
    throw e;
  }
  const helper = new FireHelper(store, { debug: () => undefined });
  let first!: () => void;
  const answered = new Promise<void>((resolve) => (first = resolve));
  const subscription = helper.getLiveTicksFromFirestore(driver.session).listen(
    (snapshot) => {
      const at = now();
      for (let k = arrivals.length; k <= snapshot.size; k++) arrivals[k] = at;
      for (const [size, wake] of waiters) if (size < arrivals.length) wake();
      first();
    },
    (e) => {
      failure = e;
      for (const wake of waiters.values()) wake();
      first();
    },
  );
  await answered;
  if (failure) throw failure;
  return {
    async arrival(size, timeoutMs) {
      if (size >= arrivals.length) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, timeoutMs);
          waiters.set(size, () => {
            clearTimeout(timer);
            resolve();
          });
        });
        waiters.delete(size);
      }
      if (failure) throw failure;
      if (size >= arrivals.length) throw new Error(`The floor client never saw ${size} ticks`);
      return arrivals[size];
    },
    close() {
      subscription.cancel();
      store.close();
    },
  };
}
