/**
 * Passings from an RMonitor feed. A `$J` names a competitor, not a transponder, so the
 * competitors (`$A`) are kept to find it; its time is the race time, so the wall-clock time of
 * the race's start is taken from the heartbeat (`$F`: time of day less race time, on the date of
 * the last `$I`, or today) and kept for the run; a race time that runs backwards starts a new
 * run. The feed has no resend: passings made while the bridge is away are not sent again.
 * The start is kept as the feed's cursor: after a reconnection or a restart of the bridge, a
 * heartbeat that puts the start within `SAME_RACE_MS` of it is the same race, and the kept
 * start holds, so a passing the feed repeats gets the same time and is recognised by the ingest.
 */
import type { Feed, FeedOutput, FeedPass } from './feed';
import type { RMonitorRecord } from './rmonitor';
import { parseLine } from './rmonitor';

type Competitor = Extract<RMonitorRecord, { kind: 'competitor' }>;

/** Heartbeats give whole seconds: starts this close together are one race's. */
const SAME_RACE_MS = 2000;

export class RMonitorFeed implements Feed {
  private rest = '';
  private readonly competitors = new Map<string, Competitor>();
  private readonly classes = new Map<number, string>();
  private date: { y: number; m: number; d: number } | null = null;
  private startMs: number | null = null;
  private lastRaceMs = -1;
  /** The start of the race before a reset or a restart, to be kept if the race is the same. */
  private keptStartMs: number | null;

  constructor(
    cursor: unknown = null,
    private readonly now: () => number = Date.now,
  ) {
    const c = cursor as { startMs?: unknown } | null;
    this.keptStartMs = typeof c?.startMs === 'number' ? c.startMs : null;
  }

  cursor(): { startMs: number } | null {
    const startMs = this.startMs ?? this.keptStartMs;
    return startMs === null ? null : { startMs };
  }

  connected(): void {}

  read(chunk: Buffer, out: FeedOutput): FeedPass[] {
    const lines = (this.rest + chunk.toString('latin1')).split('\n');
    this.rest = lines.pop() ?? '';
    if (this.rest.length > 4096) {
      out.error(`line over 4096 characters skipped: ${this.rest.slice(0, 80)}...`);
      this.rest = '';
    }
    const taken: FeedPass[] = [];
    for (const raw of lines) {
      const line = raw.replace(/\r$/, '');
      if (line.trim() === '') continue;
      let r: RMonitorRecord;
      try {
        r = parseLine(line);
      } catch (e) {
        out.error(`bad line skipped (${(e as Error).message}): ${line}`);
        continue;
      }
      const pass = this.apply(r, out);
      if (pass) taken.push(pass);
    }
    return taken;
  }

  private describe(c: Competitor): string {
    const cls = c.classId === null ? undefined : this.classes.get(c.classId);
    return `#${c.number} ${`${c.firstName} ${c.lastName}`.trim()}${cls ? ` (${cls})` : ''}`;
  }

  private apply(r: RMonitorRecord, out: FeedOutput): FeedPass | null {
    switch (r.kind) {
      case 'competitor': {
        const known = this.competitors.get(r.reg);
        // $COMP carries no transponder: the one an $A gave is kept.
        const c = { ...r, transponder: r.transponder ?? known?.transponder ?? null };
        this.competitors.set(r.reg, c);
        out.note(`Competitor ${this.describe(c)}, transponder ${c.transponder ?? 'not known'}`);
        return null;
      }
      case 'class':
        this.classes.set(r.id, r.name);
        out.note(`Class ${r.id}: ${r.name}`);
        return null;
      case 'run':
        out.note(`Run ${r.id}: ${r.name}`);
        return null;
      case 'init':
        this.date = r.date ?? this.date;
        this.keptStartMs = this.startMs ?? this.keptStartMs;
        this.startMs = null;
        return null;
      case 'heartbeat':
        if (this.startMs === null || r.raceTimeMs < this.lastRaceMs) {
          const start = this.dayStart() + r.timeOfDayMs - r.raceTimeMs;
          const kept = this.keptStartMs;
          this.startMs =
            kept !== null &&
            Math.abs(start - kept) < SAME_RACE_MS &&
            r.raceTimeMs >= this.lastRaceMs
              ? kept
              : start;
          this.keptStartMs = null;
        }
        this.lastRaceMs = r.raceTimeMs;
        return null;
      case 'passing': {
        const c = this.competitors.get(r.reg);
        if (c?.transponder == null) {
          out.error(`passing of competitor "${r.reg}" skipped: no transponder known for it ($A)`);
          return null;
        }
        if (this.startMs === null) {
          // No heartbeat yet: the race started `total` ago.
          this.startMs = this.now() - r.totalTimeMs;
        }
        return {
          pass: {
            transponderId: c.transponder,
            tickTime: new Date(this.startMs + r.totalTimeMs).toISOString(),
          },
          who: this.describe(c),
        };
      }
      default:
        return null;
    }
  }

  /** Local midnight of the feed's date, or of today. */
  private dayStart(): number {
    if (this.date) return new Date(this.date.y, this.date.m - 1, this.date.d).getTime();
    const d = new Date(this.now());
    return new Date(d.getFullYear(), d.getMonth(), d.getDate()).getTime();
  }
}
