/**
 * The contract of the timing system's door, shared by the embedded server's `POST
 * /ingest/passes`, the tools' Firebase target and the decoder bridge: what a pass is, how it is
 * read, the key under which it is remembered once written, the ids of its tick, the tick's
 * document, and which documents a batch of passes writes.
 *
 * A pass as sent is `{ "transponderId": <integer>, "tickTime": <ISO 8601 text with a zone, or
 * epoch milliseconds> }`, alone or in an array. Text keeps up to nanoseconds; a time without a
 * zone is refused, since nobody could tell which zone the timing system meant.
 */
import { Timestamp } from './values';
import { randomChars } from './random';

/** One pass as sent: ISO 8601 text with a zone, or epoch milliseconds. */
export interface PassInput {
  transponderId: number;
  tickTime: string | number;
}

export interface Pass {
  transponderId: number;
  tickTime: Timestamp;
}

/** Firestore's batch limit, so a batch can be committed atomically on either backend. */
export const MAX_PASSES = 500;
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

/** "Nothing was written." and the first few bad passes, counting the rest. */
function report(reports: readonly string[], bad: number): string {
  const more = bad > MAX_REPORTED ? ` (and ${bad - MAX_REPORTED} more bad passes)` : '';
  return `Nothing was written. ${reports.join('. ')}${more}`;
}

/** What is wrong with one pass as sent, in the words of a refused request; null: nothing. */
export function passProblem(v: unknown): string | null {
  const [problems, pass] = problemsOf(v);
  return pass ? null : report([`the pass: ${problems.join('; ')}`], 1);
}

export type ParsedPasses =
  | { readonly passes: Pass[]; readonly problem?: undefined }
  | { readonly passes?: undefined; readonly problem: string };

/**
 * All passes of a request, or what is wrong with it, naming the first few bad passes; never a
 * partial list.
 */
export function parsePasses(body: unknown): ParsedPasses {
  const list = Array.isArray(body) ? body : [body];
  if (list.length === 0) return { problem: 'Send at least one pass' };
  if (list.length > MAX_PASSES) {
    return { problem: `At most ${MAX_PASSES} passes per request, got ${list.length}` };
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
  return bad > 0 ? { problem: report(reports, bad) } : { passes };
}

/**
 * Document ids for lap ticks that sort in the order the ticks were received. The ticks of one
 * request share one server time (one commit), and so can ticks committed in the same
 * millisecond; queries ordered by server time break such ties by document id, so random ids
 * would shuffle a transponder's passes and turn its laps into nonsense. These ids keep the
 * 20-character shape of generated ids: 8 characters of milliseconds, a 3-character counter
 * within the millisecond, and 9 random characters, in an alphabet whose order is byte order.
 */
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz';
const BASE = ALPHABET.length;
const COUNTER_LIMIT = BASE ** 3;

function digits(n: number, width: number): string {
  let out = '';
  for (let i = 0; i < width; i++) {
    out = ALPHABET[n % BASE] + out;
    n = Math.floor(n / BASE);
  }
  return out;
}

export class OrderedIds {
  private lastMillis = 0;
  private counter = 0;

  constructor(private readonly now: () => number = Date.now) {}

  next(): string {
    const millis = Math.max(this.now(), this.lastMillis);
    if (millis === this.lastMillis) {
      this.counter++;
      if (this.counter === COUNTER_LIMIT) {
        this.lastMillis++;
        this.counter = 0;
      }
    } else {
      this.lastMillis = millis;
      this.counter = 0;
    }
    return digits(this.lastMillis, 8) + digits(this.counter, 3) + randomChars(ALPHABET, 9);
  }
}

export const LAP_TICKS = 'lap_ticks';

/**
 * Where a pass is remembered once written: `lap_tick_passes/<key>` holds the id of its tick, so
 * that the same pass sent again is answered with that id instead of a second tick. Two passes
 * are the same when transponder and tick time agree to the microsecond, the precision both
 * backends keep.
 */
export const PASS_KEYS = 'lap_tick_passes';

export function passKey(transponderId: number, seconds: number, nanoseconds: number): string {
  return `${transponderId}_${seconds}_${Math.floor(nanoseconds / 1000)}`;
}

export const passKeyOf = (p: Pass): string =>
  passKey(p.transponderId, p.tickTime.seconds, p.tickTime.nanoseconds);

/**
 * The `lap_ticks` document of a pass, in the value types of the store that writes it: the tick
 * time as that store's timestamp, and its marker for the commit's server time.
 */
export function tickDocument<T, S>(
  pass: Pass,
  time: (t: Timestamp) => T,
  serverTime: S,
): { tickTime: T; transponderId: number; serverTime: S } {
  return { tickTime: time(pass.tickTime), transponderId: pass.transponderId, serverTime };
}

/** The `lap_tick_passes` document of a written pass. */
export const passKeyDocument = (tickId: string): { tickId: string } => ({ tickId });

/** The tick id stored in a `lap_tick_passes` document; '' when there is none. */
export const tickIdOf = (data: Record<string, unknown> | null | undefined): string =>
  (data?.tickId as string | undefined) ?? '';

/**
 * What the store knows of a pass key: written under a tick id, being written by a commit still
 * under way (whose id is read once it lands), or not at all.
 */
export type PassKeyState = { readonly written: string } | 'underway' | 'new';

export interface WritePlan {
  /** Per pass, its key. */
  readonly keys: readonly string[];
  /** Per pass, its tick id; '' for a pass an unfinished commit is writing. */
  readonly ids: readonly string[];
  /** The ticks to create, one per new pass, each with its pass key. */
  readonly create: readonly { readonly pass: Pass; readonly key: string; readonly id: string }[];
  /** The keys of the passes other commits are writing. */
  readonly underway: readonly string[];
}

/**
 * Each pass written once: a pass whose key is known keeps the tick id it was written under, a
 * new one gets the next ordered id and a tick with its key, and a pass met again within the
 * batch shares the id of its first copy. `stateOf` is asked once per distinct key.
 */
export function planWrites(
  passes: readonly Pass[],
  stateOf: (key: string) => PassKeyState,
  ids: OrderedIds,
): WritePlan {
  const keys: string[] = [];
  const found: string[] = [];
  const create: { pass: Pass; key: string; id: string }[] = [];
  const underway: string[] = [];
  const known = new Map<string, string>();
  for (const pass of passes) {
    const key = passKeyOf(pass);
    let id = known.get(key);
    if (id === undefined) {
      const state = stateOf(key);
      if (state === 'underway') {
        id = '';
        underway.push(key);
      } else if (state === 'new') {
        id = ids.next();
        create.push({ pass, key, id });
      } else id = state.written;
      known.set(key, id);
    }
    keys.push(key);
    found.push(id);
  }
  return { keys, ids: found, create, underway };
}

/**
 * Plausibility: whether a pass could have come from a transponder crossing a real loop. The one
 * rule the decoder bridge and the ingest door both apply, each against its own clock; a pass
 * that breaks it is refused on its own, the others of its batch written.
 *
 * Transponders: decoders carry the number in 32 bits and issue it from 1 (chips of nine digits
 * exist); 0, the all-ones 32-bit value and anything wider are what a damaged or unset record
 * holds.
 *
 * Tick time: a decoder's clock drifts a few seconds a day at most (quartz, ±50 ppm), and one set
 * in the wrong zone is off by whole hours, up to 14; a pass is never more than a day ahead of the
 * server's clock. Behind, a pass may be late for reasons other than the clock: a bridge's queue
 * that waited out a server away for a weekend, passes of a recorded session sent afterwards; up
 * to a year (366 days) is taken. Outside that (a clock never set, at 1970; a damaged time in the
 * year 2200 or 0001) nothing can be timed from it.
 */

export const MIN_TRANSPONDER = 1;
export const MAX_TRANSPONDER = 0xffff_fffe;
export const MAX_AHEAD_MS = 24 * 3600_000;
export const MAX_BEHIND_MS = 366 * 24 * 3600_000;

const DAY_MS = 24 * 3600_000;

function span(ms: number): string {
  if (ms >= 2 * DAY_MS) return `${Math.floor(ms / DAY_MS)} days`;
  if (ms >= 2 * 3600_000) return `${Math.floor(ms / 3600_000)} h`;
  return `${Math.round(ms / 60_000)} min`;
}

/**
 * Why the pass is not plausible, or null when it is. `tickMs`: the tick time in epoch
 * milliseconds (a fraction is fine); `nowMs`: the clock it is checked against.
 */
export function implausibility(
  transponderId: number,
  tickMs: number,
  nowMs: number,
): string | null {
  if (
    !Number.isSafeInteger(transponderId) ||
    transponderId < MIN_TRANSPONDER ||
    transponderId > MAX_TRANSPONDER
  ) {
    return `transponder ${transponderId} is not a number decoders issue (${MIN_TRANSPONDER} to ${MAX_TRANSPONDER})`;
  }
  const ahead = tickMs - nowMs;
  if (!(ahead <= MAX_AHEAD_MS) || !(-ahead <= MAX_BEHIND_MS)) {
    const when =
      Number.isFinite(tickMs) && Math.abs(tickMs) < 8.64e15
        ? new Date(tickMs).toISOString()
        : String(tickMs);
    return ahead > 0
      ? `tick time ${when} is ${span(ahead)} ahead of the clock (at most 1 day is taken)`
      : `tick time ${when} is ${span(-ahead)} behind the clock (at most 366 days are taken)`;
  }
  return null;
}

/** A read pass's tick time in epoch milliseconds, with its fraction. */
export const tickMillis = (p: Pass): number =>
  p.tickTime.seconds * 1000 + p.tickTime.nanoseconds / 1e6;

/** Why the read pass is not plausible against `nowMs`, or null. */
export const passImplausibility = (p: Pass, nowMs: number): string | null =>
  implausibility(p.transponderId, tickMillis(p), nowMs);
