/**
 * The time windows of sessions their owners deleted a moment ago. The app deletes a session and
 * then its ticks without waiting for the first, so the tick deletions usually arrive after the
 * session document, the only proof of the window, is gone. The window is kept for a while, for
 * its owner only; it grants nothing the owner did not hold just before the deletion.
 */
import type { Timestamp } from '../../src/cloud/values';
import { within } from './fields';

export interface SessionWindow {
  uid: string;
  transponderId: number;
  start: Timestamp;
  /** Null for a session deleted while running: it stays open while it is remembered. */
  end: Timestamp | null;
}

interface Kept extends SessionWindow {
  expires: number;
}

export interface WindowMemoryOptions {
  /** How long a deleted session's window keeps granting tick deletions. */
  keepMs: number;
  /** Most windows kept at once; the oldest go first. */
  capacity: number;
  now: () => number;
}

export class DeletedWindows {
  private kept: Kept[] = [];

  constructor(private readonly opts: WindowMemoryOptions) {}

  remember(window: SessionWindow): void {
    this.prune();
    this.kept.push({ ...window, expires: this.opts.now() + this.opts.keepMs });
    if (this.kept.length > this.opts.capacity) this.kept.shift();
  }

  /** True when one of `uid`'s remembered windows of that transponder holds `at`. */
  covers(uid: string, transponderId: number, at: Timestamp): boolean {
    this.prune();
    return this.kept.some(
      (w) => w.uid === uid && w.transponderId === transponderId && within(at, w.start, w.end),
    );
  }

  /** `uid`'s remembered windows of that transponder. */
  of(uid: string, transponderId: number): SessionWindow[] {
    this.prune();
    return this.kept.filter((w) => w.uid === uid && w.transponderId === transponderId);
  }

  get size(): number {
    this.prune();
    return this.kept.length;
  }

  private prune(): void {
    const now = this.opts.now();
    // Entries are kept in the order they expire, so the expired ones are a prefix.
    let cut = 0;
    while (cut < this.kept.length && this.kept[cut].expires <= now) cut++;
    if (cut > 0) this.kept = this.kept.slice(cut);
  }
}
