/**
 * The client's side of the store's WebSocket. It says its protocol version first, reconnects
 * with back-off, resends what was not answered (commits carry an id, so a resent commit applies
 * once), re-subscribes every live query and rebuilds each result from the deltas the server
 * sends, in their numbered order. A server that cannot speak this client's version stops it for
 * good: only a newer app (a reload) can talk to it.
 */
import { StoreError } from '../values';
import type { StoreErrorCode } from '../values';
import type {
  ClientMessage,
  ProtocolRange,
  ServerMessage,
  WireDoc,
  WireOp,
  WireQuery,
} from '../protocol';
import { CloseCode, compatible, PROTOCOL_VERSION, sessionEnded } from '../protocol';

/** Any WebSocket class: the browser's, or `ws`'s in Node. */
export type WebSocketConstructor = new (url: string) => object;

/** The part of the WebSocket interface this client uses. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((ev: unknown) => void) | null;
  /** A close event carries the server's close code (1006 when the socket just dropped). */
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

/** The timers of the reconnection back-off; tests pass ones that fire when told. */
export interface ReconnectTimers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ConnectionOptions {
  url: string;
  WebSocket?: WebSocketConstructor;
  /** First reconnection delay; it doubles up to `maxBackoffMs`. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** Default: the global timers. */
  timers?: ReconnectTimers;
  /** Uniform in [0, 1): spreads the reconnections of many phones. Default `Math.random`. */
  random?: () => number;
}

/** The refusal of every call once the server has said it cannot speak this app's version. */
export const OUTDATED_MESSAGE = 'The server speaks another version of the protocol: reload the app';

/** A server that answers `hello` with an error predates versions: it speaks version 1. */
const UNVERSIONED_SERVER: ProtocolRange = { version: 1, min: 1 };

const globalTimers: ReconnectTimers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

type OkMessage = Extract<ServerMessage, { t: 'ok' }>;
/** A request as the caller gives it: a `ClientMessage` before it gets its id. */
type Request = ClientMessage extends infer M
  ? M extends ClientMessage
    ? Omit<M, 'id'>
    : never
  : never;

interface Pending {
  body: Request;
  resolve: (m: OkMessage) => void;
  reject: (e: StoreError) => void;
}

/** One live query of this client: its current result, rebuilt from deltas. */
export interface LiveQuery {
  query: WireQuery;
  onResult: (docs: readonly WireDoc[]) => void;
  onError: (e: StoreError) => void;
}

interface LiveState {
  live: LiveQuery;
  requestId: number;
  target: number | null;
  /** The number of the last delta applied; null from a server that does not number them. */
  seq: number | null;
  docs: WireDoc[];
  delivered: boolean;
}

export class Connection {
  private socket: SocketLike | null = null;
  private open = false;
  private closed = false;
  private attempts = 0;
  private timer: unknown = null;
  private nextId = 1;
  private helloId: number | null = null;
  private outdated = false;
  private readonly outdatedListeners = new Set<() => void>();
  private readonly endedListeners = new Set<() => void>();
  /** Closed by the server for having nothing to do: reconnects when there is something. */
  private idle = false;
  /** The `auth` resent after a reconnect, whose answer says whether the session still holds. */
  private reauthId: number | null = null;
  private readonly connectedListeners = new Set<(connected: boolean) => void>();
  private readonly timers: ReconnectTimers;
  private token: string | null = null;
  private readonly pending = new Map<number, Pending>();
  private readonly lives = new Set<LiveState>();
  private readonly byTarget = new Map<number, Set<LiveState>>();
  private readonly byRequest = new Map<number, LiveState>();
  private readonly Ctor: WebSocketConstructor;

  constructor(private readonly options: ConnectionOptions) {
    const ctor =
      options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (!ctor) throw new StoreError('unavailable', 'No WebSocket implementation: pass one');
    this.Ctor = ctor;
    this.timers = options.timers ?? globalTimers;
    this.connect();
  }

  /** True once the server has said that it cannot speak this app's protocol version. */
  get isOutdated(): boolean {
    return this.outdated;
  }

  /** Called once, when the server says that it cannot speak this app's protocol version. */
  onOutdated(listener: () => void): () => void {
    if (this.outdated) {
      listener();
      return () => undefined;
    }
    this.outdatedListeners.add(listener);
    return () => this.outdatedListeners.delete(listener);
  }

  /**
   * Called each time the server says that this client's session has ended (signed out, or its
   * password changed on another device), or no longer takes its token after a reconnect.
   */
  onSessionEnded(listener: () => void): () => void {
    this.endedListeners.add(listener);
    return () => this.endedListeners.delete(listener);
  }

  private sessionHasEnded(): void {
    for (const listener of [...this.endedListeners]) listener();
  }

  /** A client left idle by the server connects again once it has something to send. */
  private wake(): void {
    if (!this.idle) return;
    this.idle = false;
    if (this.socket === null && this.timer === null) this.connect();
  }

  /**
   * True while a socket to the server is open, or while the server has left this client idle
   * (closed for having nothing to do there): it is not cut off, it connects as soon as it asks.
   */
  get isConnected(): boolean {
    return this.open || this.idle;
  }

  /** Told at once whether a socket is open, then at every change: an opening, a loss. */
  onConnectedChange(listener: (connected: boolean) => void): () => void {
    this.connectedListeners.add(listener);
    listener(this.isConnected);
    return () => this.connectedListeners.delete(listener);
  }

  private toldConnected = false;

  private tellConnected(): void {
    if (this.toldConnected === this.isConnected) return;
    this.toldConnected = this.isConnected;
    for (const listener of [...this.connectedListeners]) listener(this.isConnected);
  }

  private connect(): void {
    if (this.closed) return;
    const socket = new this.Ctor(this.options.url) as unknown as SocketLike;
    this.socket = socket;
    socket.onopen = () => {
      if (this.socket !== socket) return;
      this.open = true;
      this.attempts = 0;
      this.helloId = this.nextId++;
      this.write({ t: 'hello', id: this.helloId, version: PROTOCOL_VERSION });
      if (this.token !== null) {
        this.reauthId = this.nextId++;
        this.write({ t: 'auth', id: this.reauthId, token: this.token });
      }
      for (const [id, p] of this.pending) this.write({ ...p.body, id });
      for (const s of this.lives) this.subscribe(s);
      this.tellConnected();
    };
    // A socket already replaced may still hand over what it had read: it is not heard.
    socket.onmessage = (ev) => {
      if (this.socket === socket) this.receive(String(ev.data));
    };
    socket.onerror = () => socket.close();
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.open = false;
      this.socket = null;
      for (const s of this.lives) s.target = null;
      this.byTarget.clear();
      const code = ev?.code ?? 0;
      if (sessionEnded(code)) this.sessionHasEnded();
      if (code === CloseCode.SIGN_IN_DEADLINE && this.pending.size === 0 && this.lives.size === 0) {
        this.idle = true;
      } else {
        this.scheduleReconnect();
      }
      this.tellConnected();
    };
  }

  private scheduleReconnect(): void {
    if (this.closed || this.timer !== null) return;
    const min = this.options.minBackoffMs ?? 100;
    const max = this.options.maxBackoffMs ?? 5000;
    const random = this.options.random ?? Math.random;
    const delay = Math.min(max, min * 2 ** this.attempts) * (0.75 + random() * 0.5);
    this.attempts++;
    this.timer = this.timers.setTimeout(() => {
      this.timer = null;
      this.connect();
    }, delay);
  }

  private write(body: ClientMessage): void {
    if (this.open && this.socket) this.socket.send(JSON.stringify(body));
  }

  /** Sends a request now, or once connected; resent after a reconnect until answered. */
  request(body: Request): Promise<OkMessage> {
    if (this.outdated) return Promise.reject(outdatedError());
    if (this.closed) return Promise.reject(new StoreError('cancelled', 'The store is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { body, resolve, reject });
      this.write({ ...body, id });
      this.wake();
    });
  }

  /** The session token sent now and after every reconnect; null signs out. */
  async setToken(token: string | null): Promise<string | null> {
    this.token = token;
    this.reauthId = null;
    const ok = await this.request({ t: 'auth', token });
    for (const s of this.lives) this.subscribe(s);
    const uid = ok.uid ?? null;
    if (token !== null && uid === null && this.token === token) this.sessionHasEnded();
    return uid;
  }

  private subscribe(s: LiveState): void {
    if (s.target !== null) {
      this.byTarget.get(s.target)?.delete(s);
      this.write({ t: 'unlisten', id: this.nextId++, sub: s.requestId });
    }
    s.target = null;
    this.byRequest.delete(s.requestId);
    s.requestId = this.nextId++;
    this.byRequest.set(s.requestId, s);
    this.write({ t: 'listen', id: s.requestId, query: s.live.query });
  }

  listen(live: LiveQuery): () => void {
    if (this.outdated) {
      live.onError(outdatedError());
      return () => undefined;
    }
    const s: LiveState = {
      live,
      requestId: 0,
      target: null,
      seq: null,
      docs: [],
      delivered: false,
    };
    this.lives.add(s);
    this.subscribe(s);
    this.wake();
    return () => {
      if (!this.lives.delete(s)) return;
      this.byRequest.delete(s.requestId);
      if (s.target !== null) {
        this.byTarget.get(s.target)?.delete(s);
        this.write({ t: 'unlisten', id: this.nextId++, sub: s.requestId });
      }
    };
  }

  private deliver(s: LiveState): void {
    s.delivered = true;
    s.live.onResult(s.docs.slice());
  }

  private receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text) as ServerMessage;
    } catch {
      return;
    }
    if (msg.t === 'delta') {
      for (const s of [...(this.byTarget.get(msg.target) ?? [])]) this.applyDelta(s, msg);
      return;
    }
    if (msg.t === 'hello' || (msg.t === 'err' && msg.id !== null && msg.id === this.helloId)) {
      this.helloId = null;
      if (!compatible(PROTOCOL_VERSION, msg.t === 'hello' ? msg : UNVERSIONED_SERVER)) {
        this.becomeOutdated();
      }
      return;
    }
    if (msg.t !== 'ok' && msg.t !== 'err') return;
    if (msg.id !== null && msg.id === this.reauthId) {
      this.reauthId = null;
      // The token sent again after a reconnect opens nothing now: the session ended meanwhile.
      if (msg.t === 'ok' && (msg.uid ?? null) === null && this.token !== null) {
        this.sessionHasEnded();
      }
      return;
    }
    const live = msg.id === null ? undefined : this.byRequest.get(msg.id);
    if (live) {
      this.byRequest.delete(msg.id!);
      this.answerListen(live, msg);
      return;
    }
    const p = msg.id === null ? undefined : this.pending.get(msg.id);
    if (!p) return;
    this.pending.delete(msg.id!);
    if (msg.t === 'ok') p.resolve(msg);
    else p.reject(new StoreError(msg.code as StoreErrorCode, msg.message));
  }

  private answerListen(s: LiveState, msg: Extract<ServerMessage, { t: 'ok' | 'err' }>): void {
    if (msg.t === 'err') {
      this.lives.delete(s);
      s.live.onError(new StoreError(msg.code as StoreErrorCode, msg.message));
      return;
    }
    s.target = msg.target ?? null;
    s.seq = msg.seq ?? null;
    // After a reconnect the listener hears of the result only if it changed meanwhile.
    const before = s.delivered ? JSON.stringify(s.docs) : null;
    s.docs = msg.docs ?? [];
    if (s.target !== null) {
      let set = this.byTarget.get(s.target);
      if (!set) this.byTarget.set(s.target, (set = new Set()));
      set.add(s);
    }
    if (before === null || JSON.stringify(s.docs) !== before) this.deliver(s);
  }

  private applyDelta(s: LiveState, delta: { seq?: number; size: number; ops: WireOp[] }): void {
    if (s.seq !== null && delta.seq !== undefined) {
      // Already applied: a delta heard twice changes nothing.
      if (delta.seq <= s.seq) return;
      if (delta.seq !== s.seq + 1) {
        this.subscribe(s); // one is missing: start again from a fresh result
        return;
      }
      s.seq = delta.seq;
    }
    for (const op of delta.ops) {
      if ('r' in op) s.docs.splice(op.r, 1);
      else s.docs.splice(op.i, 0, op.doc);
    }
    if (s.docs.length !== delta.size) {
      this.subscribe(s); // out of step: start again from a fresh result
      return;
    }
    this.deliver(s);
  }

  /** Nothing more is sent or retried; every waiting call and live query fails. */
  private becomeOutdated(): void {
    this.outdated = true;
    const error = outdatedError();
    const lives = [...this.lives];
    const pending = [...this.pending.values()];
    const listeners = [...this.outdatedListeners];
    this.shutDown();
    for (const p of pending) p.reject(error);
    for (const s of lives) s.live.onError(error);
    for (const listener of listeners) listener();
  }

  /** Closes the socket for good; unanswered requests fail with `cancelled`. */
  close(): void {
    const pending = [...this.pending.values()];
    this.shutDown();
    for (const p of pending) p.reject(new StoreError('cancelled', 'The store is closed'));
  }

  private shutDown(): void {
    this.closed = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const socket = this.socket;
    this.socket = null;
    this.open = false;
    socket?.close();
    this.pending.clear();
    this.lives.clear();
    this.byRequest.clear();
    this.byTarget.clear();
    this.outdatedListeners.clear();
    this.endedListeners.clear();
  }
}

function outdatedError(): StoreError {
  return new StoreError('failed-precondition', OUTDATED_MESSAGE);
}
