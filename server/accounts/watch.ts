/**
 * The store's WebSockets hold a session for as long as they are open: they learn here when it
 * ends (signed out, or every session of the account on a new password), so that a socket stops
 * acting for the account at the moment its token stops opening anything.
 */

/** How a session ended: its own sign-out, or a new password that ended all of the account's. */
export type SessionEnd = 'signed-out' | 'password-changed';

/** What a socket leaves with `authenticate`: told once when its session ends, until `signal` aborts. */
export interface SessionWatch {
  ended(how: SessionEnd): void;
  /** Aborted when the socket closes or presents another token. */
  readonly signal: AbortSignal;
}

/** Resolves a session token to a uid (null when not valid) and watches it for the caller. */
export type WatchedAuthenticate = (token: string, watch?: SessionWatch) => Promise<string | null>;

export class SessionWatchers {
  private readonly byToken = new Map<string, { uid: string; watches: Set<SessionWatch> }>();

  /** `tokenHash` as the session table keeps it. */
  add(tokenHash: string, uid: string, watch: SessionWatch): void {
    if (watch.signal.aborted) return;
    let entry = this.byToken.get(tokenHash);
    if (!entry) {
      entry = { uid, watches: new Set() };
      this.byToken.set(tokenHash, entry);
    }
    const { watches } = entry;
    watches.add(watch);
    watch.signal.addEventListener(
      'abort',
      () => {
        watches.delete(watch);
        if (watches.size === 0 && this.byToken.get(tokenHash)?.watches === watches) {
          this.byToken.delete(tokenHash);
        }
      },
      { once: true },
    );
  }

  endToken(tokenHash: string, how: SessionEnd = 'signed-out'): void {
    const entry = this.byToken.get(tokenHash);
    if (!entry) return;
    this.byToken.delete(tokenHash);
    for (const watch of entry.watches) watch.ended(how);
  }

  endAccount(uid: string, how: SessionEnd): void {
    for (const [hash, entry] of [...this.byToken]) {
      if (entry.uid === uid) this.endToken(hash, how);
    }
  }

  /** Sessions with a socket open on them (tests, leak checks). */
  get size(): number {
    return this.byToken.size;
  }
}
