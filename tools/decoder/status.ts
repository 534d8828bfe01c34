/** What the bridge's console shows: one status line, and the counts behind it. */

export class Status {
  connected = false;
  lastTransponder: number | null = null;
  queue = 0;
  errors = 0;
  lastError: string | null = null;
  written = 0;
  /** Faults by kind, e.g. "bad CRC" or "refused by the server". */
  readonly faults = new Map<string, number>();
  /** Passings by decoder id, where the stream names its decoders. */
  readonly decoders = new Map<string, number>();
  private readonly recent: number[] = [];

  constructor(
    readonly source: string,
    private readonly now: () => number = Date.now,
  ) {}

  passed(transponder: number): void {
    this.lastTransponder = transponder;
    this.recent.push(this.now());
  }

  seen(decoder: string): void {
    this.decoders.set(decoder, (this.decoders.get(decoder) ?? 0) + 1);
  }

  failed(reason: string, message: string): void {
    this.errors++;
    this.faults.set(reason, (this.faults.get(reason) ?? 0) + 1);
    this.lastError = `${reason}: ${message}`;
  }

  /** Passes taken from the decoder in the last minute. */
  perMinute(): number {
    const since = this.now() - 60_000;
    while (this.recent.length > 0 && this.recent[0] < since) this.recent.shift();
    return this.recent.length;
  }

  line(): string {
    const last = this.lastError
      ? this.lastError.length > 120
        ? `${this.lastError.slice(0, 117)}...`
        : this.lastError
      : null;
    const kinds = [...this.faults].map(([k, n]) => `${k} ${n}`).join(', ');
    const decoders = [...this.decoders].map(([d, n]) => `${d} ${n}`).join(', ');
    return [
      `${this.source}: ${this.connected ? 'connected' : 'not connected'}`,
      `${this.perMinute()} passes/min`,
      ...(this.decoders.size > 0 ? [`decoders ${decoders}`] : []),
      `last transponder ${this.lastTransponder ?? '–'}`,
      `queue ${this.queue}`,
      `written ${this.written}`,
      `errors ${this.errors}${kinds ? ` (${kinds})` : ''}${last ? ` (last: ${last})` : ''}`,
    ].join(' · ');
  }
}
