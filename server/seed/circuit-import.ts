/**
 * Checks circuit documents for import: the keys and types the app reads, with `documentId`
 * naming the document. A circuit that does not exist yet needs every key the app shows; an
 * existing one is updated with the keys given (the others stay). The app picks a circuit by
 * its numeric `id`, so two circuits may never share one.
 */
import type { DocumentData, WriteData } from '../../src/cloud/values';
import { badRequest } from '../http/answer';

export interface CircuitImport {
  documentId: string;
  data: WriteData;
}

export const MAX_CIRCUITS = 500;

type Check = (v: unknown) => boolean;
const int: Check = (v) => Number.isSafeInteger(v);
const text: Check = (v) => typeof v === 'string';
const picture: Check = (v) => v === null || typeof v === 'string';

const KEYS: Record<string, [Check, string]> = {
  id: [int, 'a whole number'],
  name: [(v) => typeof v === 'string' && v.trim() !== '', 'non-empty text'],
  city: [text, 'text'],
  country: [
    (v) => typeof v === 'string' && /^[A-Z]{2}$/.test(v),
    'a two-letter ISO code such as "FR"',
  ],
  vehicles: [(v) => Array.isArray(v) && v.every(int), 'an array of vehicle class codes'],
  minBestTime: [(v) => int(v) && (v as number) >= 1, 'milliseconds, 1 or more'],
  leftPicUrl: [picture, 'a picture address or null'],
  rightPicUrl: [picture, 'a picture address or null'],
};
const REQUIRED_FOR_NEW = ['id', 'name', 'city', 'country', 'vehicles'];

function documentIdOf(v: unknown, where: string): string {
  if (
    typeof v !== 'string' ||
    v === '' ||
    v === '.' ||
    v === '..' ||
    v.includes('/') ||
    /^__.*__$/.test(v) ||
    Buffer.byteLength(v) > 1500
  ) {
    throw badRequest(`${where}: documentId must be a document id (text without "/")`);
  }
  return v;
}

export function parseCircuits(body: unknown): CircuitImport[] {
  const list =
    typeof body === 'object' && body !== null && !Array.isArray(body) && 'circuits' in body
      ? (body as { circuits: unknown }).circuits
      : body;
  if (!Array.isArray(list) || list.length === 0) {
    throw badRequest('Send an array of circuits, each with its "documentId"');
  }
  if (list.length > MAX_CIRCUITS) throw badRequest(`At most ${MAX_CIRCUITS} circuits at once`);
  const seen = new Set<string>();
  return list.map((c: unknown, i) => {
    const where = `circuit ${i}`;
    if (typeof c !== 'object' || c === null || Array.isArray(c))
      throw badRequest(`${where} must be an object`);
    const o = c as Record<string, unknown>;
    const documentId = documentIdOf(o.documentId, where);
    if (seen.has(documentId))
      throw badRequest(`${where}: documentId "${documentId}" appears twice`);
    seen.add(documentId);
    const data: WriteData = {};
    for (const [k, v] of Object.entries(o)) {
      if (k === 'documentId') continue;
      const rule = KEYS[k];
      if (!rule) throw badRequest(`${where} (${documentId}): unknown key "${k}"`);
      if (!rule[0](v)) throw badRequest(`${where} (${documentId}): ${k} must be ${rule[1]}`);
      data[k] = v as WriteData[string];
    }
    return { documentId, data };
  });
}

/** Fails when a new circuit lacks a key, or when two circuits would end up with one `id`. */
export function checkAgainst(
  stored: { id: string; data: DocumentData }[],
  imports: CircuitImport[],
): void {
  const existing = new Map(stored.map((s) => [s.id, s.data]));
  const idOf = new Map<string, unknown>(stored.map((s) => [s.id, s.data.id]));
  for (const c of imports) {
    if (!existing.has(c.documentId)) {
      const missing = REQUIRED_FOR_NEW.filter((k) => !(k in c.data));
      if (missing.length > 0) {
        throw badRequest(`New circuit ${c.documentId} needs ${missing.join(', ')}`);
      }
    }
    if ('id' in c.data) idOf.set(c.documentId, c.data.id);
  }
  const byNumber = new Map<unknown, string>();
  for (const [doc, n] of idOf) {
    if (n === undefined || n === null) continue;
    const other = byNumber.get(n);
    if (other !== undefined) {
      throw badRequest(
        `Circuits ${other} and ${doc} would both have id ${String(n)}; ids must be unique`,
      );
    }
    byNumber.set(n, doc);
  }
}
