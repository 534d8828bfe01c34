/**
 * The bridge's faults on the console, in bounded volume: each kind of fault is told in full the
 * first few times in an interval; the rest of that interval is summed up in one line at its end.
 * A stream of damaged bytes thus writes a few lines every interval, whatever its size.
 */

const MAX_DETAIL = 240;

export class FaultLog {
  private readonly told = new Map<string, number>();
  private readonly quiet = new Map<string, number>();
  private since: number;

  constructor(
    private readonly err: (line: string) => void,
    /** How many faults of one kind are told in full per interval. */
    private readonly perInterval = 3,
    readonly intervalMs = 10_000,
    private readonly now: () => number = Date.now,
  ) {
    this.since = now();
  }

  report(reason: string, detail: string): void {
    this.roll();
    const n = this.told.get(reason) ?? 0;
    if (n < this.perInterval) {
      this.told.set(reason, n + 1);
      const text = detail.length > MAX_DETAIL ? `${detail.slice(0, MAX_DETAIL - 1)}…` : detail;
      this.err(`${reason}: ${text}`);
    } else {
      this.quiet.set(reason, (this.quiet.get(reason) ?? 0) + 1);
    }
  }

  /** Ends the interval if it is over: the faults not told are summed up. */
  roll(force = false): void {
    const now = this.now();
    if (!force && now - this.since < this.intervalMs) return;
    const s = Math.max(1, Math.round((now - this.since) / 1000));
    for (const [reason, n] of this.quiet) this.err(`${reason}: ${n} more in the last ${s} s`);
    this.quiet.clear();
    this.told.clear();
    this.since = now;
  }
}
