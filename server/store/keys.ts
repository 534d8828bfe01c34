/**
 * Order-preserving binary keys for stored values: comparing two keys byte by byte (as SQLite
 * compares BLOBs) orders their values as Firestore does across types: null < booleans < numbers <
 * timestamps < strings < arrays < maps. The first byte is the type's rank, so a range filter can
 * stay within one type, as Firestore's range filters do. KEY_FORMAT names this encoding: a store
 * written with another one has its index entries rebuilt when it opens.
 */
import type { WireMap, WireValue } from '../../src/cloud/protocol';

/** Raised whenever the bytes of any key change. */
export const KEY_FORMAT = 2;

export const RANK = {
  null: 0x05,
  boolean: 0x0a,
  number: 0x0f,
  timestamp: 0x14,
  string: 0x19,
  array: 0x32,
  map: 0x37,
} as const;

function numberKey(n: number): Buffer {
  const b = Buffer.alloc(9);
  b[0] = RANK.number;
  if (Number.isNaN(n)) return b; // NaN sorts before every other number, as in Firestore
  b.writeDoubleBE(n === 0 ? 0 : n, 1);
  if (b[1] & 0x80) {
    for (let i = 1; i < 9; i++) b[i] = ~b[i] & 0xff;
  } else {
    b[1] |= 0x80;
  }
  return b;
}

function timestampKey(seconds: number, nanos: number): Buffer {
  const b = Buffer.alloc(13);
  b[0] = RANK.timestamp;
  b.writeBigInt64BE(BigInt(seconds) ^ -0x8000000000000000n, 1);
  b.writeUInt32BE(nanos, 9);
  return b;
}

/** Ends an array or a map: below every element and entry, so a prefix sorts first. */
const END = 0x00;
/** Starts each entry of a map, above END. */
const ENTRY = 0x01;
const ESCAPE = Buffer.from([0xff]);
const TERMINATOR = Buffer.from([0x00, 0x01]);

/**
 * A string inside an array or a map: its UTF-8 bytes with 0x00 escaped as 00 FF and a 00 01
 * terminator, so that no encoded string is a prefix of another and byte order is kept.
 */
function nestedString(s: string, out: Buffer[]): void {
  const bytes = Buffer.from(s, 'utf8');
  let from = 0;
  for (let i = bytes.indexOf(0); i !== -1; i = bytes.indexOf(0, i + 1)) {
    out.push(bytes.subarray(from, i + 1), ESCAPE);
    from = i + 1;
  }
  out.push(bytes.subarray(from), TERMINATOR);
}

const byUtf8 = (a: string, b: string): number =>
  a === b ? 0 : Buffer.compare(Buffer.from(a, 'utf8'), Buffer.from(b, 'utf8'));

/**
 * A value inside an array or a map. Every encoding is prefix-free, so concatenations compare as
 * Firestore compares: arrays element by element and then by length, maps entry by entry (keys
 * in order, each key before its value) and then by size.
 */
function nested(value: WireValue, out: Buffer[]): void {
  if (typeof value === 'string') {
    out.push(Buffer.from([RANK.string]));
    nestedString(value, out);
  } else if (Array.isArray(value)) {
    out.push(Buffer.from([RANK.array]));
    for (const v of value) nested(v, out);
    out.push(Buffer.from([END]));
  } else if (value !== null && typeof value === 'object' && 'm' in value) {
    out.push(Buffer.from([RANK.map]));
    for (const k of Object.keys(value.m).sort(byUtf8)) {
      out.push(Buffer.from([ENTRY]));
      nestedString(k, out);
      nested(value.m[k], out);
    }
    out.push(Buffer.from([END]));
  } else {
    // Null, booleans, numbers and timestamps have keys of a fixed length.
    out.push(keyOf(value));
  }
}

export function keyOf(value: WireValue): Buffer {
  if (value === null) return Buffer.from([RANK.null]);
  if (typeof value === 'boolean') return Buffer.from([RANK.boolean, value ? 1 : 0]);
  if (typeof value === 'number') return numberKey(value);
  if (typeof value === 'string') {
    return Buffer.concat([Buffer.from([RANK.string]), Buffer.from(value, 'utf8')]);
  }
  if (Array.isArray(value) || 'm' in value) {
    const out: Buffer[] = [];
    nested(value, out);
    return Buffer.concat(out);
  }
  if ('d' in value) return numberKey(typeof value.d === 'number' ? value.d : Number(value.d));
  if ('t' in value) return timestampKey(value.t[0], value.t[1]);
  throw new Error('A server-time placeholder has no key');
}

/** The smallest key of the value's type, and the smallest key above that type. */
export function typeBounds(key: Buffer): [Buffer, Buffer] {
  return [Buffer.from([key[0]]), Buffer.from([key[0] + 1])];
}

/** The value at a dotted field path, or undefined when the document lacks it. */
export function fieldValue(data: WireMap, field: string): WireValue | undefined {
  if (!field.includes('.')) return Object.hasOwn(data, field) ? data[field] : undefined;
  let current: WireValue | undefined = { m: data };
  for (const part of field.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    if (!('m' in current) || !Object.hasOwn(current.m, part)) {
      return undefined;
    }
    current = current.m[part];
  }
  return current;
}
