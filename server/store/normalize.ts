/**
 * A query brought into the form that planning and live matching share: equality keys, the range
 * field with its bounds, the full ordering (with Firestore's implicit orderings made explicit) and
 * a matcher that decides membership on a stored document without touching the database.
 */
import type { WireMap, WireQuery } from '../../src/cloud/protocol';
import { StoreError } from '../../src/cloud/values';
import { fieldValue, keyOf } from './keys';

export type Direction = 'asc' | 'desc';

export interface Range {
  field: string;
  op: '>' | '>=' | '<' | '<=';
  key: Buffer;
}

export interface NormalQuery {
  /** Collection path, and the collection group it belongs to (its last segment). */
  path: string;
  group: string;
  eq: { field: string; key: Buffer }[];
  ranges: Range[];
  rangeField: string | null;
  order: { field: string; dir: Direction }[];
  /** Ties are broken by document id, in the direction of the last ordering. */
  idDir: Direction;
  limit: number | null;
  /** Canonical text: equal queries share one live target. */
  canonical: string;
}

export function normalize(q: WireQuery): NormalQuery {
  const eq: NormalQuery['eq'] = [];
  const ranges: Range[] = [];
  for (const f of q.filters) {
    const key = keyOf(f.value);
    if (f.op === '==') eq.push({ field: f.field, key });
    else ranges.push({ field: f.field, op: f.op, key });
  }
  const rangeFields = [...new Set(ranges.map((r) => r.field))];
  if (rangeFields.length > 1) {
    throw new StoreError(
      'invalid-argument',
      `Range filters on more than one field are not supported: ${rangeFields.join(', ')}`,
    );
  }
  const rangeField = rangeFields[0] ?? null;
  const order = q.orderBy.map((o) => ({ field: o.field, dir: o.direction }));
  if (rangeField !== null) {
    if (order.length === 0) order.push({ field: rangeField, dir: 'asc' });
    else if (order[0].field !== rangeField) {
      throw new StoreError(
        'invalid-argument',
        `A query with a range filter on "${rangeField}" must order by "${rangeField}" first`,
      );
    }
  }
  eq.sort((a, b) => (a.field < b.field ? -1 : a.field > b.field ? 1 : 0));
  const idDir = order.length > 0 ? order[order.length - 1].dir : 'asc';
  const canonical = JSON.stringify([
    q.path,
    eq.map((e) => [e.field, e.key.toString('hex')]),
    ranges.map((r) => [r.field, r.op, r.key.toString('hex')]),
    order,
    q.limit,
  ]);
  const group = q.path.slice(q.path.lastIndexOf('/') + 1);
  return { path: q.path, group, eq, ranges, rangeField, order, idDir, limit: q.limit, canonical };
}

function inRange(k: Buffer, r: Range): boolean {
  if (k[0] !== r.key[0]) return false;
  const c = Buffer.compare(k, r.key);
  switch (r.op) {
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

/** The sort keys of a matching document, or null when the document is not in the result. */
export function matchKeys(q: NormalQuery, data: WireMap): Buffer[] | null {
  for (const e of q.eq) {
    const v = fieldValue(data, e.field);
    if (v === undefined || !keyOf(v).equals(e.key)) return null;
  }
  for (const r of q.ranges) {
    const v = fieldValue(data, r.field);
    if (v === undefined || !inRange(keyOf(v), r)) return null;
  }
  const keys: Buffer[] = [];
  for (const o of q.order) {
    const v = fieldValue(data, o.field);
    if (v === undefined) return null;
    keys.push(keyOf(v));
  }
  return keys;
}

function compareIds(a: string, b: string): number {
  return a === b ? 0 : Buffer.compare(Buffer.from(a), Buffer.from(b));
}

/** Result order of two matching documents, from their sort keys and ids. */
export function compareEntries(
  q: NormalQuery,
  a: { id: string; keys: Buffer[] },
  b: { id: string; keys: Buffer[] },
): number {
  for (let i = 0; i < q.order.length; i++) {
    const c = Buffer.compare(a.keys[i], b.keys[i]);
    if (c !== 0) return q.order[i].dir === 'asc' ? c : -c;
  }
  const c = compareIds(a.id, b.id);
  return q.idDir === 'asc' ? c : -c;
}
