/**
 * The real server for browser tests: server/main.ts as a child process on port 0 with a
 * temporary data folder, serving the built app; admin keys made in its data folder as the
 * admin-keys tool makes them.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { KeyRing } from '../../server/ingest/keys';
import type { SpawnedServer } from '../../server/testing/spawn';
import { spawnServer } from '../../server/testing/spawn';

export interface AppServer {
  readonly server: SpawnedServer;
  readonly url: string;
  /** A new admin key, good at once (the server looks keys up on every request). */
  adminKey(): string;
  stop(): Promise<void>;
}

export async function startAppServer(appDir: string): Promise<AppServer> {
  const server = await spawnServer({ program: 'full', args: ['--static', appDir] });
  return {
    server,
    url: server.url,
    adminKey() {
      const db = new Database(join(server.dataDir, 'store.db'), {
        fileMustExist: true,
        timeout: 5000,
      });
      try {
        return new KeyRing(db).create('admin', `e2e-${Math.random().toString(36).slice(2, 10)}`);
      } finally {
        db.close();
      }
    },
    stop: () => server.stop(),
  };
}
