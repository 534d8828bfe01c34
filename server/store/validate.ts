/**
 * Checks everything that arrives from outside before it reaches the store: message shape, paths,
 * typed values, limits. Each failure is a StoreError with a message that says what was wrong.
 */
import type {
  ClientMessage,
  WireMap,
  WireQuery,
  WireValue,
  WireWrite,
} from '../../src/cloud/protocol';
import {
  MAX_BATCH_WRITES,
  MAX_DEPTH,
  MAX_FILTERS,
  MAX_QUERY_LIMIT,
} from '../../src/cloud/protocol';
import { StoreError } from '../../src/cloud/values';

const bad = (message: string): StoreError => new StoreError('invalid-argument', message);

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function checkSegments(path: unknown, parity: 0 | 1, what: string): string {
  if (typeof path !== 'string' || path.length === 0 || path.length > 6000) {
    throw bad(`Invalid ${what} path`);
  }
  const parts = path.split('/');
  for (const p of parts) {
    if (p === '' || p === '.' || p === '..' || /^__.*__$/.test(p)) {
      throw bad(`Invalid ${what} path "${path}": bad segment "${p}"`);
    }
    if (Buffer.byteLength(p) > 1500) throw bad(`Invalid ${what} path: segment over 1500 bytes`);
  }
  if (parts.length % 2 !== parity) throw bad(`Not a ${what} path: "${path}"`);
  return path;
}

export const documentPath = (p: unknown): string => checkSegments(p, 0, 'document');
export const collectionPath = (p: unknown): string => checkSegments(p, 1, 'collection');

export function fieldPath(f: unknown): string {
  if (typeof f !== 'string' || f.length === 0 || f.split('.').some((s) => s === '')) {
    throw bad(`Invalid field path ${JSON.stringify(f)}`);
  }
  return f;
}

function checkValue(v: unknown, depth: number, placeholders: boolean): WireValue {
  if (depth > MAX_DEPTH) throw bad(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (!Number.isSafeInteger(v)) throw bad(`Integer ${v} is not a safe 64-bit integer`);
    return v;
  }
  if (Array.isArray(v)) {
    return v.map((x) => {
      // As in Firestore: an array may hold maps that hold arrays, but not arrays directly.
      if (Array.isArray(x)) throw bad('Nested arrays are not supported');
      return checkValue(x, depth + 1, placeholders);
    });
  }
  if (!isObject(v)) throw bad(`Unsupported value ${JSON.stringify(v)}`);
  const keys = Object.keys(v);
  if (keys.length !== 1) throw bad(`Tagged value needs exactly one key: ${JSON.stringify(v)}`);
  const tag = keys[0];
  const x = v[tag];
  switch (tag) {
    case 'd':
      if (typeof x === 'number' || x === 'NaN' || x === 'Infinity' || x === '-Infinity') {
        return { d: x };
      }
      throw bad('Invalid double');
    case 't': {
      const ok =
        Array.isArray(x) &&
        x.length === 2 &&
        Number.isSafeInteger(x[0]) &&
        Number.isInteger(x[1]) &&
        x[1] >= 0 &&
        x[1] < 1e9 &&
        x[0] >= -62135596800 &&
        x[0] <= 253402300799;
      if (!ok) throw bad('Invalid timestamp');
      // Firestore keeps microseconds; finer digits are dropped, not rounded.
      return { t: [x[0], x[1] - (x[1] % 1000)] };
    }
    case 'm':
      return { m: checkMap(x, depth + 1, placeholders) };
    case 'st':
      if (!placeholders) throw bad('A server timestamp is not allowed here');
      return { st: 1 };
    default:
      throw bad(`Unknown value tag "${tag}"`);
  }
}

function checkMap(v: unknown, depth: number, placeholders: boolean): WireMap {
  if (!isObject(v)) throw bad('Document data must be a map');
  const out: WireMap = {};
  for (const [k, x] of Object.entries(v)) {
    if (k === '' || Buffer.byteLength(k) > 1500) throw bad('Invalid field name');
    out[k] = checkValue(x, depth, placeholders);
  }
  return out;
}

export const writeData = (v: unknown): WireMap => checkMap(v, 1, true);

function checkQuery(v: unknown): WireQuery {
  if (!isObject(v)) throw bad('Query must be an object');
  const path = collectionPath(v.path);
  if (!Array.isArray(v.filters) || !Array.isArray(v.orderBy)) throw bad('Malformed query');
  if (v.filters.length + v.orderBy.length > MAX_FILTERS) {
    throw bad(`Query has more than ${MAX_FILTERS} filters and orderings`);
  }
  const filters = v.filters.map((f: unknown) => {
    if (!isObject(f)) throw bad('Malformed filter');
    if (!['==', '>', '>=', '<', '<='].includes(f.op as string)) {
      throw bad(`Unknown filter operator ${JSON.stringify(f.op)}`);
    }
    return {
      field: fieldPath(f.field),
      op: f.op as WireQuery['filters'][number]['op'],
      value: checkValue(f.value, 1, false),
    };
  });
  const orderBy = v.orderBy.map((o: unknown) => {
    if (!isObject(o) || (o.direction !== 'asc' && o.direction !== 'desc')) {
      throw bad('Malformed orderBy');
    }
    return { field: fieldPath(o.field), direction: o.direction as 'asc' | 'desc' };
  });
  const limit = v.limit;
  if (limit !== null && (!Number.isInteger(limit) || (limit as number) <= 0)) {
    throw bad(`Query limit must be a positive integer, got ${JSON.stringify(limit)}`);
  }
  if (typeof limit === 'number' && limit > MAX_QUERY_LIMIT) {
    throw bad(`Query limit ${limit} is over the maximum of ${MAX_QUERY_LIMIT}`);
  }
  return { path, filters, orderBy, limit: limit as number | null };
}

function checkWrite(w: unknown): WireWrite {
  if (!isObject(w)) throw bad('Malformed write');
  const path = documentPath(w.path);
  switch (w.op) {
    case 'set':
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad('merge must be boolean');
      return { op: 'set', path, data: writeData(w.data), merge: w.merge === true };
    case 'update': {
      const data = writeData(w.data);
      Object.keys(data).forEach(fieldPath);
      return { op: 'update', path, data };
    }
    case 'delete':
      return { op: 'delete', path };
    default:
      throw bad(`Unknown write operation ${JSON.stringify(w.op)}`);
  }
}

/** The request id of a message, when it has a usable one: errors are addressed to it. */
export function requestId(v: unknown): number | null {
  return isObject(v) && Number.isSafeInteger(v.id) ? (v.id as number) : null;
}

export function parseMessage(v: unknown): ClientMessage {
  if (!isObject(v)) throw bad('A message must be a JSON object');
  const id = requestId(v);
  if (id === null) throw bad('A message needs an integer "id"');
  switch (v.t) {
    case 'hello':
      if (!Number.isSafeInteger(v.version)) throw bad('hello needs an integer "version"');
      return { t: 'hello', id, version: v.version as number };
    case 'auth':
      if (v.token !== null && typeof v.token !== 'string') throw bad('token must be a string');
      return { t: 'auth', id, token: v.token };
    case 'get':
      return { t: 'get', id, path: documentPath(v.path) };
    case 'query':
    case 'listen':
      return { t: v.t, id, query: checkQuery(v.query) };
    case 'unlisten':
      if (!Number.isSafeInteger(v.sub)) throw bad('unlisten needs the "sub" it ends');
      return { t: 'unlisten', id, sub: v.sub as number };
    case 'commit': {
      if (typeof v.cid !== 'string' || v.cid.length === 0 || v.cid.length > 64) {
        throw bad('commit needs a "cid" of 1 to 64 characters');
      }
      if (!Array.isArray(v.writes)) throw bad('commit needs "writes"');
      if (v.writes.length > MAX_BATCH_WRITES) {
        throw bad(`A batch holds at most ${MAX_BATCH_WRITES} writes, got ${v.writes.length}`);
      }
      return { t: 'commit', id, cid: v.cid, writes: v.writes.map(checkWrite) };
    }
    default:
      throw bad(`Unknown message type ${JSON.stringify(v.t)}`);
  }
}
