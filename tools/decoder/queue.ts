/**
 * The bridge's passes on disk until the server has acknowledged them, so that a server that is
 * away, or a bridge that is stopped, loses nothing. `passes.log` gets one JSON line per pass;
 * `acked` holds the byte offset up to which the server has the passes. A pass may be sent twice
 * after a crash (its offset not yet written); the ingest answers a resent pass with its first
 * tick, so that costs nothing. Beside them, `cursor.json` keeps where the feed stands (the
 * decoder's next passing number). The log is synced in the background, one sync for whatever
 * was appended in the last 20 ms, so that taking a pass never waits for the disk; the cursor
 * is written only once the passes it covers are synced, so after a crash of the machine the
 * decoder is asked again for anything the log may have lost.
 */
import {
  closeSync,
  fdatasync,
  fdatasyncSync,
  ftruncateSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { join } from 'node:path';
import type { PassInput } from '../target';

const SYNC_MS = 20;

interface Entry {
  pass: PassInput;
  /** Byte offset in the log just after this pass's line. */
  end: number;
}

function readOr<T>(file: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as T;
  } catch {
    return fallback;
  }
}

function replace(file: string, text: string): void {
  writeFileSync(`${file}.tmp`, text);
  renameSync(`${file}.tmp`, file);
}

export class DiskQueue {
  private readonly log: string;
  private readonly ackedFile: string;
  private readonly cursorFile: string;
  private readonly fd: number;
  private ackedFd: number;
  private entries: Entry[] = [];
  private size = 0;
  private cursorValue: unknown;
  private unsyncedCursor: unknown;
  private syncing = false;
  private dirty = false;
  private closed = false;
  private timer: NodeJS.Timeout | null = null;

  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true });
    this.log = join(dir, 'passes.log');
    this.ackedFile = join(dir, 'acked');
    this.cursorFile = join(dir, 'cursor.json');
    this.cursorValue = readOr<unknown>(this.cursorFile, null);
    let bytes = Buffer.alloc(0);
    try {
      bytes = readFileSync(this.log);
    } catch {
      // No log yet.
    }
    // A line cut by a crash during its append was never taken: it goes.
    const whole = bytes.lastIndexOf(0x0a) + 1;
    for (let at = Math.min(readOr<number>(this.ackedFile, 0), whole); at < whole;) {
      const nl = bytes.indexOf(0x0a, at);
      const pass = JSON.parse(bytes.subarray(at, nl).toString('utf8')) as PassInput;
      this.entries.push({ pass, end: nl + 1 });
      at = nl + 1;
    }
    this.fd = openSync(this.log, 'a');
    this.ackedFd = openSync(this.ackedFile, 'a+');
    closeSync(this.ackedFd);
    this.ackedFd = openSync(this.ackedFile, 'r+');
    if (whole < bytes.length) ftruncateSync(this.fd, whole);
    this.size = whole;
  }

  get length(): number {
    return this.entries.length;
  }

  /** Where the feed stood when the last passes were taken; null before any. */
  get cursor(): unknown {
    return this.cursorValue;
  }

  /** Takes passes, and the feed's position after them. */
  append(passes: PassInput[], cursor?: unknown): void {
    if (passes.length > 0) {
      let text = '';
      for (const p of passes) {
        const line = `${JSON.stringify(p)}\n`;
        text += line;
        this.size += Buffer.byteLength(line);
        this.entries.push({ pass: p, end: this.size });
      }
      writeSync(this.fd, text);
    }
    if (cursor !== undefined) {
      this.cursorValue = cursor;
      this.unsyncedCursor = cursor;
    }
    this.syncSoon();
  }

  /**
   * One sync for all that is appended within `SYNC_MS`: a sync for every pass would keep the
   * disk busy beside the server's own commits on the same machine.
   */
  private syncSoon(): void {
    if (this.timer || this.closed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.sync();
    }, SYNC_MS);
  }

  private sync(): void {
    if (this.closed) return;
    if (this.syncing) {
      this.dirty = true;
      return;
    }
    this.syncing = true;
    this.dirty = false;
    const cursor = this.unsyncedCursor;
    this.unsyncedCursor = undefined;
    fdatasync(this.fd, (e) => {
      this.syncing = false;
      if (this.closed) return;
      if (!e && cursor !== undefined) replace(this.cursorFile, JSON.stringify(cursor));
      else if (e && this.unsyncedCursor === undefined) this.unsyncedCursor = cursor;
      if (this.dirty || this.unsyncedCursor !== undefined) this.syncSoon();
    });
  }

  /** The oldest passes not yet acknowledged, at most `max`. */
  peek(max: number): PassInput[] {
    return this.entries.slice(0, max).map((e) => e.pass);
  }

  /** The server has the oldest `count` passes. */
  ack(count: number): void {
    if (count <= 0) return;
    const end = this.entries[count - 1].end;
    this.entries = this.entries.slice(count);
    if (this.entries.length === 0) {
      ftruncateSync(this.fd, 0);
      this.size = 0;
    }
    // Written in place: a number this short is written whole or not at all.
    writeSync(this.ackedFd, String(this.entries.length === 0 ? 0 : end).padEnd(20), 0);
  }

  /** Syncs what is left and closes the log. */
  close(): void {
    fdatasyncSync(this.fd);
    // The newest position, also when a background sync had taken it and is still under way.
    if (this.cursorValue !== null) replace(this.cursorFile, JSON.stringify(this.cursorValue));
    this.closed = true;
    if (this.timer) clearTimeout(this.timer);
    closeSync(this.fd);
    closeSync(this.ackedFd);
  }
}
