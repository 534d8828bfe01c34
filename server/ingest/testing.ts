/**
 * The real embedded server for tests of the outside doors: the in-process starter with the doors
 * mounted, the tick index served, and one timing key and one admin key made.
 */
import { rmSync } from 'node:fs';
import type { RunningServer } from '../app';
import type { OutsideDoors, OutsideDoorsOptions } from '../http/mount';
import { startInProcessServer } from '../testing/in-process';

export interface DoorsServer {
  url: string;
  server: RunningServer;
  doors: OutsideDoors;
  dataDir: string;
  timingKey: string;
  adminKey: string;
  log: string[];
  /** Stops the server; the data folder stays when `keepData` is set. */
  close(options?: { keepData?: boolean }): Promise<void>;
}

// The tick query of a session: one transponder's ticks by server time.
const INDEXES = {
  indexes: [
    {
      collectionGroup: 'lap_ticks',
      queryScope: 'COLLECTION',
      fields: [
        { fieldPath: 'transponderId', order: 'ASCENDING' },
        { fieldPath: 'serverTime', order: 'ASCENDING' },
      ],
    },
  ],
};

export async function startDoorsServer(
  options: { dataDir?: string; port?: number } & OutsideDoorsOptions = {},
): Promise<DoorsServer> {
  const { dataDir, port, ...doors } = options;
  const s = await startInProcessServer({
    dataDir,
    port,
    indexes: INDEXES,
    doors,
    keys: ['timing', 'admin'],
  });
  return {
    url: s.url,
    server: s.server,
    doors: s.doors!,
    dataDir: s.dataDir,
    timingKey: s.key('timing'),
    adminKey: s.key('admin'),
    log: s.log,
    async close({ keepData = false } = {}) {
      await s.stop({ keepData });
      // A folder the test gave is removed too, unless kept for the next start.
      if (!keepData) rmSync(s.dataDir, { recursive: true, force: true });
    },
  };
}
