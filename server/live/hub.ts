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
  private readonly byCanonical = new Map<string, Target>();
  private readonly byId = new Map<number, Target>();
  /** collection path → equality-field signature → equality values → targets */
  private readonly registry = new Map<string, Map<string, Slot>>();

  constructor(private readonly engine: Engine) {}

  get targetCount(): number {
    return this.byId.size;
  }

  /** Subscribes; the returned target's current result is the subscriber's first snapshot. */
  listen(q: NormalQuery, s: Subscriber): Target {
    let t = this.byCanonical.get(q.canonical);
    if (!t) {
      t = new Target(this.nextId++, q, this.engine.query(q), (n) => this.engine.query(n));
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
    }
    t.subscribers.set(s, (t.subscribers.get(s) ?? 0) + 1);
    return t;
  }

  unlisten(targetId: number, s: Subscriber): void {
    const t = this.byId.get(targetId);
    const n = t?.subscribers.get(s);
    if (!t || n === undefined) return;
    if (n > 1) t.subscribers.set(s, n - 1);
    else t.subscribers.delete(s);
    if (t.subscribers.size > 0) return;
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
    for (const t of touched) t.flush();
  }
}
