/**
 * What the timing system sends: one pass or an array of passes, each
 * `{ "transponderId": <integer>, "tickTime": <ISO 8601 text with a zone, or epoch milliseconds> }`.
 * Text keeps up to nanoseconds; a time without a zone is refused, since nobody could tell which
 * zone the timing system meant.
 */
import { Timestamp } from './values';
import { badRequest } from '../../server/http/answer';

export interface Pass {
  transponderId: number;
  tickTime: Timestamp;
}

/** Firestore's batch limit, so a batch can be committed atomically on either backend. */
export const MAX_PASSES = 500;
export const MAX_BODY_BYTES = 256 * 1024;
const MAX_REPORTED = 10;

// Firestore's timestamp range: 0001-01-01T00:00:00Z up to the end of 9999.
const MIN_SECONDS = -62_135_596_800;
const MAX_SECONDS = 253_402_300_799;

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?(?:Z|([+-])(\d{2}):(\d{2}))$/;

function inRange(t: Timestamp): Timestamp | null {
  return t.seconds >= MIN_SECONDS && t.seconds <= MAX_SECONDS ? t : null;
}

export function parseIsoTime(text: string): Timestamp | null {
  const m = ISO.exec(text);
  if (!m) return null;
  const [, y, mo, d, h, mi, s, frac, sign, oh, om] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const ms = Date.UTC(year, month - 1, day, Number(h), Number(mi), Number(s));
  const check = new Date(ms);
  // Date.UTC rolls 31 April into 1 May and 24:00 into the next day; a real time survives intact.
  // Years below 100 are shifted by Date.UTC, so they are compared after undoing that.
  check.setUTCFullYear(year);
  if (
    year === 0 ||
    check.getUTCMonth() !== month - 1 ||
    check.getUTCDate() !== day ||
    check.getUTCHours() !== Number(h) ||
    check.getUTCMinutes() !== Number(mi) ||
    check.getUTCSeconds() !== Number(s)
  ) {
    return null;
  }
  if (sign !== undefined && (Number(oh) > 23 || Number(om) > 59)) return null;
  const offset =
    sign === undefined ? 0 : (sign === '-' ? -1 : 1) * (Number(oh) * 3600 + Number(om) * 60);
  const seconds = Math.floor(check.getTime() / 1000) - offset;
  const nanos = frac === undefined ? 0 : Number(frac.padEnd(9, '0'));
  return inRange(new Timestamp(seconds, nanos));
}

function tickTimeOf(v: unknown): Timestamp | null {
  if (typeof v === 'string') return parseIsoTime(v);
  if (typeof v === 'number' && Number.isSafeInteger(v)) return inRange(Timestamp.fromMillis(v));
  return null;
}

function problemsOf(v: unknown): [string[], Pass | null] {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    return [['must be an object {"transponderId", "tickTime"}'], null];
  }
  const o = v as Record<string, unknown>;
  const problems: string[] = [];
  for (const k of Object.keys(o)) {
    if (k !== 'transponderId' && k !== 'tickTime') problems.push(`unknown key "${k}"`);
  }
  const id = o.transponderId;
  if (!Number.isSafeInteger(id) || (id as number) < 0) {
    problems.push(`transponderId must be a whole number 0 or more, got ${JSON.stringify(id)}`);
  }
  const tickTime = tickTimeOf(o.tickTime);
  if (!tickTime) {
    problems.push(
      `tickTime must be ISO 8601 text with a zone (2026-05-01T14:03:27.125Z) or whole epoch milliseconds, got ${JSON.stringify(o.tickTime) ?? 'nothing'}`,
    );
  }
  return problems.length > 0 || !tickTime
    ? [problems, null]
    : [[], { transponderId: id as number, tickTime }];
}

/** All passes of a request, or a 400 naming the first few bad ones; never a partial list. */
export function parsePasses(body: unknown): Pass[] {
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0) throw badRequest('Send at least one pass');
  if (list.length > MAX_PASSES) {
    throw badRequest(`At most ${MAX_PASSES} passes per request, got ${list.length}`);
  }
  const passes: Pass[] = [];
  const reports: string[] = [];
  let bad = 0;
  list.forEach((v, i) => {
    const [problems, pass] = problemsOf(v);
    if (pass) passes.push(pass);
    else if (++bad <= MAX_REPORTED) {
      reports.push(`${Array.isArray(body) ? `pass ${i}` : 'the pass'}: ${problems.join('; ')}`);
    }
  });
  if (bad > 0) {
    const more = bad > MAX_REPORTED ? ` (and ${bad - MAX_REPORTED} more bad passes)` : '';
    throw badRequest(`Nothing was written. ${reports.join('. ')}${more}`);
  }
  return passes;
}
