/**
 * What a write makes of a document: replace, merge (nested maps merged key by key), or update
 * (dotted keys are field paths; fails when the document is missing). Server-time placeholders
 * become the commit's time here, and the result is checked against the size and depth limits.
 */
import type { WireMap, WireValue, WireWrite } from '../../src/cloud/protocol';
import { MAX_DEPTH, MAX_DOCUMENT_BYTES } from '../../src/cloud/protocol';
import { StoreError } from '../../src/cloud/values';

function isMap(v: WireValue | undefined): v is { m: WireMap } {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && 'm' in v;
}

function resolve(v: WireValue, time: [number, number]): WireValue {
  if (v === null || typeof v !== 'object') return v;
  if (Array.isArray(v)) return v.map((x) => resolve(x, time));
  if ('st' in v) return { t: [time[0], time[1]] };
  if ('m' in v) return { m: resolveMap(v.m, time) };
  return v;
}

function resolveMap(m: WireMap, time: [number, number]): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(m)) out[k] = resolve(v, time);
  return out;
}

/** An own field only: a field named `constructor` or `toString` is data like any other. */
const own = (m: WireMap, k: string): WireValue | undefined =>
  Object.hasOwn(m, k) ? m[k] : undefined;

/**
 * As Firestore's merge: every leaf of the written data is set, and an empty map is a leaf (it
 * replaces the field with an empty map).
 */
function merge(into: WireMap, data: WireMap): WireMap {
  const out: WireMap = { ...into };
  for (const [k, v] of Object.entries(data)) {
    const old = own(out, k);
    out[k] =
      isMap(v) && Object.keys(v.m).length > 0 ? { m: merge(isMap(old) ? old.m : {}, v.m) } : v;
  }
  return out;
}

function setPath(into: WireMap, path: string[], value: WireValue): WireMap {
  const [head, ...rest] = path;
  const out: WireMap = { ...into };
  if (rest.length === 0) {
    out[head] = value;
  } else {
    const inner = own(out, head);
    out[head] = { m: setPath(isMap(inner) ? inner.m : {}, rest, value) };
  }
  return out;
}

function depth(v: WireValue): number {
  if (Array.isArray(v)) return 1 + v.reduce((d: number, x) => Math.max(d, depth(x)), 0);
  if (isMap(v)) return 1 + Object.values(v.m).reduce((d: number, x) => Math.max(d, depth(x)), 0);
  return 1;
}

/** The document after the write, or null when it is deleted. */
export function applyWrite(
  before: WireMap | null,
  w: WireWrite,
  time: [number, number],
): WireMap | null {
  let after: WireMap;
  if (w.op === 'delete') return null;
  if (w.op === 'set') {
    const data = resolveMap(w.data, time);
    after = w.merge ? merge(before ?? {}, data) : data;
  } else {
    if (before === null) throw new StoreError('not-found', `No document to update: ${w.path}`);
    after = before;
    for (const [k, v] of Object.entries(w.data))
      after = setPath(after, k.split('.'), resolve(v, time));
  }
  for (const v of Object.values(after)) {
    if (depth(v) > MAX_DEPTH) {
      throw new StoreError(
        'invalid-argument',
        `${w.path}: value nested deeper than ${MAX_DEPTH} levels`,
      );
    }
  }
  return after;
}

export function checkSize(path: string, raw: string): void {
  const bytes = Buffer.byteLength(raw);
  if (bytes > MAX_DOCUMENT_BYTES) {
    throw new StoreError(
      'invalid-argument',
      `${path}: document of ${bytes} bytes is over the maximum of ${MAX_DOCUMENT_BYTES} (1 MiB)`,
    );
  }
}
