/**
 * A recorded feed served again on a loopback port, as the decoder (or race control) sent it:
 * a P3 byte capture record by record, paced by the passings' decoder times, or an RMonitor log
 * line by line, paced by its heartbeats' time of day; `speed` times as fast (0: at once). The
 * first client gets the whole recording, then its connection is closed: the end of the feed.
 */
import { createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { P3Reader, passingOf, SOR, TOR } from './p3';
import { parseTime, splitFields } from './rmonitor';

export type Protocol = 'p3' | 'rmonitor';

/** A piece of the recording and the feed's own time at it (ms), where it tells one. */
export interface Piece {
  bytes: Buffer;
  atMs: number | null;
}

/** Splits a P3 capture at each SOR; a passing's piece carries its decoder time. */
export function p3Pieces(bytes: Buffer): Piece[] {
  const pieces: Piece[] = [];
  for (let at = 0; at < bytes.length;) {
    let next = bytes.indexOf(SOR, at + 1);
    if (next < 0) next = bytes.length;
    const piece = bytes.subarray(at, next);
    let atMs: number | null = null;
    for (const item of new P3Reader().push(piece)) {
      if (item.kind !== 'record' || item.record.type !== TOR.passing) continue;
      try {
        atMs = Number(passingOf(item.record).rtcMicros / 1000n);
      } catch {
        // Served as it is; the bridge tells what is wrong with it.
      }
    }
    pieces.push({ bytes: piece, atMs });
    at = next;
  }
  return pieces;
}

/** Splits an RMonitor log into lines; a heartbeat's line carries its time of day. */
export function rmonitorPieces(bytes: Buffer): Piece[] {
  const pieces: Piece[] = [];
  let lastMs: number | null = null;
  for (let at = 0; at < bytes.length;) {
    let nl = bytes.indexOf(0x0a, at);
    nl = nl < 0 ? bytes.length : nl + 1;
    const piece = bytes.subarray(at, nl);
    let atMs: number | null = null;
    const line = piece.toString('latin1').trim();
    if (line.startsWith('$F,')) {
      try {
        const t = parseTime(splitFields(line)[3] ?? '');
        // A time of day that runs back past midnight goes on from the day before.
        if (t !== null) atMs = lastMs !== null && t < lastMs - 12 * 3600_000 ? t + 86_400_000 : t;
      } catch {
        // Served as it is.
      }
      if (atMs !== null) lastMs = atMs;
    }
    pieces.push({ bytes: piece, atMs });
    at = nl;
  }
  return pieces;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export class RecordingServer {
  /** Resolves when the recording has been sent and the connection closed. */
  readonly done: Promise<void>;
  private finished!: () => void;
  private stopped = false;
  private client: Socket | null = null;

  private constructor(
    private readonly server: Server,
    private readonly pieces: Piece[],
    private readonly speed: number,
  ) {
    this.done = new Promise((r) => (this.finished = r));
    server.on('connection', (socket) => {
      if (this.client) {
        socket.destroy();
        return;
      }
      this.client = socket;
      socket.on('error', () => {});
      socket.on('data', () => {}); // A resend asked for: a recording has nothing more.
      void this.play(socket);
    });
  }

  static async start(bytes: Buffer, protocol: Protocol, speed: number): Promise<RecordingServer> {
    const server = createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => resolve());
    });
    const pieces = protocol === 'p3' ? p3Pieces(bytes) : rmonitorPieces(bytes);
    return new RecordingServer(server, pieces, speed);
  }

  get port(): number {
    return (this.server.address() as AddressInfo).port;
  }

  /** The pieces that carry a time: how long the recording runs in its own time, in ms. */
  get spanMs(): number {
    const times = this.pieces.flatMap((p) => (p.atMs === null ? [] : [p.atMs]));
    return times.length < 2 ? 0 : Math.max(...times) - Math.min(...times);
  }

  private async play(socket: Socket): Promise<void> {
    const real = performance.now();
    let first: number | null = null;
    let latest = 0;
    for (const piece of this.pieces) {
      if (this.stopped || socket.destroyed) break;
      if (piece.atMs !== null && this.speed > 0) {
        first ??= piece.atMs;
        // Out-of-order times in a recording never pause it backwards.
        latest = Math.max(latest, piece.atMs - first);
        const wait = real + latest / this.speed - performance.now();
        if (wait > 1) await pause(wait);
      }
      if (!socket.write(piece.bytes)) await new Promise((r) => socket.once('drain', r));
    }
    socket.end(() => this.finished());
    socket.once('close', () => this.finished());
  }

  async close(): Promise<void> {
    this.stopped = true;
    this.client?.destroy();
    this.finished();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
