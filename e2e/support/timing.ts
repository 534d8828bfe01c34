/**
 * The circuit's timing system for browser tests: a timing key made in the server's data folder,
 * as the timing-keys tool makes it, and passes posted through the server's own timing door.
 */
import { embeddedTimingTarget } from '../../tools/embedded';
import { makeKey } from './server';
import type { AppServer } from './server';

export interface TimingSystem {
  /** One request to `POST /ingest/passes`: the passes of one transponder at these tick times. */
  pass(transponderId: number, ...tickTimes: number[]): Promise<void>;
}

export async function timingSystem(app: AppServer): Promise<TimingSystem> {
  const target = embeddedTimingTarget(app.url, await makeKey(app.server.dataDir, 'timing'));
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
