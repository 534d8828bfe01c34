/**
 * Passings from an RMonitor feed, as real feeds send them. A `$J` names a competitor, not a
 * transponder, so the competitors (`$A`) are kept to find it; its time is the race time, so the
 * wall-clock time of the race's start comes from the heartbeats (`$F`: time of day less race
 * time, on the date of the last `$I`, or today). Only a heartbeat of a running race sets it
 * (race time not negative, a flag shown): a countdown (`"00:00:-47"`) or the idle heartbeat
 * before the green flag says nothing of the start. Every later heartbeat confirms it, or, off by
 * more than its whole-second rounding, corrects it.
 *
 * A feed joined mid-race sends the last passing of each competitor before its first heartbeat,
 * and may name a competitor only after its passing: such passings are held (at most `MAX_HELD`)
 * until the start and the competitor are known, then written. A passing the feed repeats is
 * written once, on the transponder the competitor had when it happened. `$I` resets all.
 *
 * Lines are UTF-8 (Latin-1 where they are not valid UTF-8); a line longer than `MAX_LINE` is
 * skipped to its end, and the reading starts again at the next record (the `$` after it). Lines that are not records are counted
 * as faults, except, in a recorded feed, the recorder's own comment lines (`#...`) and a
 * byte-order mark. The feed has no resend: passings made while the bridge is away are not sent
 * again. The start is kept as the feed's cursor, so that after a reconnection or a restart a
 * repeated passing gets the same time and is recognised by the ingest.
 */
import type { Feed, FeedOutput, FeedPass } from './feed';
import type { RMonitorRecord } from './rmonitor';
import { parseLine } from './rmonitor';

type Competitor = Extract<RMonitorRecord, { kind: 'competitor' }>;
type Passing = Extract<RMonitorRecord, { kind: 'passing' }>;

/** Heartbeats give whole seconds: starts this close together are one race's. */
const SAME_RACE_MS = 2000;
export const MAX_LINE = 4096;
const DAY_MS = 86_400_000;
export const MAX_HELD = 5000;
/** Passings waiting this long are told, and again each time as long. */
const WAIT_TOLD_MS = 30_000;

interface Known {
  c: Competitor;
  /** The transponders it has had, each from a race time on, oldest first. */
  transponders: { fromMs: number; id: number }[];
  /** Race times of its passings already written. */
  written: Set<number>;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

function text(bytes: Buffer): string {
  try {
    return utf8.decode(bytes);
  } catch {
    return bytes.toString('latin1');
  }
}

export class RMonitorFeed implements Feed {
  private rest = Buffer.alloc(0);
  private skipping = false;
  private atStart = true;
  private readonly competitors = new Map<string, Known>();
  private readonly classes = new Map<number, string>();
  private date: { y: number; m: number; d: number } | null = null;
  /** When the last `$I` was sent, by race control's clock, if it said: heartbeats come after it. */
  private initMs: number | null = null;
  private startMs: number | null = null;
  private lastRaceMs = Number.NEGATIVE_INFINITY;
  /** The start of the race before a reset or a restart, to be kept if the race is the same. */
  private keptStartMs: number | null;
  private held: Passing[] = [];
  /** When passings began to wait, and when that was last told. */
  private heldSince: number | null = null;
  private toldAt = 0;

  constructor(
    cursor: unknown = null,
    private readonly now: () => number = Date.now,
    /** A recorded feed: the recorder's comment lines are no faults. */
    private readonly recorded = false,
  ) {
    const c = cursor as { startMs?: unknown } | null;
    this.keptStartMs = typeof c?.startMs === 'number' ? c.startMs : null;
  }

  cursor(): { startMs: number } | null {
    const startMs = this.startMs ?? this.keptStartMs;
    return startMs === null ? null : { startMs };
  }

  connected(): void {
    this.rest = Buffer.alloc(0);
    this.skipping = false;
    this.atStart = true;
  }

  read(chunk: Buffer, out: FeedOutput): FeedPass[] {
    const taken: FeedPass[] = [];
    let bytes = this.rest.length > 0 ? Buffer.concat([this.rest, chunk]) : chunk;
    if (this.atStart && bytes.length > 0) {
      this.atStart = false;
      if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) bytes = bytes.subarray(3);
    }
    let from = 0;
    for (;;) {
      const nl = bytes.indexOf(0x0a, from);
      if (this.skipping) {
        // The rest of a line too long: nothing in it is read, not even a `$` inside it.
        if (nl < 0) {
          from = bytes.length;
          break;
        }
        this.skipping = false;
        from = nl + 1;
        continue;
      }
      if (nl < 0) break;
      if (nl - from > MAX_LINE) {
        this.tooLong(bytes.subarray(from, nl), out);
        this.skipping = false;
        from = nl + 1;
        continue;
      }
      this.line(text(bytes.subarray(from, nl)), taken, out);
      from = nl + 1;
    }
    this.rest = Buffer.from(bytes.subarray(from));
    if (this.rest.length > MAX_LINE) {
      this.tooLong(this.rest, out);
      this.rest = Buffer.alloc(0);
    }
    return taken;
  }

  private tooLong(bytes: Buffer, out: FeedOutput): void {
    out.error(
      'line too long',
      `over ${MAX_LINE} characters, skipped to the next record: ${text(bytes.subarray(0, 60))}…`,
    );
    this.skipping = true;
  }

  private line(raw: string, taken: FeedPass[], out: FeedOutput): void {
    const line = raw.replace(/\r$/, '');
    const trimmed = line.trim();
    if (trimmed === '') return;
    if (this.recorded && trimmed.startsWith('#')) return;
    let r: RMonitorRecord;
    try {
      r = parseLine(line);
    } catch (e) {
      out.error('bad line', `${(e as Error).message}: ${line.slice(0, 120)}`);
      return;
    }
    this.apply(r, taken, out);
  }

  private describe(c: Competitor): string {
    const cls = c.classId === null ? undefined : this.classes.get(c.classId);
    return `#${c.number} ${`${c.firstName} ${c.lastName}`.trim()}${cls ? ` (${cls})` : ''}`;
  }

  private apply(r: RMonitorRecord, taken: FeedPass[], out: FeedOutput): void {
    switch (r.kind) {
      case 'competitor':
        this.competitor(r, out);
        this.release(taken);
        return;
      case 'class':
        this.classes.set(r.id, r.name);
        out.note(`Class ${r.id}: ${r.name}`);
        return;
      case 'run':
        out.note(`Run ${r.id}: ${r.name}`);
        return;
      case 'init':
        this.date = r.date ?? this.date;
        this.initMs =
          r.date !== null && r.timeOfDayMs !== null
            ? new Date(r.date.y, r.date.m - 1, r.date.d).getTime() + r.timeOfDayMs
            : null;
        this.keptStartMs = this.startMs ?? this.keptStartMs;
        this.startMs = null;
        this.lastRaceMs = Number.NEGATIVE_INFINITY;
        this.competitors.clear();
        this.classes.clear();
        // Passings held stay: the feed names its competitors again after a reset.
        return;
      case 'heartbeat':
        this.heartbeat(r, out);
        this.release(taken);
        return;
      case 'passing':
        if (!this.write(r, taken)) {
          this.held.push(r);
          this.heldSince ??= this.now();
          if (this.held.length > MAX_HELD) {
            const lost = this.held.shift()!;
            out.error(
              'passings lost',
              `more than ${MAX_HELD} passings waiting for their competitor ($A) or a heartbeat ($F); the oldest, of "${lost.reg}", dropped`,
            );
          }
        }
        return;
      default:
        return;
    }
  }

  private competitor(r: Competitor, out: FeedOutput): void {
    const known = this.competitors.get(r.reg);
    // $COMP carries no transponder: the one an $A gave is kept.
    const c = { ...r, transponder: r.transponder ?? known?.c.transponder ?? null };
    const k: Known = known ?? { c, transponders: [], written: new Set() };
    k.c = c;
    const current = k.transponders.at(-1)?.id;
    if (c.transponder !== null && c.transponder !== current) {
      // From now on in the race: the passings made before keep the transponder they were made on.
      const fromMs = k.transponders.length === 0 ? Number.NEGATIVE_INFINITY : this.lastRaceMs;
      k.transponders.push({ fromMs, id: c.transponder });
      if (current !== undefined) {
        out.note(
          `Competitor ${this.describe(c)} changes transponder ${current} for ${c.transponder}`,
        );
      }
    }
    this.competitors.set(r.reg, k);
    if (!known || c.transponder !== current) {
      out.note(`Competitor ${this.describe(c)}, transponder ${c.transponder ?? 'not known'}`);
    }
  }

  private heartbeat(r: Extract<RMonitorRecord, { kind: 'heartbeat' }>, out: FeedOutput): void {
    const running = r.raceTimeMs >= 0 && r.flag.trim() !== '';
    // Recorded feeds hold heartbeats a few seconds out of order: the latest race time counts.
    this.lastRaceMs = Math.max(this.lastRaceMs, r.raceTimeMs);
    if (!running) return;
    const start = this.dayStart(r.timeOfDayMs) + r.timeOfDayMs - r.raceTimeMs;
    if (this.startMs === null) {
      const kept = this.keptStartMs;
      this.startMs = kept !== null && Math.abs(start - kept) < SAME_RACE_MS ? kept : start;
      this.keptStartMs = null;
    } else if (
      Math.abs(start - this.startMs) >= SAME_RACE_MS &&
      // Past midnight the time of day starts again: the same start, a day later by the clock.
      Math.abs(Math.abs(start - this.startMs) - DAY_MS) >= SAME_RACE_MS
    ) {
      out.note(
        `The race's start moves by ${((start - this.startMs) / 1000).toFixed(0)} s (heartbeat at race time ${r.raceTimeMs / 1000} s).`,
      );
      this.startMs = start;
      this.lastRaceMs = r.raceTimeMs;
    }
  }

  /** Writes the passing if its competitor and the start are known; false to hold it. */
  private write(r: Passing, taken: FeedPass[]): boolean {
    const k = this.competitors.get(r.reg);
    if (this.startMs === null || k === undefined || k.transponders.length === 0) return false;
    if (k.written.has(r.totalTimeMs)) return true;
    k.written.add(r.totalTimeMs);
    let id = k.transponders[0].id;
    for (const t of k.transponders) if (t.fromMs <= r.totalTimeMs) id = t.id;
    taken.push({
      pass: { transponderId: id, tickTime: new Date(this.startMs + r.totalTimeMs).toISOString() },
      who: this.describe(k.c),
    });
    return true;
  }

  private release(taken: FeedPass[]): void {
    if (this.held.length === 0 || this.startMs === null) return;
    this.held = this.held.filter((p) => !this.write(p, taken));
    if (this.held.length === 0) this.heldSince = null;
  }

  /** Passings waiting long are told (not lost: they are written once their competitor is known). */
  due(now: number, out: FeedOutput): FeedPass[] {
    if (this.heldSince === null || now - this.heldSince < WAIT_TOLD_MS) return [];
    if (now - this.toldAt < WAIT_TOLD_MS) return [];
    this.toldAt = now;
    out.note(`${this.held.length} passings wait: ${this.waitingFor()}.`);
    return [];
  }

  private waitingFor(): string {
    if (this.startMs === null) return 'no heartbeat ($F) of the running race yet';
    const who = [...new Set(this.held.map((p) => `"${p.reg}"`))];
    return `no transponder known ($A) for ${who.slice(0, 10).join(', ')}${who.length > 10 ? ', …' : ''}`;
  }

  end(out: FeedOutput): FeedPass[] {
    if (this.held.length > 0) {
      out.error(
        'passings lost',
        `${this.held.length} passings never written: ${this.waitingFor()}`,
      );
      this.held = [];
      this.heldSince = null;
    }
    return [];
  }

  /**
   * Local midnight of the day a heartbeat's time of day falls on: the date of the feed's `$I`, or
   * the day after when that time of day comes before the `$I`'s own (midnight has passed since
   * it was sent); without a date, today.
   */
  private dayStart(timeOfDayMs: number): number {
    if (this.date) {
      const { y, m, d } = this.date;
      const day = new Date(y, m - 1, d).getTime();
      const passed = this.initMs !== null && day + timeOfDayMs < this.initMs - SAME_RACE_MS;
      return passed ? new Date(y, m - 1, d + 1).getTime() : day;
    }
    const d = new Date(this.now());
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }
}
