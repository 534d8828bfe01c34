/**
 * Test-only: the server as `npm start` runs it, through the one starter of the server's tests,
 * with an admin key to read back the crash reports the app sent.
 */
import { spawnServer } from '../../../server/testing/spawn';
import { embeddedAdminTarget } from '../../../tools/embedded';
import type { CrashReportView } from '../../../tools/target';

export interface CrashLogServer {
  readonly url: string;
  /** The newest reports first. */
  reports(): Promise<CrashReportView[]>;
  stop(): Promise<void>;
}

export async function startCrashLogServer(): Promise<CrashLogServer> {
  // A busy machine starts the whole server more slowly than the store alone.
  const server = await spawnServer({ program: 'full', keys: ['admin'], timeoutMs: 30_000 });
  const admin = embeddedAdminTarget(server.url, server.key('admin'));
  return {
    url: server.url,
    reports: () => admin.listCrashes({ limit: 20 }),
    stop: () => server.stop(),
  };
}
