/**
 * Chooses how a query runs, as Firestore would: a single field (or none) runs on the automatic
 * per-field index, equality on several fields joins per-field entries, anything else needs a
 * declared composite index, and a query without one fails naming the index it needs.
 */
import { StoreError } from '../../src/cloud/values';
import type { CompositeIndex } from './indexes';
import type { NormalQuery, Range } from './normalize';
import { typeBounds } from './keys';

export interface Plan {
  sql: string;
  params: unknown[];
  /** Set when part of the query could not run in SQL: rows must still be matched and sorted. */
  inMemory: boolean;
}

const OPS: Record<Range['op'], string> = { '>': '>', '>=': '>=', '<': '<', '<=': '<=' };

function rangeSql(col: string, ranges: Range[], params: unknown[]): string[] {
  const out: string[] = [];
  for (const r of ranges) {
    const [lo, hi] = typeBounds(r.key);
    out.push(`${col} ${OPS[r.op]} ?`);
    params.push(r.key);
    if (r.op === '>' || r.op === '>=') {
      out.push(`${col} < ?`);
      params.push(hi);
    } else {
      out.push(`${col} >= ?`);
      params.push(lo);
    }
  }
  return out;
}

/** The filters on the document id, on the id column of the plan's first table. */
function idSql(col: string, q: NormalQuery, params: unknown[]): string[] {
  return q.ids.map((f) => {
    params.push(f.id);
    return `${col} ${f.op === '==' ? '=' : OPS[f.op]} ?`;
  });
}

function fieldsOf(q: NormalQuery): string[] {
  return [
    ...new Set([
      ...q.eq.map((e) => e.field),
      ...q.ranges.map((r) => r.field),
      ...q.order.map((o) => o.field),
    ]),
  ];
}

/** The composite index a query needs, in the file's own format, for the error message. */
function wanted(q: NormalQuery): string {
  const eqFields = q.eq.map((e) => e.field).filter((f) => !q.order.some((o) => o.field === f));
  const fields = [
    ...eqFields.map((f) => ({ fieldPath: f, order: 'ASCENDING' })),
    ...q.order.map((o) => ({
      fieldPath: o.field,
      order: o.dir === 'asc' ? 'ASCENDING' : 'DESCENDING',
    })),
  ];
  return JSON.stringify({ collectionGroup: q.group, queryScope: 'COLLECTION', fields });
}

function findIndex(q: NormalQuery, indexes: CompositeIndex[]): CompositeIndex | undefined {
  const eqFields = new Set(q.eq.map((e) => e.field));
  return indexes.find((ix) => {
    if (ix.group !== q.group || ix.fields.length !== eqFields.size + q.order.length) return false;
    const head = ix.fields.slice(0, eqFields.size);
    const tail = ix.fields.slice(eqFields.size);
    return (
      head.every((f) => eqFields.has(f.field)) &&
      tail.every((f, i) => f.field === q.order[i].field && f.dir === q.order[i].dir)
    );
  });
}

const limitSql = (q: NormalQuery, params: unknown[]): string => {
  params.push(q.limit ?? -1);
  return ' LIMIT ?';
};

export function plan(q: NormalQuery, indexes: CompositeIndex[]): Plan {
  const params: unknown[] = [];
  const fields = fieldsOf(q);
  const dir = (d: string): string => (d === 'asc' ? 'ASC' : 'DESC');
  if (fields.length === 0) {
    params.push(q.path);
    const where = ['coll = ?', ...idSql('id', q, params)].join(' AND ');
    const sql = `SELECT id, data FROM documents WHERE ${where} ORDER BY id ${dir(q.idDir)}${limitSql(q, params)}`;
    return { sql, params, inMemory: false };
  }
  const eqOnly = q.ranges.length === 0 && q.order.length === 0;
  if (fields.length > 1 && !eqOnly) {
    const ix = findIndex(q, indexes);
    if (!ix) {
      throw new StoreError(
        'failed-precondition',
        `The query requires an index. Declare it in firestore.indexes.json: ${wanted(q)}`,
      );
    }
    const col = (field: string): string => `x.k${ix.fields.findIndex((f) => f.field === field)}`;
    const where = ['x.coll = ?'];
    params.push(q.path);
    for (const e of q.eq) {
      where.push(`${col(e.field)} = ?`);
      params.push(e.key);
    }
    for (const field of q.rangeFields) {
      where.push(
        ...rangeSql(
          col(field),
          q.ranges.filter((r) => r.field === field),
          params,
        ),
      );
    }
    where.push(...idSql('x.id', q, params));
    const order = [...q.order.map((o) => `${col(o.field)} ${dir(o.dir)}`), `x.id ${dir(q.idDir)}`];
    const sql =
      `SELECT x.id AS id, d.data AS data FROM ${ix.table} x ` +
      `JOIN documents d ON d.coll = x.coll AND d.id = x.id ` +
      `WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}${limitSql(q, params)}`;
    return { sql, params, inMemory: false };
  }
  if (fields.some((f) => f.includes('.'))) {
    // The per-field index holds top-level fields only: nested paths are matched in memory.
    params.push(q.path);
    const where = ['coll = ?', ...idSql('id', q, params)].join(' AND ');
    return { sql: `SELECT id, data FROM documents WHERE ${where}`, params, inMemory: true };
  }
  if (eqOnly && fields.length > 1) {
    // Joined on the per-field index; the join's parameters precede the WHERE clause's.
    const joins = q.eq.slice(1).map((_, i) => {
      const a = `f${i + 1}`;
      return `JOIN fields ${a} ON ${a}.coll = f0.coll AND ${a}.field = ? AND ${a}.key = ? AND ${a}.id = f0.id`;
    });
    params.push(...q.eq.slice(1).flatMap((e) => [e.field, e.key]));
    params.push(q.path, q.eq[0].field, q.eq[0].key);
    const where = ['f0.coll = ?', 'f0.field = ?', 'f0.key = ?', ...idSql('f0.id', q, params)];
    const sql =
      `SELECT f0.id AS id, d.data AS data FROM fields f0 ${joins.join(' ')} ` +
      `JOIN documents d ON d.coll = f0.coll AND d.id = f0.id ` +
      `WHERE ${where.join(' AND ')} ORDER BY f0.id ${dir(q.idDir)}${limitSql(q, params)}`;
    return { sql, params, inMemory: false };
  }
  const field = fields[0];
  const where = ['f.coll = ?', 'f.field = ?'];
  params.push(q.path, field);
  for (const e of q.eq) {
    where.push('f.key = ?');
    params.push(e.key);
  }
  where.push(...rangeSql('f.key', q.ranges, params));
  where.push(...idSql('f.id', q, params));
  const order = q.order.length > 0 ? [`f.key ${dir(q.order[0].dir)}`] : [];
  order.push(`f.id ${dir(q.idDir)}`);
  const sql =
    `SELECT f.id AS id, d.data AS data FROM fields f ` +
    `JOIN documents d ON d.coll = f.coll AND d.id = f.id ` +
    `WHERE ${where.join(' AND ')} ORDER BY ${order.join(', ')}${limitSql(q, params)}`;
  return { sql, params, inMemory: false };
}
