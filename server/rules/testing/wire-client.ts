/**
 * Test-only: a bare client of the store's WebSocket protocol, so the rules are exercised through
 * the real server exactly as a device reaches it. Each request resolves with the server's `ok`
 * reply or rejects with a StoreError carrying the server's code.
 */
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import type WebSocketType from 'ws';
import type { ServerMessage, WireQuery, WireWrite } from '../../../src/cloud/protocol';
import { StoreError, type StoreErrorCode } from '../../../src/cloud/values';

// The test runner resolves packages with the browser condition, which gives `ws`'s browser
// stub; its Node entry is loaded by file path instead.
const require = createRequire(import.meta.url);
const WebSocket = require(
  join(dirname(require.resolve('ws/package.json')), 'index.js'),
) as typeof WebSocketType;
type WebSocket = WebSocketType;

type Ok = Extract<ServerMessage, { t: 'ok' }>;
/** A request without its `id` (and, for a commit, without its `cid`): the client adds them. */
export type Request =
  | { t: 'auth'; token: string | null }
  | { t: 'get'; path: string }
  | { t: 'query' | 'listen'; query: WireQuery }
  | { t: 'commit'; writes: WireWrite[] };

export class WireClient {
  private nextId = 1;
  private readonly waiting = new Map<
    number,
    { resolve: (m: Ok) => void; reject: (e: Error) => void }
  >();

  /** Resolves with the close code once the server (or this client) has closed the socket. */
  readonly closed: Promise<number>;

  private constructor(private readonly ws: WebSocket) {
    this.closed = new Promise((resolve) => ws.once('close', (code) => resolve(code)));
    ws.on('message', (data) => {
      const msg = JSON.parse(data.toString()) as ServerMessage;
      if (msg.t !== 'ok' && msg.t !== 'err') return;
      const entry = msg.id === null ? undefined : this.waiting.get(msg.id);
      if (!entry || msg.id === null) return;
      this.waiting.delete(msg.id);
      if (msg.t === 'ok') entry.resolve(msg);
      else entry.reject(new StoreError(msg.code as StoreErrorCode, msg.message));
    });
  }

  static open(url: string): Promise<WireClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url);
      ws.once('open', () => resolve(new WireClient(ws)));
      ws.once('error', reject);
    });
  }

  request(body: Request): Promise<Ok> {
    const id = this.nextId++;
    const msg = { ...body, id, ...(body.t === 'commit' ? { cid: randomUUID() } : {}) };
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.ws.send(JSON.stringify(msg));
    });
  }

  close(): Promise<void> {
    return new Promise((resolve) => {
      if (this.ws.readyState === WebSocket.CLOSED) return resolve();
      this.ws.once('close', () => resolve());
      this.ws.close();
    });
  }
}
