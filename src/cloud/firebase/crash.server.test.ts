/*
 * Posts a report through the web reporter to a spawned server, then reads the row from that
 * server's SQLite file, so the client's JSON and the server's columns are checked together.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { spawnServer } from '../../../server/testing/spawn';
import type { SpawnedServer } from '../../../server/testing/spawn';
import { createWebCrash } from './crash-web';

let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer({ program: 'full' });
});
afterAll(async () => {
  // The hook also runs when spawnServer failed, and server is then still undefined.
  await server?.stop();
});

test("with a target, the web app's reports land in a Kestrova server's crash log; an unreachable target is no error", async () => {
  const crash = createWebCrash({ target: `${server.url}/crash/reports`, appVersion: '2.0.0' });
  // The promise settles once the POST is answered, and the query follows without polling, so the
  // row must be stored by then. No fatal option is given, hence the 0 below.
  await crash.recordError(new Error('Ranking failed'), 'at rank (a.js:1:1)', {
    reason: 'while ranking',
  });
  const log = new Database(join(server.dataDir, 'store.db'), { readonly: true });
  try {
    expect(
      log
        .prepare('SELECT message, reason, stack, platform, app_version, fatal FROM crash_reports')
        .all(),
    ).toEqual([
      {
        message: 'Error: Ranking failed',
        reason: 'while ranking',
        stack: 'at rank (a.js:1:1)',
        platform: 'web',
        app_version: '2.0.0',
        fatal: 0,
      },
    ]);
  } finally {
    log.close();
  }
  // The fetch rejects here, and the reporter swallows that.
  const nowhere = createWebCrash({ target: 'http://127.0.0.1:9/crash/reports' });
  await expect(nowhere.recordError(new Error('lost'))).resolves.toBeUndefined();
});
