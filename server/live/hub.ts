/**
 * The registry of live queries. Targets are found by collection and by the values of their
 * equality filters, so a commit looks at the targets its documents can affect and no others.
 */
import type { Change } from '../store/committer';
import type { Engine } from '../store/engine';
import { fieldValue, keyOf } from '../store/keys';
import type { NormalQuery } from '../store/normalize';
import type { WireMap } from '../../src/cloud/protocol';
import type { Subscriber } from './target';
import { Target } from './target';
import { StoreError } from '../../src/cloud/values';
import { MAX_CONNECTION_RESULT_BYTES, MAX_RESULT_BYTES } from '../store/limits';
import type { ResultEntry } from '../store/engine';

const overBudget = (): StoreError =>
  new StoreError(
    'resource-exhausted',
    `This connection's live queries would hold over ${MAX_CONNECTION_RESULT_BYTES >> 20} MiB`,
  );

interface Slot {
  fields: string[];
  byKey: Map<string, Set<Target>>;
}

function slotKey(fields: string[], data: WireMap | null): string | null {
  if (data === null) return null;
  const parts: string[] = [];
  for (const f of fields) {
    const v = fieldValue(data, f);
    if (v === undefined) return null;
    parts.push(keyOf(v).toString('hex'));
  }
  return parts.join('|');
}

export class Hub {
  private nextId = 1;
  /** The targets each subscriber follows, for its memory budget. */
  private readonly held = new Map<Subscriber, Set<Target>>();
  private readonly byCanonical = new Map<string, Target>();
  private readonly byId = new Map<number, Target>();
  /** collection path → equality-field signature → equality values → targets */
  private readonly registry = new Map<string, Map<string, Slot>>();

  /** Told of every commit once its listeners have had their deltas. */
  readonly afterCommit: ((changes: Change[]) => void)[] = [];

  constructor(private readonly engine: Engine) {}

  /**
   * Every follower of the targets on `path` whose equality filters all match `values` starts
   * again: each re-listens and is answered on its own, under the access rules as they now stand.
   */
  restart(path: string, values: WireMap): void {
    const slots = this.registry.get(path);
    if (!slots) return;
    for (const slot of [...slots.values()]) {
      const key = slotKey(slot.fields, values);
      const set = key === null ? undefined : slot.byKey.get(key);
      for (const t of [...(set ?? [])]) {
        t.reset();
        this.remove(t);
      }
    }
  }

  get targetCount(): number {
    return this.byId.size;
  }

  /**
   * Subscribes; the returned target's current result is the subscriber's first snapshot. A result
   * over MAX_RESULT_BYTES, or one that would take the subscriber's targets together past
   * MAX_CONNECTION_RESULT_BYTES, is refused with `resource-exhausted`.
   */
  listen(q: NormalQuery, s: Subscriber): Target {
    const mine = this.held.get(s) ?? new Set<Target>();
    let t = this.byCanonical.get(q.canonical);
    if (!t || !mine.has(t)) {
      let held = 0;
      for (const x of mine) held += x.bytes;
      const room = MAX_CONNECTION_RESULT_BYTES - held;
      // A new result is read only as far as the room left: a refusal costs next to nothing.
      if ((t?.bytes ?? 0) > room || room <= 0) throw overBudget();
      t ??= this.create(q, Math.min(MAX_RESULT_BYTES, room));
    }
    t.subscribers.set(s, (t.subscribers.get(s) ?? 0) + 1);
    mine.add(t);
    this.held.set(s, mine);
    return t;
  }

  private create(q: NormalQuery, maxBytes: number): Target {
    const rerun = (n: NormalQuery) => this.engine.query(n, MAX_RESULT_BYTES);
    let initial: ResultEntry[];
    try {
      initial = this.engine.query(q, maxBytes);
    } catch (e) {
      const over = e instanceof StoreError && e.code === 'resource-exhausted';
      if (over && maxBytes < MAX_RESULT_BYTES) throw overBudget();
      throw e;
    }
    const t = new Target(this.nextId++, q, initial, rerun);
    this.byCanonical.set(q.canonical, t);
    this.byId.set(t.id, t);
    const fields = q.eq.map((e) => e.field);
    const sig = fields.join('\u0000');
    let slots = this.registry.get(q.path);
    if (!slots) this.registry.set(q.path, (slots = new Map()));
    let slot = slots.get(sig);
    if (!slot) slots.set(sig, (slot = { fields, byKey: new Map() }));
    const key = q.eq.map((e) => e.key.toString('hex')).join('|');
    let set = slot.byKey.get(key);
    if (!set) slot.byKey.set(key, (set = new Set()));
    set.add(t);
    return t;
  }

  unlisten(targetId: number, s: Subscriber): void {
    const t = this.byId.get(targetId);
    const n = t?.subscribers.get(s);
    if (!t || n === undefined) return;
    if (n > 1) {
      t.subscribers.set(s, n - 1);
      return;
    }
    t.subscribers.delete(s);
    const mine = this.held.get(s);
    mine?.delete(t);
    if (mine?.size === 0) this.held.delete(s);
    if (t.subscribers.size === 0) this.remove(t);
  }

  /** Forgets a target: nothing refers to it afterwards, so its result is garbage. */
  private remove(t: Target): void {
    for (const s of t.subscribers.keys()) {
      const mine = this.held.get(s);
      mine?.delete(t);
      if (mine?.size === 0) this.held.delete(s);
    }
    t.subscribers.clear();
    this.byCanonical.delete(t.query.canonical);
    this.byId.delete(t.id);
    const slots = this.registry.get(t.query.path);
    const sig = t.query.eq.map((e) => e.field).join('\u0000');
    const slot = slots?.get(sig);
    const key = t.query.eq.map((e) => e.key.toString('hex')).join('|');
    const set = slot?.byKey.get(key);
    set?.delete(t);
    if (set && set.size === 0) slot!.byKey.delete(key);
    if (slot && slot.byKey.size === 0) slots!.delete(sig);
    if (slots && slots.size === 0) this.registry.delete(t.query.path);
  }

  committed(changes: Change[]): void {
    const touched = new Set<Target>();
    for (const c of changes) {
      const slots = this.registry.get(c.coll);
      if (!slots) continue;
      for (const slot of slots.values()) {
        const found = new Set<Target>();
        for (const data of [c.before, c.after]) {
          const key = slotKey(slot.fields, data);
          const set = key === null ? undefined : slot.byKey.get(key);
          if (set) for (const t of set) found.add(t);
        }
        for (const t of found) {
          t.apply(c);
          touched.add(t);
        }
      }
    }
    for (const t of touched) {
      t.flush();
      // A result grown past the bound is dropped; its listeners re-listen and are told why.
      if (t.failed || t.bytes > MAX_RESULT_BYTES) {
        t.reset();
        this.remove(t);
      }
    }
    for (const hook of this.afterCommit) hook(changes);
  }
}
