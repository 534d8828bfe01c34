/**
 * A query brought into the form that planning and live matching share: equality keys, the range
 * fields with their bounds, the filters on the document id, the full ordering (with Firestore's implicit orderings made explicit) and
 * a matcher that decides membership on a stored document without touching the database.
 */
import type { WireMap, WireQuery } from '../../src/cloud/protocol';
import { fieldValue, keyOf } from './keys';
import { DOCUMENT_ID } from './validate';

export type Direction = 'asc' | 'desc';

export interface Range {
  field: string;
  op: '>' | '>=' | '<' | '<=';
  key: Buffer;
}

/** A filter on the document id (Firestore's `documentId()`), compared as the ids are ordered. */
export interface IdFilter {
  op: '==' | Range['op'];
  id: string;
}

export interface NormalQuery {
  /** Collection path, and the collection group it belongs to (its last segment). */
  path: string;
  group: string;
  eq: { field: string; key: Buffer }[];
  ranges: Range[];
  /** The fields the ranges are on, each once. */
  rangeFields: string[];
  ids: IdFilter[];
  order: { field: string; dir: Direction }[];
  /** Ties are broken by document id, in the direction of the last ordering. */
  idDir: Direction;
  limit: number | null;
  /** Canonical text: equal queries share one live target. */
  canonical: string;
}

/** Field paths in Firestore's order: segment by segment. */
function comparePaths(a: string, b: string): number {
  const x = a.split('.');
  const y = b.split('.');
  for (let i = 0; i < Math.min(x.length, y.length); i++) {
    if (x[i] !== y[i]) return x[i] < y[i] ? -1 : 1;
  }
  return x.length - y.length;
}

export function normalize(q: WireQuery): NormalQuery {
  const eq: NormalQuery['eq'] = [];
  const ranges: Range[] = [];
  const ids: IdFilter[] = [];
  for (const f of q.filters) {
    if (f.field === DOCUMENT_ID) {
      // Checked to be a plain id string on the way in.
      ids.push({ op: f.op, id: f.value as string });
      continue;
    }
    const key = keyOf(f.value);
    if (f.op === '==') eq.push({ field: f.field, key });
    else ranges.push({ field: f.field, op: f.op, key });
  }
  const rangeFields = [...new Set(ranges.map((r) => r.field))];
  const order: NormalQuery['order'] = [];
  let idDir: Direction | null = null;
  for (const o of q.orderBy) {
    // The id is the last ordering of every query; an explicit one only sets its direction.
    if (o.field === DOCUMENT_ID) {
      idDir = o.direction;
      break;
    }
    if (!order.some((x) => x.field === o.field)) order.push({ field: o.field, dir: o.direction });
  }
  // As Firestore: the range fields not ordered explicitly follow, in field path order and in the
  // direction of the last explicit ordering.
  const implicit = order.length > 0 ? order[order.length - 1].dir : (idDir ?? 'asc');
  for (const field of rangeFields.slice().sort(comparePaths)) {
    if (!order.some((o) => o.field === field)) order.push({ field, dir: implicit });
  }
  eq.sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  idDir ??= order.length > 0 ? order[order.length - 1].dir : 'asc';
  const canonical = JSON.stringify([
    q.path,
    eq.map((e) => [e.field, e.key.toString('hex')]),
    ranges.map((r) => [r.field, r.op, r.key.toString('hex')]),
    ids,
    order,
    idDir,
    q.limit,
  ]);
  const group = q.path.slice(q.path.lastIndexOf('/') + 1);
  return {
    path: q.path,
    group,
    eq,
    ranges,
    rangeFields,
    ids,
    order,
    idDir,
    limit: q.limit,
    canonical,
  };
}

/** Whether a comparison's outcome `c` (negative, zero, positive) satisfies the operator. */
function satisfies(op: '==' | Range['op'], c: number): boolean {
  switch (op) {
    case '==':
      return c === 0;
    case '>':
      return c > 0;
    case '>=':
      return c >= 0;
    case '<':
      return c < 0;
    default:
      return c <= 0;
  }
}

function inRange(k: Buffer, r: Range): boolean {
  return k[0] === r.key[0] && satisfies(r.op, Buffer.compare(k, r.key));
}

function idMatches(id: string, f: IdFilter): boolean {
  return satisfies(f.op, compareIds(id, f.id));
}

/**
 * The sort keys of a matching document, or null when the document is not in the result. They are
 * kept as latin1 strings, one character per byte, so they compare as the bytes do: a result of
 * ten thousand entries holds one small string per key instead of a Buffer with its own store.
 */
export function matchKeys(q: NormalQuery, id: string, data: WireMap): string[] | null {
  for (const f of q.ids) if (!idMatches(id, f)) return null;
  for (const e of q.eq) {
    const v = fieldValue(data, e.field);
    if (v === undefined || !keyOf(v).equals(e.key)) return null;
  }
  for (const r of q.ranges) {
    const v = fieldValue(data, r.field);
    if (v === undefined || !inRange(keyOf(v), r)) return null;
  }
  const keys: string[] = [];
  for (const o of q.order) {
    const v = fieldValue(data, o.field);
    if (v === undefined) return null;
    keys.push(keyOf(v).toString('latin1'));
  }
  return keys;
}

function compareIds(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Result order of two matching documents, from their sort keys and ids. */
export function compareEntries(
  q: NormalQuery,
  a: { id: string; keys: string[] },
  b: { id: string; keys: string[] },
): number {
  for (let i = 0; i < q.order.length; i++) {
    const x = a.keys[i];
    const y = b.keys[i];
    const c = x < y ? -1 : x > y ? 1 : 0;
    if (c !== 0) return q.order[i].dir === 'asc' ? c : -c;
  }
  const c = compareIds(a.id, b.id);
  return q.idDir === 'asc' ? c : -c;
}
