/**
 * The push relay, standing in for Cloud Messaging on the embedded server:
 * - `POST /push/register` gives a new installation its registration token and secret;
 * - `GET /push/events` (with `Authorization: Bearer <secret>`) is the installation's open
 *   connection: a stream of server-sent events, `ready` first, then one `message` per push;
 * - `POST /push/send` (admin key) sends one message to a registration token.
 * Server-sent events need no WebSocket of their own and pass through the plain HTTP routes.
 */
import type Database from 'better-sqlite3';
import { randomUUID } from 'node:crypto';
import type { RouteHandler } from '../app';
import { requireKey } from '../ingest/guard';
import { ApiError, answer, bearer, readJson, requireMethod, sendJson } from '../http/answer';
import type { KeyRing } from '../http/keys';
import { DeviceRegistry } from './devices';
import { parseOutgoing } from './message';
import { Relay } from './relay';

export interface PushDeps {
  db: Database.Database;
  keys: KeyRing;
  log: (line: string) => void;
  /** Default 25 s. */
  heartbeatMs?: number;
}

export interface PushRelay {
  route: RouteHandler;
  close(): void;
}

const NOT_REGISTERED = 'messaging/registration-token-not-registered';

export function createPushRelay(deps: PushDeps): PushRelay {
  const devices = new DeviceRegistry(deps.db);
  const relay = new Relay();
  const timer = setInterval(() => relay.heartbeat(), deps.heartbeatMs ?? 25_000);
  timer.unref();

  const route: RouteHandler = async (req, res, url) => {
    const path = url.pathname;
    if (path !== '/push/register' && path !== '/push/events' && path !== '/push/send') return false;
    return answer(res, deps.log, async () => {
      if (path === '/push/register') {
        requireMethod(req, 'POST');
        sendJson(res, 201, devices.register());
      } else if (path === '/push/events') {
        requireMethod(req, 'GET');
        const secret = bearer(req);
        const token = secret === null ? null : devices.tokenOf(secret);
        if (token === null) {
          throw new ApiError(
            401,
            NOT_REGISTERED,
            'This installation is not registered; register again',
          );
        }
        res.writeHead(200, {
          'content-type': 'text/event-stream; charset=utf-8',
          'cache-control': 'no-store',
          'x-accel-buffering': 'no',
        });
        relay.add(token, res);
        relay.send(token, 'ready', { token });
      } else {
        requireMethod(req, 'POST');
        requireKey(deps.keys, 'admin', req);
        const out = parseOutgoing(await readJson(req, 16 * 1024));
        if (!devices.exists(out.token)) {
          throw new ApiError(404, NOT_REGISTERED, 'No installation has this registration token');
        }
        const messageId = randomUUID();
        const delivered = relay.send(out.token, 'message', {
          messageId,
          sentTime: Date.now(),
          ...(out.notification ? { notification: out.notification } : {}),
          data: out.data ?? {},
        });
        sendJson(res, 200, { messageId, delivered });
      }
    });
  };

  return {
    route,
    close() {
      clearInterval(timer);
      relay.closeAll();
    },
  };
}
