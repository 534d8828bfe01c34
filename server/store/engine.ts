/**
 * The document store on SQLite: one `documents` table holding each document's wire-form JSON, the
 * automatic per-field index `fields`, and one side table per declared composite index. Every
 * write keeps all three in step inside the caller's transaction.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { WireMap, WireQuery } from '../../src/cloud/protocol';
import { StoreError } from '../../src/cloud/values';
import type { CompositeIndex } from './indexes';
import { allDocuments, indexKeys, installIndexes, readIndexFile } from './indexes';
import { KEY_FORMAT, keyOf } from './keys';
import type { NormalQuery } from './normalize';
import { compareEntries, matchKeys, normalize } from './normalize';
import { plan } from './planner';

export interface StoredDoc {
  data: WireMap;
  raw: string;
  version: number;
}

export interface ResultEntry {
  id: string;
  raw: string;
  /** Sort keys, one latin1 character per key byte (see matchKeys). */
  keys: string[];
}

/**
 * About what an entry of a result holds in memory: its text, id and keys, and their objects
 * (measured: 430 bytes a lap tick of 95 characters, with the target's maps and arrays).
 */
export function entryBytes(e: ResultEntry): number {
  let n = e.raw.length + e.id.length + 300;
  for (const k of e.keys) n += k.length + 40;
  return n;
}

type Stmt = Database.Statement;

export class Engine {
  readonly db: Database.Database;
  readonly indexes: CompositeIndex[];
  private readonly stmts = new Map<string, Stmt>();
  private readonly byGroup = new Map<string, CompositeIndex[]>();

  constructor(dataDir: string, indexFile: string) {
    mkdirSync(dataDir, { recursive: true });
    this.db = new Database(join(dataDir, 'store.db'));
    this.db.pragma('journal_mode = WAL');
    // FULL: the WAL is synced on every commit, so an acknowledged write survives a crash.
    this.db.pragma('synchronous = FULL');
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        coll TEXT NOT NULL, id TEXT NOT NULL, data TEXT NOT NULL, version INTEGER NOT NULL,
        PRIMARY KEY (coll, id)) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS fields (
        coll TEXT NOT NULL, field TEXT NOT NULL, key BLOB NOT NULL, id TEXT NOT NULL,
        PRIMARY KEY (coll, field, key, id)) WITHOUT ROWID;
    `);
    this.rekey();
    this.indexes = installIndexes(this.db, readIndexFile(indexFile));
    for (const ix of this.indexes) {
      this.byGroup.set(ix.group, [...(this.byGroup.get(ix.group) ?? []), ix]);
    }
  }

  /**
   * Index entries written with another key encoding would answer queries wrongly: they are
   * rebuilt from the documents (the composite tables are dropped and refilled by installIndexes).
   */
  private rekey(): void {
    const format = this.db.pragma('user_version', { simple: true }) as number;
    if (format === KEY_FORMAT) return;
    this.db.transaction(() => {
      this.db.exec('DELETE FROM fields');
      const tables = this.db.prepare("SELECT name FROM sqlite_master WHERE name = 'index_tables'");
      if (tables.get()) {
        const names = this.db.prepare('SELECT name FROM index_tables').all() as { name: string }[];
        for (const { name } of names) this.db.exec(`DROP TABLE IF EXISTS ${name}`);
        this.db.exec('DELETE FROM index_tables');
      }
      const insert = this.db.prepare('INSERT INTO fields VALUES (?, ?, ?, ?)');
      for (const row of allDocuments(this.db)) {
        const data = JSON.parse(row.data) as WireMap;
        for (const field of Object.keys(data)) {
          insert.run(row.coll, field, keyOf(data[field]), row.id);
        }
      }
      this.db.pragma(`user_version = ${KEY_FORMAT}`);
    })();
  }

  private stmt(sql: string): Stmt {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  get(coll: string, id: string): StoredDoc | null {
    const row = this.stmt('SELECT data, version FROM documents WHERE coll = ? AND id = ?').get(
      coll,
      id,
    ) as { data: string; version: number } | undefined;
    if (!row) return null;
    return { data: JSON.parse(row.data) as WireMap, raw: row.data, version: row.version };
  }

  /**
   * Runs a query; throws `failed-precondition` when it needs an index that is not declared, and
   * `resource-exhausted` as soon as the matching documents pass `maxBytes` (see resultBytes).
   */
  query(q: WireQuery | NormalQuery, maxBytes = Infinity): ResultEntry[] {
    const n = 'canonical' in q ? q : normalize(q);
    const p = plan(n, this.indexes);
    const rows = this.stmt(p.sql).iterate(...p.params) as Iterable<{ id: string; data: string }>;
    const out: ResultEntry[] = [];
    let bytes = 0;
    for (const row of rows) {
      const keys = matchKeys(n, row.id, JSON.parse(row.data) as WireMap);
      if (keys) {
        const entry = { id: row.id, raw: row.data, keys };
        bytes += entryBytes(entry);
        if (bytes > maxBytes) {
          throw new StoreError(
            'resource-exhausted',
            `The result of this query is over ${maxBytes >> 20} MiB: narrow it or give it a limit`,
          );
        }
        out.push(entry);
      } else if (!p.inMemory) throw new Error(`Index and document disagree on ${n.path}/${row.id}`);
    }
    if (p.inMemory) {
      out.sort((a, b) => compareEntries(n, a, b));
      if (n.limit !== null) out.length = Math.min(out.length, n.limit);
    }
    return out;
  }

  /** Writes (or with `after` null deletes) one document and its index entries. */
  write(
    coll: string,
    id: string,
    before: WireMap | null,
    after: WireMap | null,
    raw: string | null,
  ): void {
    if (after === null || raw === null) {
      this.stmt('DELETE FROM documents WHERE coll = ? AND id = ?').run(coll, id);
    } else {
      this.stmt(
        'INSERT INTO documents VALUES (?, ?, ?, 1) ON CONFLICT (coll, id) DO UPDATE ' +
          'SET data = excluded.data, version = version + 1',
      ).run(coll, id, raw);
    }
    const old = before ?? {};
    const now = after ?? {};
    for (const field of new Set([...Object.keys(old), ...Object.keys(now)])) {
      const a = Object.hasOwn(old, field) ? keyOf(old[field]) : null;
      const b = Object.hasOwn(now, field) ? keyOf(now[field]) : null;
      if (a && b && a.equals(b)) continue;
      if (a)
        this.stmt('DELETE FROM fields WHERE coll = ? AND field = ? AND key = ? AND id = ?').run(
          coll,
          field,
          a,
          id,
        );
      if (b) this.stmt('INSERT INTO fields VALUES (?, ?, ?, ?)').run(coll, field, b, id);
    }
    const group = coll.slice(coll.lastIndexOf('/') + 1);
    for (const ix of this.byGroup.get(group) ?? []) {
      const a = before ? indexKeys(ix, before) : null;
      const b = after ? indexKeys(ix, after) : null;
      if (a && b && a.every((k, i) => k.equals(b[i]))) continue;
      const cols = ix.fields.map((_, i) => `k${i} = ?`).join(' AND ');
      if (a)
        this.stmt(`DELETE FROM ${ix.table} WHERE coll = ? AND ${cols} AND id = ?`).run(
          coll,
          ...a,
          id,
        );
      if (b) {
        const marks = ix.fields.map(() => '?').join(', ');
        this.stmt(`INSERT INTO ${ix.table} VALUES (?, ${marks}, ?)`).run(coll, ...b, id);
      }
    }
  }

  close(): void {
    this.db.close();
  }
}
