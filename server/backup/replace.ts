/**
 * Puts a new database in a data folder's place, keeping what it replaces: the old store.db with
 * its WAL and shared-memory files moves into `replaced-<time>/` beside it, never deleted.
 */
import { existsSync, mkdirSync, renameSync } from 'node:fs';
import { join } from 'node:path';
import { stampOf, storeFile } from './take';

const SIDE_FILES = ['', '-wal', '-shm'];

/** Returns the folder the old data went to, or null when there was none. */
export function replaceStore(dataDir: string, newDb: string, now = new Date()): string | null {
  mkdirSync(dataDir, { recursive: true });
  const live = storeFile(dataDir);
  let aside: string | null = null;
  if (SIDE_FILES.some((s) => existsSync(live + s))) {
    aside = join(dataDir, `replaced-${stampOf(now)}`);
    let n = 1;
    while (existsSync(aside)) aside = join(dataDir, `replaced-${stampOf(now)}-${++n}`);
    mkdirSync(aside, { mode: 0o700 });
    for (const s of SIDE_FILES) {
      if (existsSync(live + s)) renameSync(live + s, join(aside, `store.db${s}`));
    }
  }
  renameSync(newDb, live);
  return aside;
}
