/**
 * The bridge between a decoder on the network and the ingest: reads the decoder's TCP stream
 * through a protocol's feed, takes each pass into the disk queue, and sends the queue to the
 * target in batches (whatever has gathered while the previous batch was under way). A decoder
 * that goes away is called again with growing pauses; a target that is away is tried again the
 * same way while the queue grows on disk. Nothing here stops the bridge but `stop()`.
 */
import { connect, type Socket } from 'node:net';
import { MAX_PASSES, passProblem } from '../../src/cloud/ingest';
import type { TimingTarget } from '../target';
import { TargetError } from '../target';
import type { Feed, FeedOutput, FeedPass } from './feed';
import { DiskQueue } from './queue';
import { Status } from './status';

export interface BridgeOptions {
  host: string;
  port: number;
  feed: (cursor: unknown) => Feed;
  target: TimingTarget;
  queueDir: string;
  /** Lines for the operator; errors also go to `err`. */
  out: (line: string) => void;
  err: (line: string) => void;
  /** Pauses before calling the decoder or the target again: from `minRetryMs`, doubling. */
  minRetryMs?: number;
  maxRetryMs?: number;
  /** A decoder silent for this long is called again (decoders send status records). */
  idleMs?: number;
  /** Print the status line this often; 0: never. */
  statusMs?: number;
  /** Print each pass as it is taken. */
  verbose?: boolean;
}

export class Bridge {
  readonly status: Status;
  private readonly queue: DiskQueue;
  private readonly feed: Feed;
  private socket: Socket | null = null;
  private stopped = false;
  private closed = false;
  private sending = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private wake: (() => void) | null = null;
  private connectFailures = 0;
  private readonly o: Required<Omit<BridgeOptions, 'verbose'>> & { verbose: boolean };

  constructor(options: BridgeOptions) {
    this.o = {
      minRetryMs: 250,
      maxRetryMs: 10_000,
      idleMs: 30_000,
      statusMs: 10_000,
      verbose: false,
      ...options,
    };
    this.queue = new DiskQueue(options.queueDir);
    this.feed = options.feed(this.queue.cursor);
    this.status = new Status(`decoder ${options.host}:${options.port}`);
    this.status.queue = this.queue.length;
  }

  start(): void {
    if (this.queue.length > 0)
      this.o.out(`${this.queue.length} passes waiting in the queue from before.`);
    this.dial();
    this.every(250, () => this.take(this.feed.due?.(Date.now(), this.output) ?? []));
    if (this.o.statusMs > 0) this.every(this.o.statusMs, () => this.o.out(this.status.line()));
    void this.pump();
  }

  async stop(): Promise<void> {
    this.stopped = true;
    for (const t of this.timers) clearTimeout(t);
    this.timers.clear();
    this.socket?.destroy();
    this.status.connected = false;
    this.wake?.();
    // A batch under way is given a few seconds; unanswered, it stays queued for the next start.
    const until = Date.now() + 5000;
    while (this.sending && Date.now() < until) await new Promise((r) => setTimeout(r, 10));
    this.closed = true;
    this.queue.close();
  }

  private every(ms: number, run: () => void): void {
    const t = setInterval(run, ms);
    t.unref();
    this.timers.add(t);
  }

  private later(ms: number, run: () => void): void {
    const t = setTimeout(() => {
      this.timers.delete(t);
      run();
    }, ms);
    this.timers.add(t);
  }

  private readonly output: FeedOutput = {
    send: (bytes) => this.socket?.write(bytes),
    note: (line) => this.o.out(line),
    error: (line) => this.fail(line),
  };

  private fail(line: string): void {
    this.status.failed(line.length > 120 ? `${line.slice(0, 117)}...` : line);
    this.o.err(line);
  }

  private retryMs(failures: number): number {
    return Math.min(this.o.maxRetryMs, this.o.minRetryMs * 2 ** Math.max(0, failures - 1));
  }

  private dial(): void {
    if (this.stopped) return;
    const socket = connect({ host: this.o.host, port: this.o.port });
    this.socket = socket;
    socket.setNoDelay(true);
    socket.setKeepAlive(true, 5000);
    socket.setTimeout(this.o.idleMs, () => {
      this.fail(`the decoder sent nothing for ${this.o.idleMs / 1000} s; calling it again`);
      socket.destroy();
    });
    socket.on('connect', () => {
      this.connectFailures = 0;
      this.status.connected = true;
      this.o.out(`Connected to ${this.o.host}:${this.o.port}.`);
      this.feed.connected(this.output);
    });
    socket.on('data', (chunk: Buffer) => this.take(this.feed.read(chunk, this.output)));
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (!this.stopped) this.fail(`decoder ${this.o.host}:${this.o.port}: ${e.code ?? e.message}`);
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.stopped) return;
      const wasConnected = this.status.connected;
      this.status.connected = false;
      this.connectFailures++;
      const wait = wasConnected ? this.o.minRetryMs : this.retryMs(this.connectFailures);
      this.o.out(`Not connected to the decoder; calling again in ${(wait / 1000).toFixed(1)} s.`);
      this.later(wait, () => this.dial());
    });
  }

  private take(passes: FeedPass[]): void {
    if (passes.length === 0) return;
    const good = passes.filter((p) => {
      const problem = passProblem(p.pass);
      if (problem !== null) this.fail(`pass ${JSON.stringify(p.pass)} skipped: ${problem}`);
      return problem === null;
    });
    this.queue.append(
      good.map((p) => p.pass),
      this.feed.cursor(),
    );
    for (const p of good) {
      this.status.passed(p.pass.transponderId);
      if (this.o.verbose) {
        this.o.out(`${p.pass.tickTime}  transponder ${p.pass.transponderId}  ${p.who ?? ''}`);
      }
    }
    this.status.queue = this.queue.length;
    void this.pump();
  }

  /** Sends the queue, one batch at a time, until it is empty. */
  private async pump(): Promise<void> {
    if (this.sending) return;
    this.sending = true;
    let failures = 0;
    try {
      while (!this.stopped && this.queue.length > 0) {
        const batch = this.queue.peek(MAX_PASSES);
        try {
          await this.o.target.writePasses(batch);
          if (this.closed) return;
          failures = 0;
          this.queue.ack(batch.length);
          this.status.written += batch.length;
        } catch (e) {
          if (this.closed) return;
          if (e instanceof TargetError && (e.status === 400 || e.status === 413)) {
            // Checked before it was queued, so this is a refusal no resend will change.
            this.fail(`the server refused ${batch.length} passes, dropped: ${e.message}`);
            this.queue.ack(batch.length);
          } else {
            failures++;
            const wait = this.retryMs(failures);
            this.fail(`${(e as Error).message}; trying again in ${(wait / 1000).toFixed(1)} s`);
            await new Promise<void>((resolve) => {
              this.wake = resolve;
              this.later(wait, resolve);
            });
            this.wake = null;
          }
        }
        this.status.queue = this.queue.length;
      }
    } finally {
      this.sending = false;
    }
  }
}
