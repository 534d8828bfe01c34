/** What the bridge's console shows: one status line, and the counts behind it. */

export class Status {
  connected = false;
  lastTransponder: number | null = null;
  queue = 0;
  errors = 0;
  lastError: string | null = null;
  written = 0;
  private readonly recent: number[] = [];

  constructor(
    readonly source: string,
    private readonly now: () => number = Date.now,
  ) {}

  passed(transponder: number): void {
    this.lastTransponder = transponder;
    this.recent.push(this.now());
  }

  failed(message: string): void {
    this.errors++;
    this.lastError = message;
  }

  /** Passes taken from the decoder in the last minute. */
  perMinute(): number {
    const since = this.now() - 60_000;
    while (this.recent.length > 0 && this.recent[0] < since) this.recent.shift();
    return this.recent.length;
  }

  line(): string {
    return [
      `${this.source}: ${this.connected ? 'connected' : 'not connected'}`,
      `${this.perMinute()} passes/min`,
      `last transponder ${this.lastTransponder ?? '–'}`,
      `queue ${this.queue}`,
      `written ${this.written}`,
      `errors ${this.errors}${this.lastError ? ` (last: ${this.lastError})` : ''}`,
    ].join(' · ');
  }
}
