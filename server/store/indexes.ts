/**
 * The composite indexes declared in firestore.indexes.json (the file Firebase deploys), each kept
 * as one SQLite side table of encoded keys. Tables of indexes no longer declared are dropped; a
 * newly declared index is filled from the stored documents when the server starts.
 */
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type Database from 'better-sqlite3';
import type { WireMap } from '../../src/cloud/protocol';
import type { Direction } from './normalize';
import { fieldValue, keyOf } from './keys';

export interface CompositeIndex {
  group: string;
  fields: { field: string; dir: Direction }[];
  table: string;
}

interface DeclaredField {
  fieldPath?: unknown;
  order?: unknown;
}

export function readIndexFile(file: string): Omit<CompositeIndex, 'table'>[] {
  const parsed = JSON.parse(readFileSync(file, 'utf8')) as { indexes?: unknown };
  if (!Array.isArray(parsed.indexes)) throw new Error(`${file}: no "indexes" array`);
  return parsed.indexes.map((ix: { collectionGroup?: unknown; fields?: unknown }, n: number) => {
    if (typeof ix.collectionGroup !== 'string' || !Array.isArray(ix.fields)) {
      throw new Error(`${file}: index ${n} needs collectionGroup and fields`);
    }
    const fields = (ix.fields as DeclaredField[]).map((f) => {
      if (
        typeof f.fieldPath !== 'string' ||
        (f.order !== 'ASCENDING' && f.order !== 'DESCENDING')
      ) {
        throw new Error(`${file}: index ${n} has a field without fieldPath and order`);
      }
      return { field: f.fieldPath, dir: (f.order === 'ASCENDING' ? 'asc' : 'desc') as Direction };
    });
    return { group: ix.collectionGroup, fields };
  });
}

function tableName(ix: Omit<CompositeIndex, 'table'>): string {
  const digest = createHash('sha256')
    .update(JSON.stringify([ix.group, ix.fields]))
    .digest('hex');
  return `ix_${digest.slice(0, 16)}`;
}

/** The keys of a document in an index, or null when it lacks one of the index's fields. */
export function indexKeys(ix: CompositeIndex, data: WireMap): Buffer[] | null {
  const keys: Buffer[] = [];
  for (const f of ix.fields) {
    const v = fieldValue(data, f.field);
    if (v === undefined) return null;
    keys.push(keyOf(v));
  }
  return keys;
}

/**
 * Every stored document, read a page at a time: SQLite's connection cannot write while a
 * statement is still stepping through rows, and the callers write as they read.
 */
export function* allDocuments(
  db: Database.Database,
): Generator<{ coll: string; id: string; data: string }> {
  const page = db.prepare(
    'SELECT coll, id, data FROM documents WHERE (coll, id) > (?, ?) ORDER BY coll, id LIMIT 500',
  );
  let after = ['', ''];
  for (;;) {
    const rows = page.all(...after) as { coll: string; id: string; data: string }[];
    if (rows.length === 0) return;
    yield* rows;
    const last = rows[rows.length - 1];
    after = [last.coll, last.id];
  }
}

export function installIndexes(
  db: Database.Database,
  declared: Omit<CompositeIndex, 'table'>[],
): CompositeIndex[] {
  const indexes = declared.map((d) => ({ ...d, table: tableName(d) }));
  db.exec('CREATE TABLE IF NOT EXISTS index_tables (name TEXT PRIMARY KEY, def TEXT NOT NULL)');
  const known = new Set(
    (db.prepare('SELECT name FROM index_tables').all() as { name: string }[]).map((r) => r.name),
  );
  db.transaction(() => {
    for (const name of known) {
      if (!indexes.some((ix) => ix.table === name)) {
        db.exec(`DROP TABLE IF EXISTS ${name}`);
        db.prepare('DELETE FROM index_tables WHERE name = ?').run(name);
      }
    }
    for (const ix of indexes) {
      if (known.has(ix.table)) continue;
      const cols = ix.fields.map((_, i) => `k${i} BLOB NOT NULL`).join(', ');
      const last = ix.fields[ix.fields.length - 1].dir === 'asc' ? 'ASC' : 'DESC';
      const pk = ix.fields.map((f, i) => `k${i} ${f.dir === 'asc' ? 'ASC' : 'DESC'}`).join(', ');
      db.exec(
        `CREATE TABLE ${ix.table} (coll TEXT NOT NULL, ${cols}, id TEXT NOT NULL, ` +
          `PRIMARY KEY (coll, ${pk}, id ${last})) WITHOUT ROWID`,
      );
      const insert = db.prepare(
        `INSERT INTO ${ix.table} VALUES (?, ${ix.fields.map(() => '?').join(', ')}, ?)`,
      );
      for (const row of allDocuments(db)) {
        if (row.coll.slice(row.coll.lastIndexOf('/') + 1) !== ix.group) continue;
        const keys = indexKeys(ix, JSON.parse(row.data) as WireMap);
        if (keys) insert.run(row.coll, ...keys, row.id);
      }
      db.prepare('INSERT INTO index_tables VALUES (?, ?)').run(ix.table, JSON.stringify(ix));
    }
  })();
  return indexes;
}
