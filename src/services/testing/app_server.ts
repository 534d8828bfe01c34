/**
 * Test-only: the server as `npm start` runs it, on port 0 with a temporary data folder, through
 * the one spawner of the server's tests.
 */
import { spawnServer } from '../../../server/testing/spawn';
import type { SpawnedServer } from '../../../server/testing/spawn';

export type AppServer = SpawnedServer;

export function spawnAppServer(): Promise<AppServer> {
  // A busy machine starts the whole server more slowly than the store alone.
  return spawnServer({ program: 'full', timeoutMs: 30_000 });
}
