/**
 * The real server for browser tests: what `npm start` runs, through the one starter of the
 * server's tests, serving the built app, with an admin key for the tools' calls.
 */
import { spawnServer } from '../../server/testing/spawn';
import type { SpawnOptions, SpawnedServer } from '../../server/testing/spawn';

export { makeKey } from '../../server/testing/keys';

export interface AppServer {
  readonly server: SpawnedServer;
  readonly url: string;
  /** An admin key of this server, for the tools' calls (pushes, crash reports). */
  adminKey(): string;
  stop(): Promise<void>;
}

/** The server of `npm start` with the app in `appDir`; `options` add keys or seeded documents. */
export async function startAppServer(
  appDir: string,
  options: Omit<SpawnOptions, 'program' | 'staticDir'> = {},
): Promise<AppServer> {
  const server = await spawnServer({
    ...options,
    program: 'full',
    staticDir: appDir,
    keys: ['admin', ...(options.keys ?? [])],
  });
  return {
    server,
    url: server.url,
    adminKey: () => server.key('admin'),
    stop: () => server.stop(),
  };
}
