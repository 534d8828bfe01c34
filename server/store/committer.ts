/**
 * Applies commits. Commits that arrive while the database is busy are written together in one
 * SQLite transaction (one sync of the WAL for all of them), each inside its own savepoint so that
 * a failing commit leaves nothing written and does not disturb the others. Acknowledgement comes
 * only after the transaction is durable, and after the live queries have been told.
 */
import type { WireMap, WireWrite } from '../../src/cloud/protocol';
import { decodeMap } from '../../src/cloud/protocol';
import { StoreError } from '../../src/cloud/values';
import type { DocumentData } from '../../src/cloud/values';
import type { Authorize, Identity } from './access';
import { SYSTEM } from './access';
import { applyWrite, checkSize } from './apply';
import type { Engine } from './engine';

export interface Change {
  coll: string;
  id: string;
  before: WireMap | null;
  after: WireMap | null;
  raw: string | null;
}

interface Pending {
  ctx: Identity;
  writes: WireWrite[];
  versions: Map<string, number> | null;
  resolve: () => void;
  reject: (e: unknown) => void;
  error?: unknown;
  changes?: Change[];
  stale?: boolean;
}

const RECENT_COMMITS = 10_000;

/** Thrown inside a savepoint to undo a commit whose documents changed since it was authorised. */
class Stale extends Error {}

export function splitPath(path: string): [string, string] {
  const cut = path.lastIndexOf('/');
  return [path.slice(0, cut), path.slice(cut + 1)];
}

export class Committer {
  private queue: Pending[] = [];
  private scheduled = false;
  private lastMillis = 0;
  private readonly recent = new Map<string, Promise<void>>();
  private readonly gates = new WeakMap<Identity, Promise<void>>();
  private readonly runGroup: (group: Pending[]) => void;
  private readonly runOne: (p: Pending, time: [number, number]) => Change[];

  constructor(
    private readonly engine: Engine,
    private readonly onCommitted: (changes: Change[]) => void,
    private readonly authorize: Authorize | null,
  ) {
    this.runOne = engine.db.transaction((p: Pending, time: [number, number]) =>
      this.apply(p, time),
    );
    this.runGroup = engine.db.transaction((group: Pending[]) => {
      const time = this.now();
      for (const p of group) {
        try {
          p.changes = this.runOne(p, time);
        } catch (e) {
          if (e instanceof Stale) p.stale = true;
          else p.error = e;
        }
      }
    });
  }

  /** The commit's time: the server clock, never running backwards. */
  private now(): [number, number] {
    this.lastMillis = Math.max(this.lastMillis, Date.now());
    return [Math.floor(this.lastMillis / 1000), (this.lastMillis % 1000) * 1_000_000];
  }

  /** Commits once per `cid`: a client resending after a reconnect gets the first outcome. */
  commit(ctx: Identity, writes: WireWrite[], cid?: string): Promise<void> {
    if (cid !== undefined) {
      const known = this.recent.get(cid);
      if (known) return known;
    }
    const done = this.authorized(ctx, writes);
    if (cid !== undefined) {
      this.recent.set(cid, done);
      if (this.recent.size > RECENT_COMMITS) this.recent.delete(this.recent.keys().next().value!);
    }
    return done;
  }

  private enqueue(ctx: Identity, writes: WireWrite[], versions: Map<string, number> | null) {
    return new Promise<Pending>((resolve, reject) => {
      const entry: Pending = { ctx, writes, versions, resolve: () => resolve(entry), reject };
      this.queue.push(entry);
      this.schedule();
    });
  }

  private async authorized(ctx: Identity, writes: WireWrite[]): Promise<void> {
    // One client's commits reach the queue in the order it sent them, however long the access
    // rules take to answer each.
    const prev = this.gates.get(ctx);
    let release = (): void => {};
    this.gates.set(ctx, new Promise<void>((r) => (release = r)));
    let queued: Promise<Pending>;
    try {
      await prev;
      queued = this.enqueue(ctx, writes, await this.check(ctx, writes));
    } finally {
      release();
    }
    for (let attempt = 1; ; attempt++) {
      const p = await queued;
      if (!p.stale) return;
      if (attempt >= 5) throw new StoreError('aborted', 'Too much contention on these documents');
      queued = this.enqueue(ctx, writes, await this.check(ctx, writes));
    }
  }

  /**
   * Asks the access rules about every write, each seeing what the whole commit leaves behind (a
   * session and the claim written beside it); remembers the versions the answer relied on.
   */
  private async check(ctx: Identity, writes: WireWrite[]): Promise<Map<string, number> | null> {
    if (!this.authorize || ctx === SYSTEM) return null;
    const versions = new Map<string, number>();
    const state = new Map<string, WireMap | null>();
    const time = this.now();
    const steps: { w: WireWrite; before: WireMap | null; after: WireMap | null }[] = [];
    for (const w of writes) {
      const [coll, id] = splitPath(w.path);
      if (!state.has(w.path)) {
        const stored = this.engine.get(coll, id);
        versions.set(w.path, stored?.version ?? 0);
        state.set(w.path, stored?.data ?? null);
      }
      const before = state.get(w.path) ?? null;
      const after = before === null && w.op === 'update' ? null : applyWrite(before, w, time);
      steps.push({ w, before, after });
      state.set(w.path, after);
    }
    const decoded = new Map<string, DocumentData | null>();
    const getAfter = (path: string): DocumentData | null => {
      if (!state.has(path)) return this.stored(path);
      if (!decoded.has(path)) {
        const after = state.get(path) ?? null;
        decoded.set(path, after && decodeMap(after));
      }
      return decoded.get(path) ?? null;
    };
    for (const { w, before, after } of steps) {
      const kind = w.op === 'delete' ? 'delete' : before === null ? 'create' : 'update';
      const allowed = await this.authorize(ctx, {
        kind,
        request: w.op,
        path: w.path,
        before: before && decodeMap(before),
        after: after && decodeMap(after),
        afterWire: after,
        getAfter,
      });
      if (!allowed)
        throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
    }
    return versions;
  }

  private stored(path: string): DocumentData | null {
    const cut = path.lastIndexOf('/');
    if (cut <= 0 || path.split('/').length % 2 !== 0) return null;
    const [coll, id] = splitPath(path);
    const found = this.engine.get(coll, id);
    return found ? decodeMap(found.data) : null;
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.flush());
  }

  private apply(p: Pending, time: [number, number]): Change[] {
    const changes: Change[] = [];
    const state = new Map<string, WireMap | null>();
    for (const w of p.writes) {
      const [coll, id] = splitPath(w.path);
      let before: WireMap | null;
      if (state.has(w.path)) {
        before = state.get(w.path) ?? null;
      } else {
        const stored = this.engine.get(coll, id);
        if (p.versions && (stored?.version ?? 0) !== p.versions.get(w.path)) throw new Stale();
        before = stored?.data ?? null;
      }
      const after = applyWrite(before, w, time);
      const raw = after === null ? null : JSON.stringify(after);
      if (raw !== null) checkSize(w.path, raw);
      state.set(w.path, after);
      if (before === null && after === null) continue;
      this.engine.write(coll, id, before, after, raw);
      changes.push({ coll, id, before, after, raw });
    }
    return changes;
  }

  private flush(): void {
    this.scheduled = false;
    const group = this.queue;
    this.queue = [];
    if (group.length === 0) return;
    try {
      this.runGroup(group);
    } catch (e) {
      for (const p of group) p.reject(new StoreError('unavailable', `Commit failed: ${String(e)}`));
      return;
    }
    const changes = group.flatMap((p) =>
      p.error === undefined && !p.stale ? (p.changes ?? []) : [],
    );
    try {
      if (changes.length > 0) this.onCommitted(changes);
    } finally {
      for (const p of group) {
        if (p.error !== undefined) p.reject(p.error);
        else p.resolve();
      }
    }
  }
}
