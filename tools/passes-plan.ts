/**
 * The passes the timing tool sends, with when to send them: a simulated race of N transponders
 * (a seeded random lap time around a mean), or the rows of a CSV file of recorded passes.
 */
import { parseIsoTime } from '../src/cloud/ingest';
import type { PassInput } from './target';
import { seededRandom } from '../src/cloud/random';

export interface PlannedPass {
  pass: PassInput;
  /** Milliseconds after the first pass at which this one happens (before any speed-up). */
  atMs: number;
  /** What the printout says about it, e.g. "lap 3 61.204 s". */
  label: string;
}

export interface RaceOptions {
  transponders: number[];
  laps: number;
  meanMs: number;
  spreadMs: number;
  startMs: number;
  seed: number;
}

export { seededRandom };

/** Staggered start on the line, then `laps` laps each: laps + 1 passes per transponder. */
export function planRace(o: RaceOptions): PlannedPass[] {
  const next = seededRandom(o.seed);
  const normal = () => Math.sqrt(-2 * Math.log(1 - next())) * Math.cos(2 * Math.PI * next());
  const low = Math.max(1, o.meanMs - 3 * o.spreadMs);
  const high = o.meanMs + 3 * o.spreadMs;
  const out: PlannedPass[] = [];
  o.transponders.forEach((transponderId, k) => {
    let at = k * 250;
    out.push({
      pass: { transponderId, tickTime: new Date(o.startMs + at).toISOString() },
      atMs: at,
      label: 'start',
    });
    for (let lap = 1; lap <= o.laps; lap++) {
      const lapMs = Math.round(Math.min(high, Math.max(low, o.meanMs + o.spreadMs * normal())));
      at += lapMs;
      out.push({
        pass: { transponderId, tickTime: new Date(o.startMs + at).toISOString() },
        atMs: at,
        label: `lap ${lap} ${(lapMs / 1000).toFixed(3)} s`,
      });
    }
  });
  return out.sort((a, b) => a.atMs - b.atMs);
}

export class CsvError extends Error {}

/**
 * Column names, not values: words, or one of our two names. A first row such as `abc,…`,
 * `1.5,…` or `-7,…` is a bad pass, reported as one, not a header.
 */
function looksLikeHeader(cells: string[]): boolean {
  if (cells.includes('transponderId') || cells.includes('tickTime')) return true;
  return cells.length >= 2 && cells.every((c) => /^[A-Za-z_][A-Za-z0-9_ ]*$/.test(c));
}

function transponderOf(text: string, line: number): number {
  const n = Number(text);
  if (/^\d+$/.test(text) && !Number.isSafeInteger(n)) {
    throw new CsvError(
      `line ${line}: transponderId "${text}" is beyond what a transponder number can be (at most ${Number.MAX_SAFE_INTEGER})`,
    );
  }
  if (!/^\d+$/.test(text)) {
    throw new CsvError(
      `line ${line}: transponderId "${text}" is not a transponder number (a whole number 0 or more)`,
    );
  }
  return n;
}

function tickOf(raw: string, line: number): { value: string | number; ms: number } {
  if (/^-?\d+$/.test(raw)) {
    const ms = Number(raw);
    if (Number.isSafeInteger(ms)) return { value: ms, ms };
  }
  const t = parseIsoTime(raw);
  if (!t) {
    throw new CsvError(
      `line ${line}: tickTime "${raw}" is neither ISO 8601 text with a zone nor epoch milliseconds`,
    );
  }
  return { value: raw, ms: t.toMillis() };
}

/**
 * Rows `transponderId,tickTime`, an optional header naming those two columns in any order, blank
 * lines and `#` comments skipped. Passes keep the file's order; the gaps between their times set
 * the pace, and a time that runs backwards (a clock that restarts at midnight) is sent at once.
 */
export function planCsv(text: string): PlannedPass[] {
  let idCol = 0;
  let timeCol = 1;
  let started = false;
  let firstMs: number | null = null;
  let last = 0;
  const out: PlannedPass[] = [];
  text.split(/\r?\n/).forEach((raw, i) => {
    const line = i + 1;
    const row = raw.trim();
    if (row === '' || row.startsWith('#')) return;
    const cells = row.split(',').map((c) => c.trim().replace(/^"(.*)"$/, '$1'));
    if (!started) {
      started = true;
      if (looksLikeHeader(cells)) {
        idCol = cells.indexOf('transponderId');
        timeCol = cells.indexOf('tickTime');
        if (idCol < 0 || timeCol < 0) {
          throw new CsvError(
            `line ${line}: a header must name the columns transponderId and tickTime`,
          );
        }
        return;
      }
    }
    const transponderId = transponderOf(cells[idCol] ?? '', line);
    const tick = tickOf(cells[timeCol] ?? '', line);
    firstMs ??= tick.ms;
    const atMs = Math.max(last, tick.ms - firstMs);
    last = atMs;
    out.push({ pass: { transponderId, tickTime: tick.value }, atMs, label: `line ${line}` });
  });
  if (out.length === 0) throw new CsvError('The file holds no passes');
  return out;
}
