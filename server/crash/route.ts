/**
 * `POST /crash/reports`: the app's crash reporter posts one report (no key: a crashing app may
 * have nobody signed in). `GET /crash/reports?limit=&before=&fatal=1` (admin key) lists them,
 * newest first.
 */
import type Database from 'better-sqlite3';
import type { RouteHandler } from '../app';
import { requireKey } from '../ingest/guard';
import { answer, badRequest, readJson, requireMethod, sendJson } from '../http/answer';
import type { KeyRing } from '../http/keys';
import type { NewCrashReport } from './log';
import { CrashLog } from './log';

export interface CrashDeps {
  db: Database.Database;
  keys: KeyRing;
  log: (line: string) => void;
  retention?: number;
}

export const CRASH_PATH = '/crash/reports';
const MAX_BODY = 64 * 1024;
const MAX_LIST = 1000;
/**
 * Lengths in UTF-16 units, not bytes. Text beyond them is cut rather than refused, so a long stack
 * still gets logged; only a body over MAX_BODY is turned away.
 */
const LIMITS = { message: 4000, reason: 1000, stack: 32_000, short: 200 };

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * Absent and null both become null. A cut value ends in "…", so it can be one unit longer than
 * max: a 5,000-character message is returned as 4,000 characters plus the ellipsis.
 */
function text(o: Record<string, unknown>, key: string, max: number): string | null {
  const v = o[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw badRequest(`${key} must be text`);
  return v.length > max ? `${v.slice(0, max)}…` : v;
}

function reportOf(body: unknown, userAgent: string | undefined): NewCrashReport {
  if (!isObject(body)) throw badRequest('The body must be an object {"message", "fatal", ...}');
  const known = ['message', 'fatal', 'reason', 'stack', 'platform', 'appVersion', 'installation'];
  // Refusing unknown keys means a misspelt field fails loudly instead of being dropped. A new
  // field must be added both here and to the returned object.
  for (const k of Object.keys(body)) if (!known.includes(k)) throw badRequest(`Unknown key "${k}"`);
  const message = text(body, 'message', LIMITS.message);
  if (message === null || message === '') throw badRequest('message must be non-empty text');
  // An absent fatal counts as false further down, but an explicit null is refused, unlike in the
  // text fields.
  if (body.fatal !== undefined && typeof body.fatal !== 'boolean') {
    throw badRequest('fatal must be true or false');
  }
  return {
    message,
    fatal: body.fatal === true,
    reason: text(body, 'reason', LIMITS.reason),
    stack: text(body, 'stack', LIMITS.stack),
    platform: text(body, 'platform', LIMITS.short),
    appVersion: text(body, 'appVersion', LIMITS.short),
    installation: text(body, 'installation', LIMITS.short),
    userAgent: userAgent === undefined ? null : userAgent.slice(0, LIMITS.short),
  };
}

/**
 * Number() does the parsing, so "1e2" is accepted as 100, while an empty value becomes 0 and is
 * refused, as are "1.5" and anything above max.
 */
function count(url: URL, key: string, fallback: number, max: number): number {
  const raw = url.searchParams.get(key);
  if (raw === null) return fallback;
  const n = Number(raw);
  if (!Number.isSafeInteger(n) || n < 1 || n > max) {
    throw badRequest(`${key} must be a whole number from 1 to ${max}`);
  }
  return n;
}

export function createCrashRoute(deps: CrashDeps): RouteHandler {
  const crashes = new CrashLog(deps.db, deps.retention);
  return async (req, res, url) => {
    if (url.pathname !== CRASH_PATH) return false;
    return answer(res, deps.log, async () => {
      requireMethod(req, 'GET', 'POST');
      if (req.method === 'POST') {
        const report = reportOf(await readJson(req, MAX_BODY), req.headers['user-agent']);
        sendJson(res, 201, { id: crashes.add(report) });
        return;
      }
      // Stands after the POST branch, which needs no key, and before the query is parsed, so the
      // key is checked ahead of the parameters.
      requireKey(deps.keys, 'admin', req);
      const limit = count(url, 'limit', 50, MAX_LIST);
      // The has() test keeps an absent cursor undefined; the fallback 0 is therefore never used.
      const before = url.searchParams.has('before')
        ? count(url, 'before', 0, Number.MAX_SAFE_INTEGER)
        : undefined;
      // Only the exact value "1" filters; "true" or "0" lists every report.
      const fatalOnly = url.searchParams.get('fatal') === '1';
      sendJson(res, 200, { reports: crashes.list({ limit, before, fatalOnly }) });
    });
  };
}
