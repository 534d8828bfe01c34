/**
 * The embedded server: one HTTP server and one port for everything. HTTP requests go through a
 * list of route handlers tried in order (then the static folder, if any); the document store
 * speaks WebSocket on /ws. Accounts and access rules plug in through `authenticate` and
 * `authorize`; in-process writers use `store`.
 */
import type Database from 'better-sqlite3';
import { createServer } from 'node:http';
import { createServer as createSecureServer } from 'node:https';
import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { fileURLToPath } from 'node:url';
import type { ProtocolRange } from '../src/cloud/protocol';
import { CloseCode } from '../src/cloud/protocol';
import { WebSocketServer } from './ws';
import type { WebSocket } from 'ws';
import { Admission, descriptorLimit, limitsFor, RefusalLog } from './admission';
import type { ConnectionLimits } from './admission';
import { Connection } from './connection';
import { Turns } from './turns';
import { answerCors } from './cors';
import { GatewayPool } from './gateway';
import { closeWith, localTransport } from './transport';
import type { WatchedAuthenticate } from './accounts/watch';
import type { Authorize } from './store/access';
import { StoreService } from './store/service';
import { MAX_FRAME_BYTES } from './store/limits';
import { serveStatic } from './static';
import { holdDataFolder } from './backup/holder';

/** Answers a request and returns true, or returns false to let the next handler try. */
export type RouteHandler = (
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
) => Promise<boolean>;

export interface ServerOptions {
  port: number;
  dataDir: string;
  /** Default 127.0.0.1; 0.0.0.0 to serve the phones on the circuit's network. */
  host?: string;
  /** PEM certificate and key: HTTPS and wss instead of HTTP and ws. */
  tls?: { cert: string; key: string };
  staticDir?: string;
  /** Browser origins allowed besides the server's own. */
  allowedOrigins?: string[];
  routes?: RouteHandler[];
  authenticate?: WatchedAuthenticate;
  authorize?: Authorize;
  /** Default: the firestore.indexes.json at the repository root. */
  indexFile?: string;
  /** Bytes queued for one client before it is cut off. Default 8 MiB. */
  sendBufferLimit?: number;
  /**
   * Gateway processes that hold the clients' WebSockets, so that a delta reaches many clients
   * through parallel writes. Default 0: every socket in this process.
   */
  gateways?: number;
  /** The wire protocol versions served; default this build's (tests try other ones). */
  protocol?: ProtocolRange;
  /**
   * Connections held at once, per client address and in all; default sized to the descriptors
   * this process may open (see server/admission.ts).
   */
  connectionLimits?: Partial<ConnectionLimits>;
  /** How long a socket may stay open without signing in; default 10 s. */
  signInDeadlineMs?: number;
  log?: (line: string) => void;
}

export interface RunningServer {
  url: string;
  /** The store's WebSocket address. */
  wsUrl: string;
  port: number;
  db: Database.Database;
  store: StoreService;
  http: Server;
  /** Handlers tried in order before the static folder; more may be pushed at any time. */
  routes: RouteHandler[];
  close(): Promise<void>;
}

export const DEFAULT_INDEX_FILE = fileURLToPath(
  new URL('../firestore.indexes.json', import.meta.url),
);
/** A larger frame closes the connection (see server/store/limits.ts). */
const MAX_MESSAGE_BYTES = MAX_FRAME_BYTES;
/** How long a stopping server waits for its clients to answer the close frame. */
const STOP_GRACE_MS = 500;

/** The limits asked for, the rest sized to this process's descriptors; said once at start. */
function chooseLimits(
  asked: Partial<ConnectionLimits> | undefined,
  log: (line: string) => void,
): ConnectionLimits {
  const fds = descriptorLimit();
  const sized = limitsFor(fds?.soft ?? null);
  const limits = {
    total: asked?.total ?? sized.total,
    perAddress: Math.min(asked?.perAddress ?? sized.perAddress, asked?.total ?? sized.total),
  };
  if (fds && fds.soft < fds.hard && asked?.total === undefined) {
    // Node cannot raise its own limit: the shell that starts it can (`ulimit -n`).
    log(
      `open-files limit ${fds.soft} (this user may raise it to ${fds.hard} with ` +
        `ulimit -n ${fds.hard} before npm start): at most ${limits.total} connections`,
    );
  }
  return limits;
}

function originAllowed(req: IncomingMessage, allowed: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined) return true; // not a browser
  const host = req.headers.host;
  return origin === `http://${host}` || origin === `https://${host}` || allowed.includes(origin);
}

export async function startServer(options: ServerOptions): Promise<RunningServer> {
  const log = options.log ?? ((line: string) => console.error(line));
  const store = new StoreService(
    options.dataDir,
    options.indexFile ?? DEFAULT_INDEX_FILE,
    options.authorize ?? null,
  );
  // Restore and import refuse a folder while this server holds it.
  const release = holdDataFolder(options.dataDir);
  const routes = [...(options.routes ?? [])];
  const statics = options.staticDir ? serveStatic(options.staticDir) : null;
  const http = options.tls ? createSecureServer(options.tls) : createServer();
  http.on('request', (req, res) => {
    if (answerCors(req, res, options.allowedOrigins ?? [])) return;
    const url = new URL(req.url ?? '/', 'http://localhost');
    void (async () => {
      for (const handler of [...routes, ...(statics ? [statics] : [])]) {
        if (await handler(req, res, url)) return;
      }
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
    })().catch((e: unknown) => {
      log(`request ${req.method} ${url.pathname} failed: ${String(e)}`);
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end('Internal error');
    });
  });
  const refusals = new RefusalLog(log);
  const admission = new Admission(chooseLimits(options.connectionLimits, log), refusals);
  // Each accepted socket holds its place until it closes; a WebSocket handed to a gateway holds
  // it until its connection ends (the socket here closes at the hand-over).
  const places = new WeakMap<Socket, () => void>();
  http.on('connection', (socket: Socket) => {
    const release = admission.admit(socket.remoteAddress);
    if (!release) {
      socket.destroy();
      return;
    }
    places.set(socket, release);
    socket.once('close', release);
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  const connectionOptions = {
    store,
    authenticate: options.authenticate ?? null,
    authorize: options.authorize ?? null,
    log,
    protocol: options.protocol,
    signInDeadlineMs: options.signInDeadlineMs,
    idleClosed: () => refusals.note('a socket closed for not signing in in time'),
    turns: new Turns(),
  };
  const limit = options.sendBufferLimit ?? 8 * 1024 * 1024;
  const pool = options.gateways
    ? new GatewayPool(
        options.gateways,
        {
          KESTROVA_SEND_BUFFER_LIMIT: String(limit),
          KESTROVA_MAX_MESSAGE_BYTES: String(MAX_MESSAGE_BYTES),
        },
        log,
      )
    : null;
  http.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://localhost').pathname;
    if (path !== '/ws' || !originAllowed(req, options.allowedOrigins ?? [])) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    const connection = new Connection(connectionOptions);
    if (pool) {
      const release = places.get(socket as Socket);
      if (release) (socket as Socket).off('close', release);
      let handed = false;
      pool.handoff(req, socket as Socket, head, (transport) => {
        handed = true;
        connection.attach(transport);
        return {
          message: (data, isBinary) => connection.message(data, isBinary),
          closed: () => {
            release?.();
            connection.closed();
          },
        };
      });
      // No gateway took it (one was restarting): the socket is gone, and its place with it.
      if (!handed) release?.();
    } else {
      wss.handleUpgrade(req, socket, head, (ws) => {
        connection.attach(localTransport(ws, socket as Socket, limit, log, () => connection));
      });
    }
  });
  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    http.once('error', reject);
    http.listen(options.port, host, () => resolve());
  });
  const port = (http.address() as AddressInfo).port;
  const shown = host === '0.0.0.0' || host === '::' ? '127.0.0.1' : host;
  const url = `${options.tls ? 'https' : 'http'}://${shown.includes(':') ? `[${shown}]` : shown}:${port}`;
  return {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    port,
    db: store.engine.db,
    store,
    http,
    routes,
    async close() {
      refusals.stop();
      await Promise.all([pool?.close(), closeAll([...wss.clients])]);
      await new Promise<void>((resolve) => wss.close(() => resolve()));
      http.closeAllConnections();
      await new Promise<void>((resolve) => http.close(() => resolve()));
      store.close();
      release();
    },
  };
}

/** Every client hears that the server stops; those that do not answer in time are cut off. */
async function closeAll(clients: WebSocket[]): Promise<void> {
  await Promise.race([
    Promise.all(
      clients.map((ws) => {
        if (ws.readyState === ws.CLOSED) return Promise.resolve();
        const closed = new Promise<void>((resolve) => ws.once('close', () => resolve()));
        closeWith(ws, CloseCode.SERVER_STOPPING);
        return closed;
      }),
    ),
    new Promise<void>((resolve) => setTimeout(resolve, STOP_GRACE_MS).unref()),
  ]);
  for (const ws of clients) ws.terminate();
}
