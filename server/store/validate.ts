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

/** Firestore keeps names of the form `__…__` for itself: a document may hold none of them. */
const RESERVED = /^__.*__$/;
/** The query field path that stands for the document id, as Firestore's `documentId()`. */
export const DOCUMENT_ID = '__name__';

/** A short, safe rendering of any input for an error message: never recursive, never long. */
export function describe(v: unknown): string {
  if (Array.isArray(v)) return 'an array';
  if (typeof v === 'object' && v !== null) return 'an object';
  const text = typeof v === 'string' ? JSON.stringify(v.slice(0, 40)) : String(v);
  return typeof v === 'string' && v.length > 40 ? `${text.slice(0, -1)}…"` : text;
}

/**
 * A dotted field path of a query or an update. As with Firestore's string paths, segments are
 * non-empty and `~ * / [ ]` are not allowed; `__…__` names are refused in writes and in queries
 * (where only the document id's `__name__` is known).
 */
export function fieldPath(f: unknown, use: 'query' | 'write'): string {
  if (typeof f !== 'string' || f.length === 0 || f.length > 1500) {
    throw bad(`Invalid field path ${describe(f)}`);
  }
  if (/[~*/[\]]/.test(f)) {
    throw bad(
      `Invalid field path ${describe(f)}: paths must not contain '~', '*', '/', '[', or ']'`,
    );
  }
  if (use === 'query' && f === DOCUMENT_ID) return f;
  for (const s of f.split('.')) {
    if (s === '') throw bad(`Invalid field path ${describe(f)}: empty segment`);
    if (RESERVED.test(s)) throw bad(`Invalid field path ${describe(f)}: reserved name "${s}"`);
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
      // As in Firestore: an array may hold maps that hold arrays, but not arrays directly, and
      // no server time at any depth.
      if (Array.isArray(x)) throw bad('Nested arrays are not supported');
      return checkValue(x, depth + 1, false);
    });
  }
  if (!isObject(v)) throw bad(`Unsupported value ${describe(v)}`);
  const keys = Object.keys(v);
  if (keys.length !== 1) throw bad(`Tagged value needs exactly one key, got ${keys.length}`);
  const tag = keys[0];
  const x = v[tag];
  switch (tag) {
    case 'd':
      // JSON has no -0: it travels as a string, as the non-finite doubles do.
      if (typeof x === 'number') return { d: Object.is(x, -0) ? '-0' : x };
      if (x === 'NaN' || x === 'Infinity' || x === '-Infinity' || x === '-0') return { d: x };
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
      if (!placeholders) throw bad('A server timestamp is not allowed here (nor inside an array)');
      return { st: 1 };
    default:
      throw bad(`Unknown value tag ${describe(tag)}`);
  }
}

function checkMap(v: unknown, depth: number, placeholders: boolean): WireMap {
  if (!isObject(v)) throw bad('Document data must be a map');
  const out: WireMap = {};
  for (const [k, x] of Object.entries(v)) {
    if (k === '' || Buffer.byteLength(k) > 1500) throw bad('Invalid field name');
    if (RESERVED.test(k))
      throw bad(`Invalid field name ${describe(k)}: names of the form __…__ are reserved`);
    out[k] = checkValue(x, depth, placeholders);
  }
  return out;
}

/** A write's data; an update's top-level keys are field paths (and nothing else is). */
export function writeData(v: unknown, kind: 'set' | 'update' = 'set'): WireMap {
  if (kind === 'update' && isObject(v)) Object.keys(v).forEach((k) => fieldPath(k, 'write'));
  return checkMap(v, 1, true);
}

/** Firestore takes a string as the id of a document of the queried collection. */
function documentIdValue(path: string, v: unknown): void {
  if (typeof v !== 'string') {
    throw bad(`A filter on the document id needs a document id string, got ${describe(v)}`);
  }
  if (v === '' || v.includes('/')) {
    throw bad(
      `A filter on the document id of ${path} needs a plain document id, got ${describe(v)}`,
    );
  }
}

/**
 * What Firestore refuses of a batch as a whole: an update right after a delete of the same
 * document (with no set between), which it answers with invalid-argument whether or not the
 * document existed.
 */
export function checkBatch(writes: readonly WireWrite[]): WireWrite[] {
  const deleted = new Set<string>();
  for (const w of writes) {
    if (w.op === 'delete') deleted.add(w.path);
    else if (w.op === 'set') deleted.delete(w.path);
    else if (deleted.has(w.path)) {
      throw bad(`Cannot delete then update ${w.path} in the same batch`);
    }
  }
  return [...writes];
}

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
      throw bad(`Unknown filter operator ${describe(f.op)}`);
    }
    const field = fieldPath(f.field, 'query');
    if (field === DOCUMENT_ID) documentIdValue(path, f.value);
    return {
      field,
      op: f.op as WireQuery['filters'][number]['op'],
      value: checkValue(f.value, 1, false),
    };
  });
  const orderBy = v.orderBy.map((o: unknown) => {
    if (!isObject(o) || (o.direction !== 'asc' && o.direction !== 'desc')) {
      throw bad('Malformed orderBy');
    }
    return { field: fieldPath(o.field, 'query'), direction: o.direction as 'asc' | 'desc' };
  });
  const limit = v.limit;
  if (limit !== null && (typeof limit !== 'number' || !(limit > 0))) {
    throw bad(`Query limit must be a positive number, got ${describe(limit)}`);
  }
  if (typeof limit === 'number' && limit > MAX_QUERY_LIMIT) {
    throw bad(`Query limit ${limit} is over the maximum of ${MAX_QUERY_LIMIT} (a 32-bit integer)`);
  }
  // As Firestore does, a fractional limit counts its whole part (0.5 asks for nothing).
  return { path, filters, orderBy, limit: limit === null ? null : Math.trunc(limit as number) };
}

function checkWrite(w: unknown): WireWrite {
  if (!isObject(w)) throw bad('Malformed write');
  const path = documentPath(w.path);
  switch (w.op) {
    case 'set':
      if (w.merge !== undefined && typeof w.merge !== 'boolean') throw bad('merge must be boolean');
      return { op: 'set', path, data: writeData(w.data), merge: w.merge === true };
    case 'update': {
      const data = writeData(w.data, 'update');
      return { op: 'update', path, data };
    }
    case 'delete':
      return { op: 'delete', path };
    default:
      throw bad(`Unknown write operation ${describe(w.op)}`);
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
      return { t: 'commit', id, cid: v.cid, writes: checkBatch(v.writes.map(checkWrite)) };
    }
    default:
      throw bad(`Unknown message type ${describe(v.t)}`);
  }
}
