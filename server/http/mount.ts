/**
 * Mounts the outside doors on a running server: timing ingest, push relay, crash log, circuit
 * import and the sample circuits with their pictures (seeded on the first start).
 */
import type { RunningServer } from '../app';
import { createCrashRoute } from '../crash/route';
import { createDriverRoute } from '../push/driver';
import { createPushRelay } from '../push/route';
import { createCircuitsRoute } from '../seed/circuits-route';
import { createPicturesRoute } from '../seed/pictures-route';
import { seedCircuits } from '../seed/seed';
import { KeyRing } from './keys';
import { createIngestRoute } from '../ingest/route';

export interface OutsideDoorsOptions {
  log?: (line: string) => void;
  /** See `SeedOptions.pictureBase`; default empty (addresses relative to the server). */
  pictureBase?: string;
  /** Interval of the push streams' keep-alive comments; default 25 s. */
  heartbeatMs?: number;
  /** Crash reports kept; default 10 000. */
  crashRetention?: number;
}

export interface OutsideDoors {
  keys: KeyRing;
  /** Whether this start wrote the sample circuits. */
  seeded: boolean;
  /** Ends the push streams; call before the server's own close. */
  close(): void;
}

export async function mountOutsideDoors(
  server: Pick<RunningServer, 'db' | 'store' | 'routes'>,
  options: OutsideDoorsOptions = {},
): Promise<OutsideDoors> {
  const log = options.log ?? ((line: string) => console.error(line));
  const { db, store } = server;
  const keys = new KeyRing(db);
  const push = createPushRelay({ db, keys, log, heartbeatMs: options.heartbeatMs });
  server.routes.push(
    createIngestRoute({ store, keys, log }),
    push.route,
    createDriverRoute({ store, keys, log }),
    createCrashRoute({ db, keys, log, retention: options.crashRetention }),
    createCircuitsRoute({ store, keys, log }),
    createPicturesRoute(),
  );
  const seeded = await seedCircuits({ db, store, pictureBase: options.pictureBase });
  return { keys, seeded, close: () => push.close() };
}
