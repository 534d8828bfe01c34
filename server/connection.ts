/**
 * One client's WebSocket: its identity, its live subscriptions and its requests. Every request
 * gets an answer or an error naming what was wrong; a bad request never closes the connection.
 * The socket itself is behind a Transport, in this process or in a gateway process.
 */
import type { ClientMessage } from '../src/cloud/local/wire';
import { decodeMap } from '../src/cloud/local/wire';
import { StoreError } from '../src/cloud/values';
import type { Subscriber } from './live/target';
import type { Authenticate, Authorize, Identity, Operation } from './store/access';
import { splitPath } from './store/committer';
import { normalize } from './store/normalize';
import type { StoreService } from './store/service';
import { SignInGate, parseFrame } from './store/frame';
import { MAX_LISTENS_PER_CONNECTION, MAX_RESULT_BYTES } from './store/limits';
import type { Transport } from './transport';

export interface ConnectionOptions {
  store: StoreService;
  authenticate: Authenticate | null;
  authorize: Authorize | null;
  log: (line: string) => void;
}

export class Connection implements Subscriber {
  readonly ctx: Identity = { uid: null };
  private readonly subs = new Map<number, number>();
  private auth: Promise<void> = Promise.resolve();
  private isClosed = false;

  /** The socket is given later, when it exists: see `attach`. */
  private transport: Transport | null = null;

  constructor(private readonly opts: ConnectionOptions) {}

  attach(transport: Transport): void {
    this.transport = transport;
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
    this.reply(JSON.stringify({ t: 'err', id, code: err.code, message: err.message }));
  }

  // Without accounts there is no sign-in to wait for.
  private readonly signedIn = (): boolean => this.ctx.uid !== null || !this.opts.authenticate;
  private readonly gate = new SignInGate(this.signedIn, () => this.auth);

  message(data: string, isBinary: boolean): void {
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

  private async handle(msg: ClientMessage): Promise<void> {
    const { store } = this.opts;
    switch (msg.t) {
      case 'auth': {
        const authenticate = this.opts.authenticate;
        const token = msg.token;
        this.auth = this.auth.then(async () => {
          this.ctx.uid = token === null || !authenticate ? null : await authenticate(token);
        });
        await this.auth;
        this.reply(JSON.stringify({ t: 'ok', id: msg.id, uid: this.ctx.uid }));
        return;
      }
      case 'get': {
        const [coll, id] = splitPath(msg.path);
        const doc = store.engine.get(coll, id);
        await this.allowed({ kind: 'get', path: msg.path, doc: doc && decodeMap(doc.data) });
        const fresh = store.engine.get(coll, id);
        this.reply(`{"t":"ok","id":${msg.id},"doc":${fresh ? fresh.raw : 'null'}}`);
        return;
      }
      case 'query': {
        const q = normalize(msg.query);
        await this.allowed({ kind: 'query', path: msg.query.path, query: msg.query });
        const docs = store.engine
          .query(q, MAX_RESULT_BYTES)
          .map((e) => `[${JSON.stringify(e.id)},${e.raw}]`);
        this.reply(`{"t":"ok","id":${msg.id},"docs":[${docs.join(',')}]}`);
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
        const t = store.hub.listen(q, this);
        this.subs.set(msg.id, t.id);
        this.reply(`{"t":"ok","id":${msg.id},"target":${t.id},"docs":${t.snapshotJson()}}`);
        return;
      }
      case 'unlisten': {
        const target = this.subs.get(msg.sub);
        if (target !== undefined) {
          this.subs.delete(msg.sub);
          store.hub.unlisten(target, this);
        }
        this.reply(JSON.stringify({ t: 'ok', id: msg.id }));
        return;
      }
      case 'commit': {
        await this.auth;
        await store.committer.commit(this.ctx, msg.writes, msg.cid);
        this.reply(JSON.stringify({ t: 'ok', id: msg.id }));
        return;
      }
    }
  }

  closed(): void {
    this.isClosed = true;
    for (const target of this.subs.values()) this.opts.store.hub.unlisten(target, this);
    this.subs.clear();
  }
}
