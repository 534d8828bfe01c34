/**
 * Test-only: a network of WebSockets in memory, for unit tests of the store's client connection.
 * Nothing moves until the test says so: a socket opens when the test accepts it, the server's
 * messages wait until the test delivers them, a cut happens when the test cuts, and the
 * reconnection timers fire when the test fires them.
 */
import type { ClientMessage, ServerMessage } from '../../protocol';
import type { ReconnectTimers, SocketLike, WebSocketConstructor } from '../connection';

/** The server's end of one socket the client opened. */
export class FakeSocket implements SocketLike {
  onopen: ((ev: unknown) => void) | null = null;
  onclose: ((ev: unknown) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  /** What the client sent, oldest first, until the test takes it. */
  readonly sent: ClientMessage[] = [];
  private readonly queued: string[] = [];
  private state: 'connecting' | 'open' | 'closed' = 'connecting';

  constructor(readonly url: string) {}

  get isClosed(): boolean {
    return this.state === 'closed';
  }

  send(data: string): void {
    if (this.state !== 'open') throw new Error(`send on a ${this.state} socket`);
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  /** The client closes its end. */
  close(): void {
    this.end();
  }

  /** The connection is established. */
  accept(): this {
    if (this.state !== 'connecting') throw new Error(`accept on a ${this.state} socket`);
    this.state = 'open';
    this.onopen?.({});
    return this;
  }

  /** Takes everything the client sent since the last take. */
  take(): ClientMessage[] {
    return this.sent.splice(0);
  }

  /** Takes the oldest message the client sent, which must be of kind `t`. */
  takeFirst<T extends ClientMessage['t']>(t: T): Extract<ClientMessage, { t: T }> {
    const first = this.sent.shift();
    if (first?.t !== t) throw new Error(`expected "${t}" first, got ${JSON.stringify(first)}`);
    return first as Extract<ClientMessage, { t: T }>;
  }

  /** Takes what the client sent and returns the one message of kind `t` among it. */
  takeOne<T extends ClientMessage['t']>(t: T): Extract<ClientMessage, { t: T }> {
    const found = this.take().filter((m) => m.t === t);
    if (found.length !== 1) throw new Error(`expected one "${t}", got ${found.length}`);
    return found[0] as Extract<ClientMessage, { t: T }>;
  }

  /** Queues a message from the server; the client hears it at `deliver`. */
  push(...messages: (ServerMessage | string)[]): this {
    for (const m of messages) this.queued.push(typeof m === 'string' ? m : JSON.stringify(m));
    return this;
  }

  /** Hands the client the queued messages (the first `count` of them), in order. */
  deliver(count = this.queued.length): this {
    for (const data of this.queued.splice(0, count)) {
      if (this.state !== 'open') break;
      this.onmessage?.({ data });
    }
    return this;
  }

  /** The network cuts the connection; what was queued is lost. */
  cut(): void {
    this.queued.length = 0;
    this.end();
  }

  /** The server closes the connection with a close code; what was queued is lost. */
  closeWith(code: number): void {
    this.queued.length = 0;
    this.end(code);
  }

  private end(code?: number): void {
    if (this.state === 'closed') return;
    this.state = 'closed';
    this.onclose?.(code === undefined ? {} : { code });
  }
}

/** Every socket the client opens, and the timers its back-off waits on. */
export class SocketPair {
  readonly sockets: FakeSocket[] = [];
  /** The reconnection delays asked for, each with its callback, until fired. */
  readonly waiting: { ms: number; run: () => void; handle: number }[] = [];
  readonly WebSocket: WebSocketConstructor;
  readonly timers: ReconnectTimers;
  private nextHandle = 1;

  constructor() {
    const sockets = this.sockets;
    this.WebSocket = class {
      constructor(url: string) {
        const socket = new FakeSocket(url);
        sockets.push(socket);
        return socket;
      }
    };
    this.timers = {
      setTimeout: (run, ms) => {
        const handle = this.nextHandle++;
        this.waiting.push({ ms, run, handle });
        return handle;
      },
      clearTimeout: (handle) => {
        const at = this.waiting.findIndex((w) => w.handle === handle);
        if (at >= 0) this.waiting.splice(at, 1);
      },
    };
  }

  /** The newest socket. */
  get server(): FakeSocket {
    const socket = this.sockets[this.sockets.length - 1];
    if (socket === undefined) throw new Error('no socket opened yet');
    return socket;
  }

  /** The back-off delay elapses: the client opens its next socket. */
  fireReconnect(): FakeSocket {
    const next = this.waiting.shift();
    if (next === undefined) throw new Error('no reconnection is waiting');
    next.run();
    return this.server;
  }
}
