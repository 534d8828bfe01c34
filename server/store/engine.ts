/**
 * The document store on SQLite: one `documents` table holding each document's wire-form JSON, the
 * automatic per-field index `fields`, and one side table per declared composite index. Every
 * write keeps all three in step inside the caller's transaction.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { WireMap, WireQuery } from '../../src/cloud/protocol';
import type { CompositeIndex } from './indexes';
import { indexKeys, installIndexes, readIndexFile } from './indexes';
import { keyOf } from './keys';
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
  keys: Buffer[];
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
    this.indexes = installIndexes(this.db, readIndexFile(indexFile));
    for (const ix of this.indexes) {
      this.byGroup.set(ix.group, [...(this.byGroup.get(ix.group) ?? []), ix]);
    }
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

  /** Runs a query; throws `failed-precondition` when it needs an index that is not declared. */
  query(q: WireQuery | NormalQuery): ResultEntry[] {
    const n = 'canonical' in q ? q : normalize(q);
    const p = plan(n, this.indexes);
    const rows = this.stmt(p.sql).all(...p.params) as { id: string; data: string }[];
    const out: ResultEntry[] = [];
    for (const row of rows) {
      const keys = matchKeys(n, JSON.parse(row.data) as WireMap);
      if (keys) out.push({ id: row.id, raw: row.data, keys });
      else if (!p.inMemory) throw new Error(`Index and document disagree on ${n.path}/${row.id}`);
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
      const a = field in old ? keyOf(old[field]) : null;
      const b = field in now ? keyOf(now[field]) : null;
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
