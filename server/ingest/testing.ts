/**
 * The real embedded server for tests of the outside doors: `startServer` on port 0 with a
 * temporary data folder (or the given port and folder, for a restart), the doors mounted, and
 * one timing key and one admin key made.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { RunningServer } from '../app';
import { startServer } from '../app';
import type { OutsideDoors, OutsideDoorsOptions } from '../http/mount';
import { mountOutsideDoors } from '../http/mount';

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
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrova-doors-'));
  const indexFile = join(dataDir, 'indexes.json');
  writeFileSync(indexFile, JSON.stringify(INDEXES));
  const log: string[] = [];
  const { port = 0, ...doorOptions } = options;
  const server = await startServer({ port, dataDir, indexFile, log: (l) => log.push(l) });
  const doors = await mountOutsideDoors(server, { log: (l) => log.push(l), ...doorOptions });
  const suffix = Math.random().toString(36).slice(2, 8);
  return {
    url: server.url,
    server,
    doors,
    dataDir,
    timingKey: doors.keys.create('timing', `test-timing-${suffix}`),
    adminKey: doors.keys.create('admin', `test-admin-${suffix}`),
    log,
    async close(closeOptions = {}) {
      doors.close();
      await server.close();
      if (!closeOptions.keepData) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
