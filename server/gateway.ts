/**
 * The store process's side of the gateway processes: hands each new WebSocket to one of them and
 * gives its connection a Transport that relays through it. Outgoing messages of one event-loop
 * turn travel together, and a delta sent to many connections of one gateway travels once.
 */
import { fork } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import type { IncomingMessage } from 'node:http';
import type { Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { CloseCode } from '../src/cloud/protocol';
import type { Transport, TransportEvents } from './transport';

export type ToGateway =
  | { t: 'upgrade'; c: number; url: string; headers: IncomingMessage['headers']; head: string }
  | { t: 'send'; out: [data: string, conns: number[]][] }
  | { t: 'close'; c: number; code: CloseCode }
  /** The server stops: every socket is closed saying so, then the gateway exits. */
  | { t: 'stop' };

export type FromGateway =
  | { t: 'open'; c: number }
  | { t: 'msg'; c: number; d: string; b: boolean }
  | { t: 'closed'; c: number }
  | { t: 'log'; line: string };

/** How long a stopping gateway may take to close its sockets before it is killed. */
const STOP_GRACE_MS = 3000;

const CHILD = fileURLToPath(new URL('./gateway-child.ts', import.meta.url));

class Gateway {
  private out: [string, number[]][] = [];
  private scheduled = false;
  readonly events = new Map<number, TransportEvents>();

  constructor(
    readonly child: ChildProcess,
    log: (line: string) => void,
  ) {
    child.on('message', (m: FromGateway) => {
      if (m.t === 'log') log(m.line);
      else if (m.t === 'msg') this.events.get(m.c)?.message(m.d, m.b);
      else if (m.t === 'closed') {
        this.events.get(m.c)?.closed();
        this.events.delete(m.c);
      }
    });
  }

  queue(c: number, data: Buffer | string): void {
    const text = typeof data === 'string' ? data : data.toString();
    const last = this.out[this.out.length - 1];
    // Runs of one frame to many connections stay one entry; order per connection is kept.
    if (last && last[0] === text) {
      last[1].push(c);
    } else {
      this.out.push([text, [c]]);
    }
    if (!this.scheduled) {
      this.scheduled = true;
      queueMicrotask(() => {
        this.scheduled = false;
        const out = this.out;
        this.out = [];
        if (this.child.connected) this.child.send({ t: 'send', out } satisfies ToGateway);
      });
    }
  }
}

export class GatewayPool {
  private readonly gateways: Gateway[];
  private next = 0;
  private nextConn = 1;
  private closing = false;

  constructor(
    count: number,
    private readonly env: Record<string, string>,
    private readonly log: (line: string) => void,
  ) {
    this.gateways = Array.from({ length: count }, (_, i) => this.start(i));
  }

  /**
   * A gateway that dies takes its sockets with it: their connections end here (their clients
   * reconnect and resubscribe) and a fresh gateway takes its place for new clients.
   */
  private start(slot: number): Gateway {
    const child = fork(CHILD, [], {
      execArgv: ['--import', 'tsx'],
      env: { ...process.env, ...this.env },
      serialization: 'advanced',
    });
    const g = new Gateway(child, this.log);
    child.on('exit', (code, signal) => {
      if (this.closing) return;
      this.log(`gateway exited (${code ?? signal}); starting another`);
      for (const events of g.events.values()) events.closed();
      g.events.clear();
      this.gateways[slot] = this.start(slot);
    });
    return g;
  }

  /** Hands the upgrade to a gateway; `connect` makes the connection once given its Transport. */
  handoff(
    req: IncomingMessage,
    socket: Socket,
    head: Buffer,
    connect: (transport: Transport) => TransportEvents,
  ): void {
    const g = this.gateways[this.next++ % this.gateways.length];
    if (!g.child.connected) {
      socket.destroy(); // the client retries, and finds the gateway's successor
      return;
    }
    const c = this.nextConn++;
    const transport: Transport = {
      send: (data) => g.queue(c, data),
      close: (code) => {
        if (g.child.connected) g.child.send({ t: 'close', c, code } satisfies ToGateway);
      },
    };
    g.events.set(c, connect(transport));
    const msg: ToGateway = {
      t: 'upgrade',
      c,
      url: req.url ?? '/',
      headers: req.headers,
      head: head.toString('base64'),
    };
    // Node hands a socket over by duplicating its descriptor and keeps reading it here, throwing
    // away what it reads, until the gateway acknowledges it. A client that hears the handshake
    // answer and sends its first request within that window would lose the request (a listen that
    // never answers): this process stops reading before the hand-over.
    (socket as unknown as { _handle?: { readStop(): number } })._handle?.readStop();
    g.child.send(msg, socket);
  }

  async close(): Promise<void> {
    this.closing = true;
    await Promise.all(
      this.gateways.map(
        (g) =>
          new Promise<void>((resolve) => {
            if (g.child.exitCode !== null || g.child.signalCode !== null) return resolve();
            g.child.once('exit', () => resolve());
            // Its sockets hear why they close; one that does not exit in time is stopped.
            if (g.child.connected) g.child.send({ t: 'stop' } satisfies ToGateway);
            const timer = setTimeout(() => g.child.kill('SIGTERM'), STOP_GRACE_MS);
            g.child.once('exit', () => clearTimeout(timer));
          }),
      ),
    );
  }
}
