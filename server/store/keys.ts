/**
 * Order-preserving binary keys for stored values: comparing two keys byte by byte (as SQLite
 * compares BLOBs) orders their values as Firestore does across types: null < booleans < numbers <
 * timestamps < strings < arrays < maps. The first byte is the type's rank, so a range filter can
 * stay within one type, as Firestore's range filters do.
 */
import type { WireMap, WireValue } from '../../src/cloud/protocol';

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

/** Whole arrays and maps compare by their canonical text: exact for equality, stable for order. */
function canonical(value: WireValue): string {
  if (value === null || typeof value !== 'object') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if ('m' in value) return canonicalMap(value.m);
  if ('d' in value && typeof value.d === 'number' && Number.isInteger(value.d)) {
    return JSON.stringify(value.d);
  }
  return JSON.stringify(value);
}

function canonicalMap(map: WireMap): string {
  const keys = Object.keys(map).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(map[k])}`).join(',')}}`;
}

export function keyOf(value: WireValue): Buffer {
  if (value === null) return Buffer.from([RANK.null]);
  if (typeof value === 'boolean') return Buffer.from([RANK.boolean, value ? 1 : 0]);
  if (typeof value === 'number') return numberKey(value);
  if (typeof value === 'string') {
    return Buffer.concat([Buffer.from([RANK.string]), Buffer.from(value, 'utf8')]);
  }
  if (Array.isArray(value)) {
    return Buffer.concat([Buffer.from([RANK.array]), Buffer.from(canonical(value), 'utf8')]);
  }
  if ('d' in value) return numberKey(typeof value.d === 'number' ? value.d : Number(value.d));
  if ('t' in value) return timestampKey(value.t[0], value.t[1]);
  if ('m' in value) {
    return Buffer.concat([Buffer.from([RANK.map]), Buffer.from(canonicalMap(value.m), 'utf8')]);
  }
  throw new Error('A server-time placeholder has no key');
}

/** The smallest key of the value's type, and the smallest key above that type. */
export function typeBounds(key: Buffer): [Buffer, Buffer] {
  return [Buffer.from([key[0]]), Buffer.from([key[0] + 1])];
}

/** The value at a dotted field path, or undefined when the document lacks it. */
export function fieldValue(data: WireMap, field: string): WireValue | undefined {
  if (!field.includes('.'))
    return Object.prototype.hasOwnProperty.call(data, field) ? data[field] : undefined;
  let current: WireValue | undefined = { m: data };
  for (const part of field.split('.')) {
    if (current === null || typeof current !== 'object' || Array.isArray(current)) return undefined;
    if (!('m' in current) || !Object.prototype.hasOwnProperty.call(current.m, part)) {
      return undefined;
    }
    current = current.m[part];
  }
  return current;
}
