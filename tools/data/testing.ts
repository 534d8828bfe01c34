/**
 * Test and benchmark support: a data folder filled quickly with sessions and lap ticks, written
 * through the store's engine (so its field and composite indexes are those the server keeps)
 * in large transactions rather than one commit per document; and a folder's documents read
 * straight from its database, to compare two folders as stored.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { DEFAULT_INDEX_FILE } from '../../server/app';
import { Engine } from '../../server/store/engine';
import type { WireMap } from '../../src/cloud/protocol';

export interface FillOptions {
  sessions: number;
  ticks: number;
  /** Seconds of the first tick; ticks follow 0.4 s apart, spread over the sessions' transponders. */
  start?: number;
}

export function tickDoc(i: number, sessions: number, start: number): WireMap {
  const micros = i * 400_017;
  const seconds = start + Math.floor(micros / 1e6);
  return {
    tickTime: { t: [seconds, (micros % 1e6) * 1000] },
    transponderId: 1000 + (i % sessions),
    serverTime: { t: [seconds + 1, 250_000_000] },
  };
}

export function sessionDoc(i: number, start: number): WireMap {
  return {
    userId: `user-${i % 97}`,
    userName: `Driver ${i}`,
    transponderId: 1000 + i,
    startTime: { t: [start + i * 60, 0] },
    endTime: null,
    circuitId: `circuit-${i % 7}`,
    circuitMinTime: { d: 30.5 },
    bestTime: 61_234 + i,
    vehicle: i % 3,
    isDemo: false,
    laps: [{ m: { n: 1, split: { d: 20.125 } } }, 'pit'],
  };
}

export function fillDataFolder(dir: string, o: FillOptions): void {
  const engine = new Engine(dir, DEFAULT_INDEX_FILE);
  const start = o.start ?? 1_777_680_000;
  const put = engine.db.transaction(
    (from: number, to: number, make: (i: number) => [string, string, WireMap]) => {
      for (let i = from; i < to; i++) {
        const [coll, id, data] = make(i);
        engine.write(coll, id, null, data, JSON.stringify(data));
      }
    },
  );
  const pad = (i: number) => String(i).padStart(8, '0');
  for (let i = 0; i < o.sessions; i += 10_000) {
    put(i, Math.min(o.sessions, i + 10_000), (k) => [
      'sessions',
      `s${pad(k)}`,
      sessionDoc(k, start),
    ]);
  }
  for (let i = 0; i < o.ticks; i += 50_000) {
    put(i, Math.min(o.ticks, i + 50_000), (k) => [
      'lap_ticks',
      `t${pad(k)}`,
      tickDoc(k, Math.max(1, o.sessions), start),
    ]);
  }
  engine.db.pragma('wal_checkpoint(TRUNCATE)');
  engine.close();
}

/** Every document of a data folder as stored, by path: what two folders must agree on. */
export function rawDocuments(dataDir: string): Map<string, Record<string, unknown>> {
  const db = new Database(join(dataDir, 'store.db'), { readonly: true });
  try {
    const rows = db.prepare('SELECT coll, id, data FROM documents').all() as {
      coll: string;
      id: string;
      data: string;
    }[];
    return new Map(rows.map((r) => [`${r.coll}/${r.id}`, JSON.parse(r.data)]));
  } finally {
    db.close();
  }
}
