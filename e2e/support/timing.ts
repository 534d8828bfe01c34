/**
 * The circuit's timing system for browser tests: a timing key made in the server's data folder,
 * as the timing-keys tool makes it, and passes posted through the server's own timing door.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { KeyRing } from '../../server/ingest/keys';
import { embeddedTimingTarget } from '../../tools/embedded';
import type { AppServer } from './server';

export interface TimingSystem {
  /** One request to `POST /ingest/passes`: the passes of one transponder at these tick times. */
  pass(transponderId: number, ...tickTimes: number[]): Promise<void>;
}

/** Best made while the server is still idle; a busy database is retried a few times. */
async function makeTimingKey(dataDir: string): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const db = new Database(join(dataDir, 'store.db'), { fileMustExist: true, timeout: 5000 });
    try {
      return new KeyRing(db).create('timing', `e2e-${Math.random().toString(36).slice(2, 10)}`);
    } catch (e) {
      if (attempt >= 10 || (e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    } finally {
      db.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

export async function timingSystem(app: AppServer): Promise<TimingSystem> {
  const target = embeddedTimingTarget(app.url, await makeTimingKey(app.server.dataDir));
  return {
    async pass(transponderId, ...tickTimes) {
      const ids = await target.writePasses(
        tickTimes.map((tickTime) => ({ transponderId, tickTime })),
      );
      if (ids.length !== tickTimes.length) throw new Error(`${ids.length} passes written`);
    },
  };
}

let lastTransponder = 100_000 + Math.floor(Math.random() * 800_000);

/** A transponder number no other test of the file uses: six digits, as the dialog accepts. */
export function freshTransponder(): number {
  lastTransponder += 1 + Math.floor(Math.random() * 50);
  if (lastTransponder > 999_999) lastTransponder = 100_000;
  return lastTransponder;
}
