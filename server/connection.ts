/**
 * One client's WebSocket: its identity, its live subscriptions and its requests. Every request
 * gets an answer or an error naming what was wrong; a bad request never closes the connection.
 * The socket itself is behind a Transport, in this process or in a gateway process.
 */
import type { ClientMessage, ProtocolRange } from '../src/cloud/protocol';
import {
  CloseCode,
  compatible,
  decodeMap,
  MIN_PROTOCOL_VERSION,
  PROTOCOL_VERSION,
} from '../src/cloud/protocol';
import {
  documentFrame,
  errorFrame,
  helloFrame,
  listeningFrame,
  okFrame,
  rawDoc,
  resultFrame,
  signedInFrame,
} from '../src/cloud/protocol_frames';
import { StoreError } from '../src/cloud/values';
import type { Subscriber } from './live/target';
import type { SessionEnd, WatchedAuthenticate } from './accounts/watch';
import type { Authorize, Identity, Operation } from './store/access';
import { normalize } from './store/normalize';
import type { StoreService } from './store/service';
import { SignInGate, parseFrame } from './store/frame';
import { MAX_LISTENS_PER_CONNECTION, MAX_RESULT_BYTES } from './store/limits';
import type { Transport } from './transport';
import type { Lane, Turns } from './turns';

export interface ConnectionOptions {
  store: StoreService;
  authenticate: WatchedAuthenticate | null;
  authorize: Authorize | null;
  log: (line: string) => void;
  /** The protocol versions served; default this build's. */
  protocol?: ProtocolRange;
  /** How long a socket may stay without a reason to be open (see `isEngaged`). */
  signInDeadlineMs?: number;
  /** Told when a socket is closed for having had no reason to be open. */
  idleClosed?: () => void;
  /** Takes the connections' messages in turns; without it each runs as it comes. */
  turns?: Turns;
}

/** Long enough for a phone on a poor network to connect, say hello and present its token. */
export const DEFAULT_SIGN_IN_DEADLINE_MS = 10_000;

export class Connection implements Subscriber {
  readonly ctx: Identity = { uid: null };
  /** Until the client says otherwise, it speaks what clients spoke before they said it. */
  private clientVersion = 1;
  private readonly subs = new Map<number, number>();
  /**
   * The live queries this socket holds without being signed in: only the public ones (a shared
   * session, a board, their ticks) pass the rules so. A socket that is not signed in is served
   * as long as it holds one.
   */
  private readonly publicListens = new Set<number>();
  private auth: Promise<void> = Promise.resolve();
  private isClosed = false;
  /** Aborted when the session presented last no longer applies to this socket. */
  private session = new AbortController();

  /** The socket is given later, when it exists: see `attach`. */
  private transport: Transport | null = null;
  private deadline: ReturnType<typeof setTimeout> | null = null;
  private checkingTokens = 0;
  private readonly lane: Lane | null;

  constructor(private readonly opts: ConnectionOptions) {
    this.lane = opts.turns?.lane() ?? null;
  }

  attach(transport: Transport): void {
    this.transport = transport;
    this.engagementChanged();
  }

  /**
   * Whether the socket has a reason to stay open: it acts for an account, or the server has no
   * accounts, or it holds a live query that anyone may hold (`holdsPublicListen`). A socket
   * without one is closed after the sign-in deadline, so idle sockets cannot pile up.
   */
  isEngaged(): boolean {
    return this.signedIn() || this.holdsPublicListen();
  }

  /** Call whenever `isEngaged` may have changed: it starts or stops the deadline. */
  engagementChanged(): void {
    if (this.isClosed) return;
    if (this.isEngaged()) {
      if (this.deadline !== null) clearTimeout(this.deadline);
      this.deadline = null;
      return;
    }
    if (this.deadline !== null) return;
    this.deadline = setTimeout(() => {
      this.deadline = null;
      if (this.isClosed || this.isEngaged()) return;
      // A token being checked decides it: the deadline starts again if it fails.
      if (this.checkingTokens > 0) return;
      this.opts.idleClosed?.();
      this.transport?.close(CloseCode.SIGN_IN_DEADLINE);
    }, this.opts.signInDeadlineMs ?? DEFAULT_SIGN_IN_DEADLINE_MS);
    this.deadline.unref?.();
  }

  deliver(frame: string): void {
    if (!this.isClosed) this.transport?.send(frame);
  }

  private reply(text: string): void {
    this.deliver(text);
  }

  private fail(id: number | null, e: unknown): void {
    const err =
      e instanceof StoreError
        ? e
        : new StoreError(
            'internal',
            `Internal error: ${e instanceof Error ? e.message : String(e)}`,
          );
    if (!(e instanceof StoreError)) this.opts.log(`internal error: ${String(e)}`);
    this.reply(errorFrame(id, err.code, err.message));
  }

  // Without accounts there is no sign-in to wait for.
  private readonly signedIn = (): boolean => this.ctx.uid !== null || !this.opts.authenticate;
  private readonly gate = new SignInGate(this.signedIn, () => this.auth);

  message(data: string, isBinary: boolean): void {
    if (this.lane) this.lane.push(() => this.take(data, isBinary));
    else this.take(data, isBinary);
  }

  private take(data: string, isBinary: boolean): void {
    this.gate.push(data, () => {
      const frame = parseFrame(data, isBinary, this.signedIn());
      if (!frame.ok) return this.fail(frame.id, frame.error);
      const msg = frame.msg;
      const done = this.handle(msg).catch((e: unknown) => this.fail(msg.id, e));
      if (msg.t === 'auth') this.gate.checkingSignIn(done);
    });
  }

  private async allowed(op: Operation): Promise<void> {
    await this.auth;
    if (this.opts.authorize && !(await this.opts.authorize(this.ctx, op))) {
      throw new StoreError('permission-denied', 'Missing or insufficient permissions.');
    }
  }

  private get protocol(): ProtocolRange {
    return this.opts.protocol ?? { version: PROTOCOL_VERSION, min: MIN_PROTOCOL_VERSION };
  }

  private async handle(msg: ClientMessage): Promise<void> {
    const { store } = this.opts;
    if (msg.t === 'hello') {
      this.clientVersion = msg.version;
      this.reply(helloFrame(msg.id, this.protocol));
      return;
    }
    if (!compatible(this.clientVersion, this.protocol)) {
      // It would misread the answers: a reload of the app brings the version the server speaks.
      throw new StoreError(
        'failed-precondition',
        `This app speaks protocol ${this.clientVersion}; the server speaks ${this.protocol.min} to ${this.protocol.version}`,
      );
    }
    switch (msg.t) {
      case 'auth': {
        const authenticate = this.opts.authenticate;
        const token = msg.token;
        this.checkingTokens++;
        this.auth = this.auth.then(async () => {
          this.session.abort();
          const session = (this.session = new AbortController());
          if (this.isClosed) session.abort();
          // A session that ends elsewhere ends here at once, and the client hears why.
          const watch = {
            signal: session.signal,
            ended: (how: SessionEnd) =>
              this.transport?.close(
                how === 'password-changed' ? CloseCode.PASSWORD_CHANGED : CloseCode.SIGNED_OUT,
              ),
          };
          this.ctx.uid = token === null || !authenticate ? null : await authenticate(token, watch);
        });
        try {
          await this.auth;
        } finally {
          this.checkingTokens--;
          this.engagementChanged();
        }
        this.reply(signedInFrame(msg.id, this.ctx.uid));
        return;
      }
      case 'get': {
        const doc = store.stored(msg.path);
        await this.allowed({ kind: 'get', path: msg.path, doc: doc && decodeMap(doc.data) });
        const fresh = store.stored(msg.path);
        this.reply(documentFrame(msg.id, fresh ? fresh.raw : null));
        return;
      }
      case 'query': {
        const q = normalize(msg.query);
        await this.allowed({ kind: 'query', path: msg.query.path, query: msg.query });
        const docs = store.results(q, MAX_RESULT_BYTES).map((e) => rawDoc(e.id, e.raw));
        this.reply(resultFrame(msg.id, docs));
        return;
      }
      case 'listen': {
        const q = normalize(msg.query);
        await this.allowed({ kind: 'listen', path: msg.query.path, query: msg.query });
        if (this.isClosed) return;
        if (this.subs.has(msg.id)) throw new StoreError('invalid-argument', 'Listen id in use');
        if (this.subs.size >= MAX_LISTENS_PER_CONNECTION) {
          const most = MAX_LISTENS_PER_CONNECTION;
          throw new StoreError('resource-exhausted', `At most ${most} live queries per connection`);
        }
        const t = store.listen(q, this);
        this.subs.set(msg.id, t.id);
        if (this.ctx.uid === null) {
          this.publicListens.add(msg.id);
          this.engagementChanged();
        }
        this.reply(listeningFrame(msg.id, t.id, t.seq, t.snapshotJson()));
        return;
      }
      case 'unlisten': {
        const target = this.subs.get(msg.sub);
        if (target !== undefined) {
          this.subs.delete(msg.sub);
          if (this.publicListens.delete(msg.sub)) this.engagementChanged();
          store.unlisten(target, this);
        }
        this.reply(okFrame(msg.id));
        return;
      }
      case 'commit': {
        await this.auth;
        await store.commitFromClient(this.ctx, msg.writes, msg.cid);
        this.reply(okFrame(msg.id));
        return;
      }
    }
  }

  /** True while the socket, not signed in, holds a public live query. */
  holdsPublicListen(): boolean {
    return this.ctx.uid === null && this.publicListens.size > 0;
  }

  closed(): void {
    this.isClosed = true;
    this.lane?.close();
    if (this.deadline !== null) clearTimeout(this.deadline);
    this.deadline = null;
    this.session.abort();
    for (const target of this.subs.values()) this.opts.store.unlisten(target, this);
    this.subs.clear();
    this.publicListens.clear();
  }
}
