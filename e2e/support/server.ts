/**
 * The real server for browser tests: server/main.ts as a child process on port 0 with a
 * temporary data folder, serving the built app; admin keys made in its data folder as the
 * admin-keys tool makes them.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { KeyRing } from '../../server/http/keys';
import type { KeyRole } from '../../server/http/keys';
import type { SpawnedServer } from '../../server/testing/spawn';
import { spawnServer } from '../../server/testing/spawn';

export interface AppServer {
  readonly server: SpawnedServer;
  readonly url: string;
  /** An admin key of this server, for the tools' calls (pushes, crash reports). */
  adminKey(): string;
  stop(): Promise<void>;
}

/**
 * A key of the server, made in its data folder as the key tools make them; best made while the
 * server is idle, since later its own writes may hold the database a while.
 */
export async function makeKey(dataDir: string, role: KeyRole, prefix = 'e2e'): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const db = new Database(join(dataDir, 'store.db'), { fileMustExist: true, timeout: 5000 });
    try {
      return new KeyRing(db).create(role, `${prefix}-${Math.random().toString(36).slice(2, 10)}`);
    } catch (e) {
      if (attempt >= 10 || (e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    } finally {
      db.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function startAppServer(appDir: string): Promise<AppServer> {
  const server = await spawnServer({ program: 'full', args: ['--static', appDir] });
  let key: string;
  try {
    key = await makeKey(server.dataDir, 'admin');
  } catch (e) {
    await server.stop();
    throw e;
  }
  return {
    server,
    url: server.url,
    adminKey: () => key,
    stop: () => server.stop(),
  };
}
