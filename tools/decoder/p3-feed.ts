/**
 * A P3 decoder's passings in the order of their passing numbers, none lost over a dropped
 * connection or a restarted bridge: on connecting, the bridge asks for everything after the last
 * passing it took (RESEND); a passing that arrives ahead of a gap is held while the gap is asked
 * for, and released in order when it is filled or after `gapWaitMs` (the decoder no longer has
 * those passings; reported as an error). A passing number at or below the last one taken is a
 * copy, unless its time is later than the last passing's: then the decoder has started its
 * numbering again.
 */
import type { Feed, FeedOutput, FeedPass } from './feed';
import type { P3Passing } from './p3';
import { encodeResend, microsToIso, P3Reader, passingOf, TOR } from './p3';

export interface P3Cursor {
  /** The passing number wanted next. */
  next: number;
  /** RTC time of the last passing taken, microseconds, as text. */
  lastMicros: string;
}

const UNTIL_LATEST = 0xffffffff;

const hexOf = (b: Buffer) => b.toString('hex').replace(/(..)(?!$)/g, '$1 ');

export class P3Feed implements Feed {
  private readonly reader = new P3Reader();
  private next: number | null;
  private lastMicros: bigint;
  private readonly held = new Map<number, P3Passing>();
  private heldSince = 0;
  private askedUpTo = 0;

  constructor(
    cursor: unknown,
    private readonly gapWaitMs = 2000,
    private readonly now: () => number = Date.now,
  ) {
    const c = cursor as P3Cursor | null;
    this.next = typeof c?.next === 'number' ? c.next : null;
    this.lastMicros = typeof c?.lastMicros === 'string' ? BigInt(c.lastMicros) : -1n;
  }

  cursor(): P3Cursor | null {
    return this.next === null ? null : { next: this.next, lastMicros: String(this.lastMicros) };
  }

  connected(out: FeedOutput): void {
    this.askedUpTo = 0;
    if (this.next !== null) this.ask(this.next, UNTIL_LATEST, out);
  }

  private ask(from: number, until: number, out: FeedOutput): void {
    out.send(encodeResend(from, until));
    this.askedUpTo = until;
  }

  read(chunk: Buffer, out: FeedOutput): FeedPass[] {
    const taken: FeedPass[] = [];
    for (const item of this.reader.push(chunk)) {
      if (item.kind === 'bad') {
        out.error(`bad record skipped (${item.reason}): ${hexOf(item.bytes)}`);
        continue;
      }
      if (item.record.type !== TOR.passing) continue;
      let p: P3Passing;
      try {
        p = passingOf(item.record);
      } catch (e) {
        out.error(`bad record skipped (${(e as Error).message}): ${hexOf(item.bytes)}`);
        continue;
      }
      this.offer(p, taken, out);
    }
    return taken;
  }

  private offer(p: P3Passing, taken: FeedPass[], out: FeedOutput): void {
    const n = p.passingNumber;
    if (this.next !== null && n < this.next) {
      if (p.rtcMicros <= this.lastMicros) return;
      out.note(`The decoder numbers its passings afresh from ${n}.`);
      this.release(taken);
      this.next = n;
    }
    if (this.next === null || n === this.next) {
      this.take(p, taken);
      while (this.next !== null && this.held.has(this.next)) {
        const h = this.held.get(this.next)!;
        this.held.delete(this.next);
        this.take(h, taken);
      }
      return;
    }
    if (this.held.size === 0) this.heldSince = this.now();
    this.held.set(n, p);
    // Ask only for what is neither held nor asked for already on this connection.
    let from = Math.max(this.next, this.askedUpTo + 1);
    let until = n - 1;
    while (from <= until && this.held.has(from)) from++;
    while (until >= from && this.held.has(until)) until--;
    if (until >= from) this.ask(from, until, out);
  }

  private take(p: P3Passing, taken: FeedPass[]): void {
    this.next = p.passingNumber + 1;
    if (p.rtcMicros > this.lastMicros) this.lastMicros = p.rtcMicros;
    taken.push({
      pass: { transponderId: p.transponder, tickTime: microsToIso(p.rtcMicros) },
      who: `passing ${p.passingNumber}`,
    });
  }

  /** Everything held, in passing order, the gaps before them given up. */
  private release(taken: FeedPass[]): void {
    for (const n of [...this.held.keys()].sort((a, b) => a - b))
      this.take(this.held.get(n)!, taken);
    this.held.clear();
  }

  due(now: number, out: FeedOutput): FeedPass[] {
    if (this.held.size === 0 || now - this.heldSince < this.gapWaitMs) return [];
    const first = Math.min(...this.held.keys());
    out.error(
      `passings ${this.next}–${first - 1} never came from the decoder; going on without them`,
    );
    const taken: FeedPass[] = [];
    this.release(taken);
    return taken;
  }
}
