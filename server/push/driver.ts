/**
 * Who race control reaches by a transponder number: the device that opened the newest session
 * on that transponder which is still running, through the registration token the session keeps
 * (`userToken`). The same choice on both backends: the embedded door below and the Firebase
 * tool read the transponder's sessions and hand them here.
 */
import type { RouteHandler } from '../app';
import { requireKey } from '../ingest/guard';
import { ApiError, answer, requireMethod, sendJson } from '../http/answer';
import type { KeyRing } from '../http/keys';
import type { StoreService } from '../store/service';

export const DRIVER_PATH = '/push/driver';

export interface StoredSession {
  id: string;
  data: Record<string, unknown>;
}

export interface Driver {
  sessionId: string;
  token: string;
}

/** Timestamps of either backend (ours and the Admin SDK's) tell their milliseconds. */
const millis = (v: unknown): number =>
  typeof (v as { toMillis?: unknown })?.toMillis === 'function'
    ? (v as { toMillis(): number }).toMillis()
    : -Infinity;

export function driverOf(transponderId: number, sessions: StoredSession[]): Driver {
  const open = sessions
    .filter((s) => s.data.endTime === null && s.data.transponderId === transponderId)
    .sort((a, b) => millis(b.data.startTime) - millis(a.data.startTime));
  if (open.length === 0) {
    throw new ApiError(404, 'not-found', `No session of transponder ${transponderId} is running`);
  }
  const token = open[0].data.userToken;
  if (typeof token !== 'string' || token === '') {
    throw new ApiError(
      404,
      'not-found',
      `The running session ${open[0].id} of transponder ${transponderId} has no registration token (its device does not take notifications)`,
    );
  }
  return { sessionId: open[0].id, token };
}

export function parseTransponder(text: string | null): number {
  const n = Number(text);
  if (text === null || !/^\d+$/.test(text) || !Number.isSafeInteger(n)) {
    throw new ApiError(400, 'invalid-argument', 'transponder must be a whole number 0 or more');
  }
  return n;
}

/** `GET /push/driver?transponder=N` (admin key): `{ sessionId, token }`. */
export function createDriverRoute(deps: {
  store: Pick<StoreService, 'query'>;
  keys: KeyRing;
  log: (line: string) => void;
}): RouteHandler {
  return async (req, res, url) => {
    if (url.pathname !== DRIVER_PATH) return false;
    return answer(res, deps.log, async () => {
      requireMethod(req, 'GET');
      requireKey(deps.keys, 'admin', req);
      const transponderId = parseTransponder(url.searchParams.get('transponder'));
      // One equality filter needs no composite index; a transponder has few sessions.
      const sessions = deps.store.query({
        path: 'sessions',
        filters: [{ field: 'transponderId', op: '==', value: transponderId }],
      });
      sendJson(res, 200, driverOf(transponderId, sessions));
    });
  };
}
