/**
 * A P3 decoder's passings in the order of their passing numbers, none lost over a dropped
 * connection or a restarted bridge: on connecting, the bridge asks for everything after the last
 * passing it took (RESEND); a passing that arrives ahead of a gap is held while the gap is asked
 * for, and released in order when it is filled or after `gapWaitMs` (the decoder no longer has
 * those passings; reported as an error).
 *
 * Several decoders (or loops) may share one stream: each is told apart by the decoder id its
 * records carry and numbers its passings on its own. A passing number at or below the last one
 * taken is passed on all the same: a copy is recognised by the ingest from the pass itself
 * (transponder and time), and a rebooted decoder numbers afresh. Only when its time is later
 * than the last passing's is the numbering taken to have started again.
 *
 * A passing whose time no calendar holds is counted and skipped; the resume point moves past it
 * all the same, so that no resend brings it back.
 */
import type { Feed, FeedOutput, FeedPass } from './feed';
import type { P3Passing } from './p3';
import { encodeResend, HEAD_BYTES, microsToIso, P3Reader, passingOf, TOR } from './p3';

/** Where one decoder of the stream stands. */
export interface P3Track {
  /** The passing number wanted next. */
  next: number;
  /** RTC time of the last passing taken, microseconds, as text. */
  lastMicros: string;
}

/** Per decoder id ("" for records without one). */
export interface P3Cursor {
  decoders: Record<string, P3Track>;
}

const UNTIL_LATEST = 0xffffffff;

export const hexOf = (b: Buffer) => b.toString('hex').replace(/(..)(?!$)/g, '$1 ');

class Track {
  held = new Map<number, P3Passing>();
  heldSince = 0;
  askedUpTo = 0;
  constructor(
    readonly id: string,
    public next: number | null,
    public lastMicros: bigint,
  ) {}
}

function tracksOf(cursor: unknown): Map<string, Track> {
  const tracks = new Map<string, Track>();
  const c = cursor as (Partial<P3Track> & Partial<P3Cursor>) | null;
  const add = (id: string, t: Partial<P3Track> | undefined) => {
    if (typeof t?.next !== 'number') return;
    const last =
      typeof t.lastMicros === 'string' && /^\d+$/.test(t.lastMicros) ? t.lastMicros : '0';
    tracks.set(id, new Track(id, t.next, BigInt(last)));
  };
  if (c && typeof c === 'object') {
    // A cursor from before decoders were told apart: one decoder, without an id.
    if ('next' in c) add('', c);
    for (const [id, t] of Object.entries(c.decoders ?? {})) add(id, t);
  }
  return tracks;
}

export class P3Feed implements Feed {
  private reader = new P3Reader();
  private readonly tracks: Map<string, Track>;

  constructor(
    cursor: unknown,
    private readonly gapWaitMs = 2000,
    private readonly now: () => number = Date.now,
  ) {
    this.tracks = tracksOf(cursor);
  }

  cursor(): P3Cursor | null {
    const decoders: Record<string, P3Track> = {};
    for (const t of this.tracks.values()) {
      if (t.next !== null) decoders[t.id] = { next: t.next, lastMicros: String(t.lastMicros) };
    }
    return Object.keys(decoders).length === 0 ? null : { decoders };
  }

  connected(out: FeedOutput): void {
    this.reader = new P3Reader();
    for (const t of this.tracks.values()) {
      t.askedUpTo = 0;
      if (t.next !== null) this.ask(t, t.next, UNTIL_LATEST, out);
    }
  }

  private ask(t: Track, from: number, until: number, out: FeedOutput): void {
    out.send(encodeResend(from, until, t.id === '' ? null : Number(t.id)));
    t.askedUpTo = until;
  }

  read(chunk: Buffer, out: FeedOutput): FeedPass[] {
    const taken: FeedPass[] = [];
    for (const item of this.reader.push(chunk)) {
      if (item.kind === 'bad') {
        out.error(
          item.reason,
          `${item.detail}; ${item.length} bytes: ${hexOf(item.head)}${item.length > item.head.length ? ' …' : ''}`,
        );
        continue;
      }
      if (item.record.type !== TOR.passing) continue;
      let p: P3Passing;
      try {
        p = passingOf(item.record);
      } catch (e) {
        const head = item.bytes.subarray(0, HEAD_BYTES);
        out.error(
          'bad passing',
          `${(e as Error).message}; ${item.bytes.length} bytes: ${hexOf(head)}`,
        );
        continue;
      }
      this.offer(p, taken, out);
    }
    return taken;
  }

  private trackOf(p: P3Passing): Track {
    const id = p.decoderId === null ? '' : String(p.decoderId);
    let t = this.tracks.get(id);
    if (!t) {
      t = new Track(id, null, -1n);
      this.tracks.set(id, t);
    }
    return t;
  }

  private offer(p: P3Passing, taken: FeedPass[], out: FeedOutput): void {
    const t = this.trackOf(p);
    const n = p.passingNumber;
    if (t.next !== null && n < t.next) {
      if (p.rtcMicros <= t.lastMicros) {
        // A copy, or a rebooted decoder behind a passing dated in the future: the ingest knows.
        this.emit(t, p, taken, out);
        return;
      }
      out.note(`Decoder ${t.id || '(no id)'} numbers its passings afresh from ${n}.`);
      this.release(t, taken, out);
      t.next = n;
    }
    if (t.next === null || n === t.next) {
      this.take(t, p, taken, out);
      while (t.next !== null && t.held.has(t.next)) {
        const h = t.held.get(t.next)!;
        t.held.delete(t.next);
        this.take(t, h, taken, out);
      }
      return;
    }
    if (t.held.size === 0) t.heldSince = this.now();
    t.held.set(n, p);
    // Ask only for what is neither held nor asked for already on this connection.
    let from = Math.max(t.next, t.askedUpTo + 1);
    let until = n - 1;
    while (from <= until && t.held.has(from)) from++;
    while (until >= from && t.held.has(until)) until--;
    if (until >= from) this.ask(t, from, until, out);
  }

  private take(t: Track, p: P3Passing, taken: FeedPass[], out: FeedOutput): void {
    t.next = p.passingNumber + 1;
    if (this.emit(t, p, taken, out) && p.rtcMicros > t.lastMicros) t.lastMicros = p.rtcMicros;
  }

  /** The pass of a passing; false for a time no calendar holds (counted, skipped). */
  private emit(t: Track, p: P3Passing, taken: FeedPass[], out: FeedOutput): boolean {
    const tickTime = microsToIso(p.rtcMicros);
    if (tickTime === null) {
      out.error(
        'implausible pass',
        `passing ${p.passingNumber} of transponder ${p.transponder}: RTC time ${p.rtcMicros} µs lies beyond the year 9999`,
      );
      return false;
    }
    taken.push({
      pass: { transponderId: p.transponder, tickTime },
      who: `passing ${p.passingNumber}`,
      decoder: t.id || undefined,
    });
    return true;
  }

  /** Everything held, in passing order, the gaps before them given up. */
  private release(t: Track, taken: FeedPass[], out: FeedOutput): void {
    for (const n of [...t.held.keys()].sort((a, b) => a - b))
      this.take(t, t.held.get(n)!, taken, out);
    t.held.clear();
  }

  due(now: number, out: FeedOutput): FeedPass[] {
    const taken: FeedPass[] = [];
    for (const t of this.tracks.values()) {
      if (t.held.size === 0 || now - t.heldSince < this.gapWaitMs) continue;
      const first = Math.min(...t.held.keys());
      out.error(
        'passings lost',
        `passings ${t.next}–${first - 1}${t.id ? ` of decoder ${t.id}` : ''} never came from the decoder; going on without them`,
      );
      this.release(t, taken, out);
    }
    return taken;
  }

  end(out: FeedOutput): FeedPass[] {
    const taken: FeedPass[] = [];
    for (const t of this.tracks.values()) this.release(t, taken, out);
    return taken;
  }
}
