/**
 * The wire protocol between the embedded store's client and server, one module both import.
 *
 * Values travel typed: JSON null, booleans, strings and integers stand for themselves; everything
 * else is a one-key object, so a document map can never be mistaken for a tagged value:
 * `{"d": 1.5}` double (also "NaN", "Infinity", "-Infinity", "-0"), `{"t": [seconds, nanos]}` timestamp,
 * `{"m": {...}}` map, `{"st": 1}` the server-time placeholder. Arrays are JSON arrays.
 * The server stores documents in this same form, so it can forward them without re-encoding.
 */
import type { DocumentData, DocumentValue, WriteData, WriteValue } from './values';
import { ServerTimestamp, StoreError, Timestamp } from './values';

/**
 * The protocol's version. A client says its version in `hello` when it connects; the server
 * answers with its own and the oldest it still serves. Raise it with any change that an older
 * peer would misread, and raise `MIN_PROTOCOL_VERSION` when the server drops the older form.
 */
export const PROTOCOL_VERSION = 1;
export const MIN_PROTOCOL_VERSION = 1;

/** The versions one side speaks: from `min` up to `version`. */
export interface ProtocolRange {
  readonly version: number;
  readonly min: number;
}

/** Whether a client of version `client` and a server of `server` understand each other. */
export function compatible(client: number, server: ProtocolRange): boolean {
  return client >= server.min && client <= server.version;
}

export type WireValue =
  | null
  | boolean
  | number
  | string
  | WireValue[]
  | { d: number | string }
  | { t: [number, number] }
  | { m: WireMap }
  | { st: 1 };

export type WireMap = { [key: string]: WireValue };

/** Largest stored document, measured on its wire form. */
export const MAX_DOCUMENT_BYTES = 1024 * 1024;
/** Deepest nesting of maps and arrays below a document's top-level fields. */
export const MAX_DEPTH = 20;
export const MAX_BATCH_WRITES = 500;
/** Firestore's limit is a 32-bit integer; what a result holds is bounded by its size. */
export const MAX_QUERY_LIMIT = 2 ** 31 - 1;
export const MAX_FILTERS = 30;

export function encodeValue(value: WriteValue): WireValue {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (Number.isSafeInteger(value) && !Object.is(value, -0)) return value;
    // JSON has no -0 (nor NaN or the infinities): those travel as text.
    if (Object.is(value, -0)) return { d: '-0' };
    return { d: Number.isFinite(value) ? value : String(value) };
  }
  if (value instanceof Timestamp) return { t: [value.seconds, value.nanoseconds] };
  if (value instanceof ServerTimestamp) return { st: 1 };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (typeof value === 'object') return { m: encodeMap(value as WriteData) };
  throw new StoreError('invalid-argument', `Unsupported value of type ${typeof value}`);
}

/**
 * Maps are built with Object.fromEntries, which defines own properties: a field named
 * `__proto__` stays a field (for the server to refuse) instead of setting a prototype.
 */
export function encodeMap(data: WriteData | DocumentData): WireMap {
  return Object.fromEntries(
    Object.entries(data).map(([k, v]) => {
      if (v === undefined) {
        throw new StoreError('invalid-argument', `Field "${k}" is undefined`);
      }
      return [k, encodeValue(v)];
    }),
  );
}

/** Decodes a stored value; a server-time placeholder here means a bug upstream. */
export function decodeValue(value: WireValue): DocumentValue {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(decodeValue);
  if ('d' in value) return typeof value.d === 'number' ? value.d : Number(value.d); // "-0" → -0
  if ('t' in value) return new Timestamp(value.t[0], value.t[1]);
  if ('m' in value) return decodeMap(value.m);
  throw new StoreError('internal', 'Unresolved server timestamp in a stored value');
}

export function decodeMap(map: WireMap): DocumentData {
  return Object.fromEntries(Object.entries(map).map(([k, v]) => [k, decodeValue(v)]));
}

export type WireWhereOp = '==' | '>' | '>=' | '<' | '<=';

export interface WireQuery {
  path: string;
  filters: { field: string; op: WireWhereOp; value: WireValue }[];
  orderBy: { field: string; direction: 'asc' | 'desc' }[];
  limit: number | null;
}

export type WireWrite =
  | { op: 'set'; path: string; data: WireMap; merge?: boolean }
  | { op: 'update'; path: string; data: WireMap }
  | { op: 'delete'; path: string };

/**
 * Client to server. `id` pairs a request with its reply; `cid` lets a resent commit apply once.
 * `hello` is the first message on every connection; a server that never heard one takes the
 * client for version 1, which is what clients spoke before they said it.
 */
export type ClientMessage =
  | { t: 'hello'; id: number; version: number }
  | { t: 'auth'; id: number; token: string | null }
  | { t: 'get'; id: number; path: string }
  | { t: 'query'; id: number; query: WireQuery }
  | { t: 'listen'; id: number; query: WireQuery }
  | { t: 'unlisten'; id: number; sub: number }
  | { t: 'commit'; id: number; cid: string; writes: WireWrite[] };

/** One document of a result: its identifier and data. */
export type WireDoc = [id: string, data: WireMap];

/** Turns an old result into the new one when applied in order: remove at, or insert at. */
export type WireOp = { r: number } | { i: number; doc: WireDoc };

/**
 * Server to client. A listen's `ok` carries its `target` and the target's delta number `seq`;
 * every later delta of that target carries the next number, so a client that sees a number out
 * of turn knows it is out of step. A reset (`size` -1, no ops, no number) tells every subscriber
 * of the target to listen again. `hello` answers the client's `hello` with the server's range.
 * The server builds these frames in ./protocol_frames.
 */
export type ServerMessage =
  | {
      t: 'ok';
      id: number;
      doc?: WireMap | null;
      docs?: WireDoc[];
      target?: number;
      seq?: number;
      uid?: string | null;
    }
  | { t: 'err'; id: number | null; code: string; message: string }
  | { t: 'delta'; target: number; seq: number; size: number; ops: WireOp[] }
  | { t: 'delta'; target: number; seq?: undefined; size: -1; ops: [] }
  | { t: 'hello'; id: number; version: number; min: number };

/**
 * Why the server closed a socket, as the WebSocket close code (the reason text says it again in
 * words). 1001 and 1009 are the standard codes; the 4000s are this protocol's own. A client that
 * hears `SIGNED_OUT` or `PASSWORD_CHANGED` has lost its session and signs out; one that hears
 * `SIGN_IN_DEADLINE` had nothing to do there and reconnects only when it has.
 */
export const CloseCode = {
  SERVER_STOPPING: 1001,
  TOO_LARGE: 1009,
  SIGNED_OUT: 4001,
  PASSWORD_CHANGED: 4002,
  TOO_SLOW: 4003,
  SIGN_IN_DEADLINE: 4004,
} as const;
export type CloseCode = (typeof CloseCode)[keyof typeof CloseCode];

/** The reason sent with each code (at most 123 bytes, as a close frame allows). */
export const CLOSE_REASONS: Record<CloseCode, string> = {
  [CloseCode.SERVER_STOPPING]: 'server stopping',
  [CloseCode.TOO_LARGE]: 'message too large',
  [CloseCode.SIGNED_OUT]: 'signed out',
  [CloseCode.PASSWORD_CHANGED]: 'password changed',
  [CloseCode.TOO_SLOW]: 'too slow: the client did not read what was sent',
  [CloseCode.SIGN_IN_DEADLINE]: 'no sign-in in time',
};

/** Whether a close code says that the client's session has ended. */
export function sessionEnded(code: number): boolean {
  return code === CloseCode.SIGNED_OUT || code === CloseCode.PASSWORD_CHANGED;
}
