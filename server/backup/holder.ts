/**
 * Which process serves a data folder: a running server writes its pid into `server.pid` there and
 * removes it when it stops. Restore and import refuse a folder whose holder still runs; a file
 * left by a killed server names a process that is gone and holds nothing.
 */
import { readFileSync, rmSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import { join } from 'node:path';

const FILE = 'server.pid';

interface HolderFile {
  pid: number;
  host: string;
  since: string;
}

function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as { code?: string }).code === 'EPERM';
  }
}

/** Marks the folder as served by this process; the returned function unmarks it. */
export function holdDataFolder(dataDir: string): () => void {
  const file = join(dataDir, FILE);
  const mine: HolderFile = { pid: process.pid, host: hostname(), since: new Date().toISOString() };
  writeFileSync(file, JSON.stringify(mine));
  return () => {
    if (folderHolder(dataDir)?.pid === process.pid) rmSync(file, { force: true });
  };
}

/** The live process that serves the folder, or null. */
export function folderHolder(dataDir: string): HolderFile | null {
  let held: HolderFile;
  try {
    held = JSON.parse(readFileSync(join(dataDir, FILE), 'utf8')) as HolderFile;
  } catch {
    return null;
  }
  if (typeof held?.pid !== 'number') return null;
  // Another machine's process cannot be asked (a shared folder): taken as running.
  if (held.host !== hostname()) return held;
  return alive(held.pid) ? held : null;
}

export function holderText(dataDir: string, held: HolderFile): string {
  return (
    `A Kestrova server (process ${held.pid} on ${held.host}, since ${held.since}) serves ${dataDir}. ` +
    `Stop it first (Ctrl+C in its window); if no server runs, delete ${join(dataDir, FILE)}.`
  );
}
