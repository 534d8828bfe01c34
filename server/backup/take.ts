/**
 * Takes one backup of a data folder into one file: snapshot, check, compress, check the file,
 * then (and only then) give it its name. Until that rename the work lives in files ending in
 * `.partial`, so a backup killed half-way is either absent or plainly marked incomplete, and the
 * data folder itself is only ever read.
 */
import { existsSync, mkdirSync, openSync, closeSync, fsyncSync, renameSync, rmSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import {
  BACKUP_FORMAT,
  BACKUP_VERSION,
  readArchive,
  writeArchive,
  type BackupManifest,
} from './archive';
import { expectedBytes, snapshot } from './snapshot';

/** In the name of every file of a backup not yet complete (and of SQLite's journals beside them). */
export const PARTIAL = '.partial';

export type BackupPhase = 'snapshot' | 'compress' | 'check';

export interface BackupProgress {
  phase: BackupPhase;
  done: number;
  total: number;
}

export class BackupError extends Error {}

export function storeFile(dataDir: string): string {
  return join(dataDir, 'store.db');
}

/** A file name for a time, sortable and free of characters some file systems refuse. */
export function stampOf(at: Date): string {
  return at
    .toISOString()
    .replace(/\.\d+Z$/, 'Z')
    .replace(/:/g, '-');
}

function syncDir(dir: string): void {
  try {
    const fd = openSync(dir, 'r');
    try {
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
  } catch {
    // Not every platform syncs a folder; the file itself is synced.
  }
}

export async function takeBackup(options: {
  dataDir: string;
  target: string;
  onProgress?: (p: BackupProgress) => void;
  now?: () => Date;
}): Promise<BackupManifest> {
  const dataDir = resolve(options.dataDir);
  const source = storeFile(dataDir);
  if (!existsSync(source)) throw new BackupError(`${dataDir} holds no Kestrova data (no store.db)`);
  const target = resolve(options.target);
  if (existsSync(target)) throw new BackupError(`${target} exists already; give another --to`);
  mkdirSync(dirname(target), { recursive: true, mode: 0o700 });
  const copy = `${target}.db${PARTIAL}`;
  const archive = `${target}${PARTIAL}`;
  const progress = options.onProgress ?? (() => {});
  const takenAt = (options.now ?? (() => new Date()))();
  try {
    const total = expectedBytes(source);
    const facts = await snapshot(source, copy, (done) =>
      progress({ phase: 'snapshot', done, total }),
    );
    if (facts.integrity !== 'ok') {
      throw new BackupError(`The snapshot failed its integrity check: ${facts.integrity}`);
    }
    const manifest: BackupManifest = {
      format: BACKUP_FORMAT,
      version: BACKUP_VERSION,
      takenAt: takenAt.toISOString(),
      source: dataDir,
      integrity: facts.integrity,
      collections: facts.collections,
      documents: facts.documents,
      accounts: facts.accounts,
      database: { bytes: facts.bytes, sha256: facts.sha256 },
    };
    let written = 0;
    await writeArchive(copy, manifest, archive, (n) => {
      written += n;
      progress({ phase: 'compress', done: written, total: facts.bytes });
    });
    progress({ phase: 'check', done: 0, total: facts.bytes });
    await readArchive(archive, null);
    progress({ phase: 'check', done: facts.bytes, total: facts.bytes });
    renameSync(archive, target);
    syncDir(dirname(target));
    return manifest;
  } finally {
    rmSync(copy, { force: true });
    rmSync(archive, { force: true });
  }
}
