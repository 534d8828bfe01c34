/**
 * One live query shared by every subscriber that asked for it: its current result in memory and
 * the deltas that move subscribers from one result to the next. A change is applied in place: a
 * write changes one document of the result, whatever its size. Only where a result cut at its
 * limit loses a document, or one moves past its last entry, is the query re-run on its index,
 * since a document never loaded may then come in.
 */
import type { WireMap } from '../../src/cloud/protocol';
import {
  deltaFrame,
  insertOp,
  rawDoc,
  removeOp,
  resetFrame,
} from '../../src/cloud/protocol_frames';
import type { Change } from '../store/committer';
import type { ResultEntry } from '../store/engine';
import { entryBytes } from '../store/engine';
import type { NormalQuery } from '../store/normalize';
import { compareEntries, matchKeys } from '../store/normalize';

export interface Subscriber {
  deliver(frame: string): void;
}

const docJson = (e: ResultEntry): string => rawDoc(e.id, e.raw);

export class Target {
  readonly subscribers = new Map<Subscriber, number>();
  /** The number of the last delta sent; a listen's reply carries it. */
  seq = 0;
  private entries: ResultEntry[];
  private readonly byId = new Map<string, ResultEntry>();
  private ops: string[] = [];
  private dirty = false;
  /** About what the result holds in memory (see entryBytes). */
  bytes = 0;
  /** Set when a re-run failed (its result grew past the bound): the target must go. */
  failed = false;

  constructor(
    readonly id: number,
    readonly query: NormalQuery,
    initial: ResultEntry[],
    private readonly rerun: (q: NormalQuery) => ResultEntry[],
  ) {
    this.entries = initial;
    for (const e of initial) {
      this.byId.set(e.id, e);
      this.bytes += entryBytes(e);
    }
  }

  get size(): number {
    return this.entries.length;
  }

  /** The `docs` array of a listen's reply, as JSON text. */
  snapshotJson(): string {
    return `[${this.entries.map(docJson).join(',')}]`;
  }

  private position(e: ResultEntry): number {
    let lo = 0;
    let hi = this.entries.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (compareEntries(this.query, this.entries[mid], e) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  apply(change: Change): void {
    // A re-run is due anyway: it will find this change too.
    if (this.dirty) return;
    const old = this.byId.get(change.id);
    const keys = change.after ? matchKeys(this.query, change.id, change.after as WireMap) : null;
    if (!old && !keys) return;
    const entry: ResultEntry | null =
      keys && change.raw !== null ? { id: change.id, raw: change.raw, keys } : null;
    const { limit } = this.query;
    const full = limit !== null && this.entries.length >= limit;
    if (full && !this.staysInside(old, entry)) {
      // A result cut at its limit knows nothing past its last entry: what may come in from
      // there is read from the index.
      if (old || this.entries.length === 0) this.dirty = true;
      return;
    }
    if (old) this.remove(old);
    if (entry) {
      const at = this.position(entry);
      this.entries.splice(at, 0, entry);
      this.byId.set(entry.id, entry);
      this.bytes += entryBytes(entry);
      this.ops.push(insertOp(at, docJson(entry)));
      // Full before and one more now: the last one falls out.
      if (limit !== null && this.entries.length > limit) this.remove(this.entries[limit]);
    }
  }

  /**
   * In a result cut at its limit, the changed document's new place is known only when it lies
   * before the last entry besides itself: beyond that, documents never loaded may come first.
   */
  private staysInside(old: ResultEntry | undefined, entry: ResultEntry | null): boolean {
    if (entry === null) return false;
    let last = this.entries.length - 1;
    if (old && this.entries[last]?.id === old.id) last--;
    return last >= 0 && compareEntries(this.query, entry, this.entries[last]) < 0;
  }

  private remove(e: ResultEntry): void {
    const at = this.position(e);
    this.entries.splice(at, 1);
    this.byId.delete(e.id);
    this.bytes -= entryBytes(e);
    this.ops.push(removeOp(at));
  }

  private diff(next: ResultEntry[]): void {
    const wanted = new Map(next.map((e) => [e.id, e]));
    const work = this.entries.slice();
    for (let i = work.length - 1; i >= 0; i--) {
      const n = wanted.get(work[i].id);
      if (!n || n.raw !== work[i].raw) {
        work.splice(i, 1);
        this.ops.push(removeOp(i));
      }
    }
    // What is left keeps its relative order, so inserting the rest by position rebuilds `next`.
    for (let j = 0; j < next.length; j++) {
      if (work[j]?.id !== next[j].id) {
        work.splice(j, 0, next[j]);
        this.ops.push(insertOp(j, docJson(next[j])));
      }
    }
    this.entries = next;
    this.byId.clear();
    this.bytes = 0;
    for (const e of next) {
      this.byId.set(e.id, e);
      this.bytes += entryBytes(e);
    }
  }

  /**
   * Tells every subscriber to start again (a size no result has): each re-listens and is
   * answered on its own, e.g. that the result is now too large to follow.
   */
  reset(): void {
    const frame = resetFrame(this.id);
    for (const s of this.subscribers.keys()) s.deliver(frame);
  }

  /** Sends what the changes since the last flush did to the result, if anything. */
  flush(): void {
    if (this.dirty) {
      this.dirty = false;
      try {
        this.diff(this.rerun(this.query));
      } catch {
        this.failed = true;
        return;
      }
    }
    if (this.ops.length === 0) return;
    this.seq += 1;
    const frame = deltaFrame(this.id, this.seq, this.entries.length, this.ops);
    this.ops = [];
    for (const s of this.subscribers.keys()) s.deliver(frame);
  }
}
