/**
 * Puts the sample circuits into a new server's store, once: a marker in the database records
 * that it happened, so circuits deleted or edited later are not brought back on a restart. The
 * documents have fixed ids, so a start interrupted between the commit and the marker repeats
 * the same writes instead of adding copies.
 */
import type Database from 'better-sqlite3';
import type { StoreService } from '../store/service';
import type { SampleCircuit } from './circuits';
import { SAMPLE_CIRCUITS } from './circuits';
import { PICTURE_PREFIX } from './pictures';

export interface SeedOptions {
  db: Database.Database;
  store: Pick<StoreService, 'commit'>;
  /**
   * Put before the picture paths, e.g. `http://192.168.1.20:8080`. Default empty: the pictures'
   * addresses are then relative to the server, which stays right when its address changes.
   */
  pictureBase?: string;
  circuits?: SampleCircuit[];
}

/** True when the circuits were written now, false when the server was seeded before. */
export async function seedCircuits(options: SeedOptions): Promise<boolean> {
  const { db } = options;
  db.exec(
    'CREATE TABLE IF NOT EXISTS seed_state (name TEXT PRIMARY KEY, done_at INTEGER NOT NULL)',
  );
  if (db.prepare("SELECT 1 FROM seed_state WHERE name = 'circuits'").get() !== undefined)
    return false;
  const base = (options.pictureBase ?? '').replace(/\/+$/, '');
  await options.store.commit(
    (options.circuits ?? SAMPLE_CIRCUITS).map((c) => ({
      op: 'set',
      path: `circuits/${c.documentId}`,
      data: {
        id: c.id,
        name: c.name,
        city: c.city,
        country: c.country,
        vehicles: c.vehicles,
        minBestTime: c.minBestTime,
        leftPicUrl: `${base}${PICTURE_PREFIX}${c.documentId}-track.svg`,
        rightPicUrl: `${base}${PICTURE_PREFIX}${c.documentId}-badge.svg`,
      },
    })),
  );
  db.prepare("INSERT OR IGNORE INTO seed_state VALUES ('circuits', ?)").run(Date.now());
  return true;
}
