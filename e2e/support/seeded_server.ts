/**
 * A real server whose store already holds documents that no account could write under the
 * access rules (sessions of past days, of drivers without accounts, circuits): the store alone
 * is started on a fresh data folder and seeded, then stopped, and the server of `npm start` is
 * started on the same folder with the built app.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyRing } from '../../server/http/keys';
import { spawnServer } from '../../server/testing/spawn';
import { LocalStore } from '../../src/cloud/local/store';
import { NodeWebSocket } from '../../src/cloud/local/testing/node-websocket';
import type { DocumentStore } from '../../src/cloud/store';
import type { AppServer } from './server';

function makeKey(dataDir: string, kind: 'admin' | 'timing'): string {
  const db = new Database(join(dataDir, 'store.db'), { fileMustExist: true, timeout: 5000 });
  try {
    return new KeyRing(db).create(kind, `seeded-${Math.random().toString(36).slice(2, 10)}`);
  } finally {
    db.close();
  }
}

export async function startSeededAppServer(
  appDir: string,
  seed: (store: DocumentStore) => Promise<void>,
): Promise<AppServer & { timingKey: string }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-seeded-'));
  try {
    const bare = await spawnServer({ program: 'store', dataDir });
    const store = new LocalStore({ url: bare.wsUrl, WebSocket: NodeWebSocket });
    try {
      await seed(store);
    } finally {
      store.close();
      await bare.stop();
    }
    // Made while nothing else holds the database.
    const adminKey = makeKey(dataDir, 'admin');
    const timingKey = makeKey(dataDir, 'timing');
    const server = await spawnServer({ program: 'full', dataDir, args: ['--static', appDir] });
    return {
      server,
      url: server.url,
      timingKey,
      adminKey: () => adminKey,
      async stop() {
        await server.stop();
        rmSync(dataDir, { recursive: true, force: true });
      },
    };
  } catch (e) {
    rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}
