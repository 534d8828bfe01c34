/**
 * One live query shared by every subscriber that asked for it: its current result in memory and
 * the deltas that move subscribers from one result to the next. Without a limit a change is
 * applied in place; with one the query is re-run on its index, since a document leaving the
 * result can pull in one that was never loaded.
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
    if (this.query.limit !== null) {
      this.dirty = true;
      return;
    }
    const old = this.byId.get(change.id);
    const keys = change.after ? matchKeys(this.query, change.id, change.after as WireMap) : null;
    if (!old && !keys) return;
    if (old) {
      const at = this.position(old);
      this.entries.splice(at, 1);
      this.byId.delete(old.id);
      this.bytes -= entryBytes(old);
      this.ops.push(removeOp(at));
    }
    if (keys && change.raw !== null) {
      const entry: ResultEntry = { id: change.id, raw: change.raw, keys };
      const at = this.position(entry);
      this.entries.splice(at, 0, entry);
      this.byId.set(entry.id, entry);
      this.bytes += entryBytes(entry);
      this.ops.push(insertOp(at, docJson(entry)));
    }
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
