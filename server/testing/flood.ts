/**
 * A flood of WebSocket openings that never sign in, for the tests and benchmarks of the
 * server's connection limits. Loopback only: it sends from 127.0.0.x source addresses, which
 * Linux routes to the loopback interface, so one machine can play many client addresses.
 * Bounded in count, in sockets open at once and in time; it stops by itself.
 */
import { connect, type Socket } from 'node:net';
import { readdirSync, readFileSync } from 'node:fs';

export interface FloodOptions {
  /** The server's port on 127.0.0.1. */
  port: number;
  /** Openings in all. */
  count: number;
  /** Source addresses 127.0.0.<first> … used in turn. */
  addresses: string[];
  /** Openings in flight at once (this process's own descriptors). */
  inFlight?: number;
  /** The flood gives up after this long. */
  timeoutMs?: number;
  /** Asked before each opening: true ends the flood early. */
  stop?: () => boolean;
}

export interface FloodResult {
  /** Openings answered with the WebSocket handshake. */
  upgraded: number;
  /** Openings closed or reset without one. */
  refused: number;
  /** The most upgraded sockets open at one moment, per source address. */
  mostOpenPerAddress: number;
  /** The most upgraded sockets open at one moment, in all. */
  mostOpen: number;
  /** Upgraded sockets still open: closed with `release`. */
  held: Socket[];
  release(): void;
}

const UPGRADE =
  'GET /ws HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
  'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n';

export async function flood(options: FloodOptions): Promise<FloodResult> {
  const inFlight = options.inFlight ?? 500;
  const deadline = Date.now() + (options.timeoutMs ?? 60_000);
  const openNow = new Map<string, number>();
  let open = 0;
  let mostOpen = 0;
  let mostOpenPerAddress = 0;
  let upgraded = 0;
  let refused = 0;
  let started = 0;
  const held = new Set<Socket>();

  const one = (address: string): Promise<void> =>
    new Promise((resolve) => {
      const socket = connect({ port: options.port, host: '127.0.0.1', localAddress: address });
      let answered = false;
      let counted = false;
      socket.setTimeout(Math.max(1, deadline - Date.now()), () => socket.destroy());
      socket.once('connect', () => socket.write(UPGRADE));
      socket.once('data', (chunk: Buffer) => {
        answered = true;
        if (!chunk.toString('latin1').startsWith('HTTP/1.1 101')) {
          refused++;
          socket.destroy();
          return resolve();
        }
        upgraded++;
        counted = true;
        held.add(socket);
        const mine = (openNow.get(address) ?? 0) + 1;
        openNow.set(address, mine);
        open++;
        mostOpen = Math.max(mostOpen, open);
        mostOpenPerAddress = Math.max(mostOpenPerAddress, mine);
        socket.setTimeout(0);
        resolve();
      });
      socket.on('error', () => undefined);
      socket.once('close', () => {
        if (!answered) {
          refused++;
          resolve();
        }
        if (counted) {
          held.delete(socket);
          openNow.set(address, openNow.get(address)! - 1);
          open--;
        }
      });
    });

  const worker = async (): Promise<void> => {
    while (started < options.count && Date.now() < deadline && !options.stop?.()) {
      const address = options.addresses[started % options.addresses.length];
      started++;
      await one(address);
    }
  };
  await Promise.all(Array.from({ length: inFlight }, worker));
  return {
    upgraded,
    refused,
    mostOpen,
    mostOpenPerAddress,
    held: [...held],
    release: () => {
      for (const s of held) s.destroy();
    },
  };
}

/** 127.0.0.<from> … 127.0.0.<from + n - 1>. */
export function loopbackAddresses(from: number, n: number): string[] {
  return Array.from({ length: n }, (_, i) => `127.0.0.${from + i}`);
}

/** Descriptors a process and its children (the gateways) hold now; Linux only. */
export function descriptorsOf(pid: number): number {
  const children = readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  let n = readdirSync(`/proc/${pid}/fd`).length;
  for (const child of children) {
    try {
      n += readdirSync(`/proc/${child}/fd`).length;
    } catch {
      // ended meanwhile
    }
  }
  return n;
}
