/** The tools' targets on the embedded server's HTTP doors. */
import type {
  AdminTarget,
  CrashReportView,
  PassInput,
  PushInput,
  Refusal,
  TimingTarget,
} from './target';
import { TargetError } from './target';

/**
 * The target methods below all go through here: it sends one request with the key as bearer token
 * and returns the parsed JSON unchecked, so callers cast it to the shape they expect. Failures
 * come out as TargetError, with status 0 when fetch itself rejects.
 */
async function call(
  doFetch: typeof fetch,
  url: string,
  key: string,
  init: { method: 'GET' | 'POST'; body?: unknown },
): Promise<unknown> {
  let res: Response;
  try {
    res = await doFetch(url, {
      method: init.method,
      headers: {
        authorization: `Bearer ${key}`,
        ...(init.body !== undefined ? { 'content-type': 'application/json' } : {}),
      },
      body: init.body === undefined ? undefined : JSON.stringify(init.body),
    });
  } catch (e) {
    // Node's fetch rejects with a general message and puts the system code, such as ECONNREFUSED,
    // on `cause`; without one the error's own text is shown.
    const cause = (e as { cause?: { code?: string } }).cause?.code ?? String(e);
    throw new TargetError(
      0,
      'unavailable',
      `Cannot reach ${new URL(url).origin} (${cause}); is the server running?`,
    );
  }
  // Read as text first, since a response body can be consumed only once and the error below may
  // have to quote it.
  const text = await res.text();
  let body: unknown = null;
  try {
    body = JSON.parse(text);
  } catch {
    // Not one of ours: reported with its status below.
  }
  if (!res.ok) {
    // A 502 with an HTML page leaves `body` null, so the error gets code `unknown` and the message
    // `HTTP 502: ` plus the page's first 200 characters.
    const err = (body as { error?: { code?: string; message?: string } } | null)?.error;
    throw new TargetError(
      res.status,
      err?.code ?? 'unknown',
      err?.message ?? `HTTP ${res.status}: ${text.slice(0, 200)}`,
    );
  }
  return body;
}

export function embeddedTimingTarget(
  server: string,
  key: string,
  doFetch: typeof fetch = fetch,
): TimingTarget {
  // Trailing slashes go, or the joined path would begin with `//`.
  const base = server.replace(/\/+$/, '');
  return {
    async writePasses(passes: PassInput[], refused?: (refusals: Refusal[]) => void) {
      const body = (await call(doFetch, `${base}/ingest/passes`, key, {
        method: 'POST',
        body: passes,
      })) as { ids: (string | null)[]; refused?: Refusal[] };
      // A request that succeeds can still carry refusals; they go to the callback before the ids
      // are returned.
      if (body.refused && body.refused.length > 0) refused?.(body.refused);
      // The reply's order and length are kept: `['a', null]` becomes `['a', '']`.
      return body.ids.map((id) => id ?? '');
    },
  };
}

export function embeddedAdminTarget(
  server: string,
  key: string,
  doFetch: typeof fetch = fetch,
): AdminTarget {
  const base = server.replace(/\/+$/, '');
  return {
    async importCircuits(circuits) {
      const body = await call(doFetch, `${base}/admin/circuits`, key, {
        method: 'POST',
        body: circuits,
      });
      return body as { created: string[]; updated: string[] };
    },
    async sendPush(message: PushInput) {
      const body = await call(doFetch, `${base}/push/send`, key, { method: 'POST', body: message });
      return body as { messageId: string; delivered: number };
    },
    async driverOf(transponderId) {
      const q = new URLSearchParams({ transponder: String(transponderId) });
      const body = await call(doFetch, `${base}/push/driver?${q}`, key, { method: 'GET' });
      return body as { sessionId: string; token: string };
    },
    async listCrashes(options) {
      const q = new URLSearchParams({ limit: String(options.limit) });
      // Compared with undefined so that a `before` of 0 is still sent.
      if (options.before !== undefined) q.set('before', String(options.before));
      if (options.fatalOnly) q.set('fatal', '1');
      const body = await call(doFetch, `${base}/crash/reports?${q}`, key, { method: 'GET' });
      return (body as { reports: CrashReportView[] }).reports;
    },
  };
}
