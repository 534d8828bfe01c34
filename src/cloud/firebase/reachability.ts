/**
 * Whether Firestore can be reached, as the SDK lets a client tell: every live query's latest
 * snapshot says whether it came from the server or only from the local cache (a listen stream
 * that lost its server goes over to the cache), and the browser says when it goes off line. The
 * store is reachable when the browser is on line and no live query is served from the cache.
 */
import type { Unsubscribe } from '../store';

export class Reachability {
  private readonly cached = new Set<object>();
  private online = true;
  private told: boolean;
  private readonly listeners = new Set<(reachable: boolean) => void>();

  constructor(online = true) {
    this.online = online;
    this.told = this.reachable;
  }

  get reachable(): boolean {
    return this.online && this.cached.size === 0;
  }

  /** The latest snapshot of a live query: from the cache only, or confirmed by the server. */
  snapshot(query: object, fromCache: boolean): void {
    if (fromCache) this.cached.add(query);
    else this.cached.delete(query);
    this.tell();
  }

  /** A live query that ended says nothing any more. */
  ended(query: object): void {
    this.cached.delete(query);
    this.tell();
  }

  setOnline(online: boolean): void {
    this.online = online;
    this.tell();
  }

  /** Told at once, then at every change. */
  onChange(listener: (reachable: boolean) => void): Unsubscribe {
    this.listeners.add(listener);
    listener(this.reachable);
    return () => this.listeners.delete(listener);
  }

  private tell(): void {
    const now = this.reachable;
    if (now === this.told) return;
    this.told = now;
    for (const listener of [...this.listeners]) listener(now);
  }
}

/** Follows the browser's on-line state; nothing to follow outside a browser. */
export function followBrowserOnline(reachability: Reachability): Unsubscribe {
  const target = globalThis as {
    navigator?: { onLine?: boolean };
    addEventListener?: (type: string, listener: () => void) => void;
    removeEventListener?: (type: string, listener: () => void) => void;
  };
  if (typeof target.addEventListener !== 'function') return () => undefined;
  const on = () => reachability.setOnline(true);
  const off = () => reachability.setOnline(false);
  if (target.navigator?.onLine === false) off();
  target.addEventListener('online', on);
  target.addEventListener('offline', off);
  return () => {
    target.removeEventListener?.('online', on);
    target.removeEventListener?.('offline', off);
  };
}
