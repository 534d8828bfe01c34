/**
 * The store's typed wire values and the Admin SDK's values, both ways. The Admin SDK writes a
 * JavaScript number as an integer when it is a safe integer (and not -0) and as a double
 * otherwise, the very rule of the wire form, so integers stay integers and doubles doubles.
 * Timestamps keep their seconds and nanoseconds. What the embedded store has no type for
 * (geo points, bytes, references, vectors) cannot be carried and is said so.
 */
import { Timestamp as AdminTimestamp, type DocumentData } from 'firebase-admin/firestore';
import type { WireMap, WireValue } from '../../src/cloud/protocol';

export class Uncarried extends Error {}

export function toAdminValue(v: WireValue): unknown {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map(toAdminValue);
  if ('d' in v) return typeof v.d === 'number' ? v.d : Number(v.d);
  if ('t' in v) return new AdminTimestamp(v.t[0], v.t[1]);
  if ('m' in v) return toAdminData(v.m);
  throw new Uncarried('an unresolved server time');
}

export function toAdminData(m: WireMap): DocumentData {
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(m)) out[k] = toAdminValue(v);
  return out;
}

function fromAdminValue(v: unknown, field: string): WireValue {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') {
    if (Number.isSafeInteger(v) && !Object.is(v, -0)) return v;
    if (Number.isFinite(v) && !Object.is(v, -0)) return { d: v };
    return { d: String(Object.is(v, -0) ? '-0' : v) };
  }
  if (v instanceof AdminTimestamp) return { t: [v.seconds, v.nanoseconds] };
  if (Array.isArray(v)) return v.map((x, i) => fromAdminValue(x, `${field}[${i}]`));
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    return { m: fromAdminData(v as DocumentData, `${field}.`) };
  }
  const kind = (v as object).constructor?.name ?? typeof v;
  throw new Uncarried(`field ${field} is a ${kind}, which the embedded store has no type for`);
}

export function fromAdminData(d: DocumentData, prefix = ''): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(d)) out[k] = fromAdminValue(v, `${prefix}${k}`);
  return out;
}

/**
 * Where two wire values differ, compared as the tagged JSON they are (so the types count: an
 * integer 1 and a double 1.5 differ in kind as well as value), map keys in any order.
 */
export function differences(a: WireValue | WireMap, b: WireValue | WireMap, at = ''): string[] {
  if (a === b) return [];
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) {
    return [`${at || '(document)'}: ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`];
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) {
      return [`${at}: ${JSON.stringify(a)} ≠ ${JSON.stringify(b)}`];
    }
    return a.flatMap((x, i) => differences(x, (b as WireValue[])[i], `${at}[${i}]`));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  const out: string[] = [];
  for (const k of new Set([...ka, ...kb])) {
    const p = at ? `${at}.${k}` : k;
    if (!(k in a)) out.push(`${p}: missing on the left`);
    else if (!(k in b)) out.push(`${p}: missing on the right`);
    else out.push(...differences((a as WireMap)[k], (b as WireMap)[k], p));
  }
  return out;
}
