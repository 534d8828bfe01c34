/**
 * The open event streams of the installations, by registration token. A message reaches every
 * stream its token has open at the time; an installation that is not connected is not in the
 * foreground, and the app does nothing with background messages, so nothing is queued.
 */
import type { ServerResponse } from 'node:http';

/** A stream this far behind is not being read; it is cut and the client reconnects. */
const MAX_BUFFERED = 1024 * 1024;

export class Relay {
  private readonly streams = new Map<string, Set<ServerResponse>>();

  add(token: string, res: ServerResponse): void {
    let set = this.streams.get(token);
    if (!set) this.streams.set(token, (set = new Set()));
    set.add(res);
    res.on('close', () => {
      set.delete(res);
      if (set.size === 0 && this.streams.get(token) === set) this.streams.delete(token);
    });
  }

  /** Writes one server-sent event to every open stream of the token; returns how many. */
  send(token: string, event: string, payload: unknown): number {
    const frame = `event: ${event}\ndata: ${JSON.stringify(payload)}\n\n`;
    let n = 0;
    for (const res of this.streams.get(token) ?? []) {
      if (this.write(res, frame)) n++;
    }
    return n;
  }

  /** A comment line on every stream, so dead connections are found and proxies keep them. */
  heartbeat(): void {
    for (const set of this.streams.values())
      for (const res of set) this.write(res, ': keep-alive\n\n');
  }

  private write(res: ServerResponse, frame: string): boolean {
    if (res.destroyed) return false;
    if (res.writableLength > MAX_BUFFERED) {
      res.destroy();
      return false;
    }
    res.write(frame);
    return true;
  }

  closeAll(): void {
    for (const set of this.streams.values()) for (const res of set) res.end();
    this.streams.clear();
  }
}
