/**
 * The bridge between a decoder on the network and the ingest: reads the decoder's TCP stream
 * through a protocol's feed, takes each pass into the disk queue, and sends the queue to the
 * target in batches (whatever has gathered while the previous batch was under way). A decoder
 * that goes away is called again with growing pauses; a target that is away is tried again the
 * same way while the queue grows on disk. Nothing here stops the bridge but `stop()`.
 *
 * Every pass is checked by the ingest's own rule of plausibility before it is queued, against
 * this machine's clock; a pass the rule or the server refuses is counted under its reason and
 * skipped, the feed's resume point past it. Faults reach the console in bounded volume
 * (`FaultLog`); an exception in a feed closes the connection, and the feed starts again from
 * the resume point saved with the last passes taken, so what was lost is asked for again.
 */
import { connect, type Socket } from 'node:net';
import { implausibility, MAX_PASSES, passProblem } from '../../src/cloud/ingest';
import type { PassInput, Refusal, TimingTarget } from '../target';
import { TargetError } from '../target';
import { ClockWatch } from './clock-watch';
import { FaultLog } from './fault-log';
import type { Feed, FeedOutput, FeedPass } from './feed';
import { shiftIso, tickMs } from './pass-time';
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
  /** Only the passes of this decoder id are taken (a stream that carries several). */
  decoder?: string;
  /** Start the feed afresh, not from the resume point in the queue (a recorded feed). */
  fresh?: boolean;
  /**
   * Moves every pass by one amount, chosen at the first pass so that it lands at this machine's
   * time: a recorded race replayed now, its laps as they were.
   */
  shiftToNow?: boolean;
  /** With `shiftToNow`: the first pass lands this long before now (a replay that runs fast). */
  shiftBackMs?: number;
  /** One connection only: its end is the end of the feed (a recorded feed), see `ended`. */
  once?: boolean;
  /** This machine's clock, for the plausibility of passes. */
  now?: () => number;
  /** Faults told in full per kind and interval, and the interval (ms). */
  faultsPerInterval?: number;
  faultIntervalMs?: number;
}

export class Bridge {
  readonly status: Status;
  private readonly queue: DiskQueue;
  private feed: Feed;
  private readonly faults: FaultLog;
  private readonly clock: ClockWatch;
  private shiftMs: number | null = null;
  private lastCursor = 'null';
  /** With `once`: resolves when the feed's one connection has ended. */
  readonly ended: Promise<void>;
  private end!: () => void;
  private socket: Socket | null = null;
  private stopped = false;
  private closed = false;
  private sending = false;
  private readonly timers = new Set<NodeJS.Timeout>();
  private wake: (() => void) | null = null;
  private connectFailures = 0;
  private readonly o: Required<Omit<BridgeOptions, 'decoder'>> & { decoder?: string };

  constructor(options: BridgeOptions) {
    this.o = {
      minRetryMs: 250,
      maxRetryMs: 10_000,
      idleMs: 30_000,
      statusMs: 10_000,
      verbose: false,
      fresh: false,
      shiftToNow: false,
      shiftBackMs: 0,
      once: false,
      now: Date.now,
      faultsPerInterval: 3,
      faultIntervalMs: 10_000,
      ...options,
    };
    this.queue = new DiskQueue(options.queueDir);
    this.feed = options.feed(this.o.fresh ? null : this.queue.cursor);
    this.lastCursor = JSON.stringify(this.feed.cursor());
    this.status = new Status(`decoder ${options.host}:${options.port}`);
    this.status.queue = this.queue.length;
    this.faults = new FaultLog(this.o.err, this.o.faultsPerInterval, this.o.faultIntervalMs);
    this.clock = new ClockWatch((l) => this.o.out(l));
    this.ended = new Promise((r) => (this.end = r));
  }

  start(): void {
    if (this.queue.length > 0)
      this.o.out(`${this.queue.length} passes waiting in the queue from before.`);
    this.dial();
    this.every(250, () => {
      this.faults.roll();
      this.guard('the feed', () => this.take(this.feed.due?.(Date.now(), this.output) ?? []));
    });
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
    this.faults.roll(true);
    this.queue.close();
  }

  /** The stream is over (a recorded feed): what the feed holds is taken, then the queue sent. */
  async finish(timeoutMs = 30_000): Promise<void> {
    this.guard('the feed', () => this.take(this.feed.end?.(this.output) ?? []));
    const until = Date.now() + timeoutMs;
    while ((this.queue.length > 0 || this.sending) && Date.now() < until && !this.stopped) {
      await new Promise((r) => setTimeout(r, 20));
    }
  }

  /**
   * Runs a step of the feed; an exception there is a fault of ours, not of the stream: it is
   * told, the connection is closed (and called again), and the feed starts over from the resume
   * point saved with the last passes taken, so the decoder is asked again for what it sent since.
   */
  private guard(what: string, run: () => void): void {
    try {
      run();
    } catch (e) {
      this.fail(
        'unexpected fault',
        `in ${what}: ${(e as Error).stack ?? String(e)}; connecting again`,
      );
      try {
        this.feed = this.o.feed(JSON.parse(this.lastCursor));
      } catch (again) {
        this.fail('unexpected fault', `starting the feed again: ${(again as Error).message}`);
      }
      this.socket?.destroy();
    }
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
    error: (reason, detail) => this.fail(reason, detail),
  };

  private fail(reason: string, detail: string): void {
    this.status.failed(reason, detail);
    this.faults.report(reason, detail);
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
      this.fail('decoder silent', `nothing for ${this.o.idleMs / 1000} s; calling it again`);
      socket.destroy();
    });
    socket.on('connect', () => {
      this.connectFailures = 0;
      this.status.connected = true;
      this.o.out(`Connected to ${this.o.host}:${this.o.port}.`);
      this.guard('the feed', () => this.feed.connected(this.output));
    });
    socket.on('data', (chunk: Buffer) =>
      this.guard('the feed', () => this.take(this.feed.read(chunk, this.output))),
    );
    socket.on('error', (e: NodeJS.ErrnoException) => {
      if (!this.stopped) {
        this.fail('connection', `decoder ${this.o.host}:${this.o.port}: ${e.code ?? e.message}`);
      }
    });
    socket.on('close', () => {
      if (this.socket !== socket) return;
      this.socket = null;
      if (this.stopped) return;
      const wasConnected = this.status.connected;
      this.status.connected = false;
      if (this.o.once) {
        this.end();
        return;
      }
      this.connectFailures++;
      const wait = wasConnected ? this.o.minRetryMs : this.retryMs(this.connectFailures);
      this.o.out(`Not connected to the decoder; calling again in ${(wait / 1000).toFixed(1)} s.`);
      this.later(wait, () => this.dial());
    });
  }

  private take(passes: FeedPass[]): void {
    if (passes.length === 0) {
      // A record skipped still moves the resume point.
      if (JSON.stringify(this.feed.cursor()) === this.lastCursor) return;
    }
    const now = this.o.now();
    const good: FeedPass[] = [];
    for (const p of passes) {
      if (p.decoder !== undefined) this.status.seen(p.decoder);
      if (this.o.decoder !== undefined && p.decoder !== this.o.decoder) continue;
      const pass = this.shifted(p.pass, now);
      const why = this.refusal(pass, now);
      if (why !== null) {
        this.fail('implausible pass', `${why}; skipped (${p.who ?? JSON.stringify(p.pass)})`);
        continue;
      }
      if (!this.o.shiftToNow) this.clock.saw(p.decoder ?? '', tickMs(pass), now);
      good.push({ ...p, pass });
    }
    const cursor = this.feed.cursor();
    this.lastCursor = JSON.stringify(cursor);
    this.queue.append(
      good.map((p) => p.pass),
      cursor,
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

  /** Why a pass is not taken: not a pass the ingest reads, or not a plausible one. */
  private refusal(pass: PassInput, now: number): string | null {
    const problem = passProblem(pass);
    if (problem !== null) return problem;
    return implausibility(pass.transponderId, tickMs(pass), now);
  }

  private shifted(pass: PassInput, now: number): PassInput {
    if (!this.o.shiftToNow) return pass;
    const ms = tickMs(pass);
    if (!Number.isFinite(ms)) return pass;
    this.shiftMs ??= Math.round(now - this.o.shiftBackMs - ms);
    return { ...pass, tickTime: shiftIso(pass.tickTime, this.shiftMs) };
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
          let refused: Refusal[] = [];
          await this.o.target.writePasses(batch, (r) => (refused = r));
          if (this.closed) return;
          failures = 0;
          this.queue.ack(batch.length);
          this.status.written += batch.length - refused.length;
          for (const r of refused) {
            const p = batch[r.index];
            this.fail(
              'refused by the server',
              `transponder ${p?.transponderId} at ${p?.tickTime}: ${r.reason}`,
            );
          }
        } catch (e) {
          if (this.closed) return;
          if (e instanceof TargetError && (e.status === 400 || e.status === 413)) {
            // Checked before it was queued, so this is a refusal no resend will change.
            this.fail('refused by the server', `${batch.length} passes, dropped: ${e.message}`);
            this.queue.ack(batch.length);
          } else {
            failures++;
            const wait = this.retryMs(failures);
            this.fail(
              'server away',
              `${(e as Error).message}; trying again in ${(wait / 1000).toFixed(1)} s`,
            );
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
