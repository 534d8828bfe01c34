import type { IncomingMessage, ServerResponse } from 'node:http';
import { ApiError, readBody as readLimited } from '../http/answer';
import { AuthFailure } from './errors';

export { bearer, sendJson } from '../http/answer';

/** Bodies of the account calls and forms are a few hundred bytes; more is refused unread. */
export const maxBodyBytes = 16 * 1024;

export async function readBody(req: IncomingMessage, limit = maxBodyBytes): Promise<string> {
  try {
    return (await readLimited(req, limit)).toString('utf8');
  } catch (e) {
    // In the account service's own terms, as its client reads every refusal.
    if (e instanceof ApiError && e.status === 413) {
      throw new AuthFailure('auth/argument-error', 'The body is too large', 413);
    }
    throw e;
  }
}

const mediaType = (req: IncomingMessage) =>
  (req.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();

/** A JSON object body; anything else is a clear `auth/argument-error`. */
export async function readJson(req: IncomingMessage): Promise<Record<string, unknown>> {
  // Asking for JSON also keeps other sites' plain HTML forms from calling the API.
  if (mediaType(req) !== 'application/json') {
    throw new AuthFailure('auth/argument-error', 'Send the body as application/json', 415);
  }
  const text = await readBody(req);
  let value: unknown;
  try {
    value = text === '' ? {} : JSON.parse(text);
  } catch {
    throw new AuthFailure('auth/argument-error', 'The body is not valid JSON');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new AuthFailure('auth/argument-error', 'The body must be a JSON object');
  }
  return value as Record<string, unknown>;
}

export async function readForm(req: IncomingMessage): Promise<URLSearchParams> {
  if (mediaType(req) !== 'application/x-www-form-urlencoded') {
    throw new AuthFailure('auth/argument-error', 'Send the form as a web form', 415);
  }
  return new URLSearchParams(await readBody(req));
}

export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    'content-type': 'text/html; charset=utf-8',
    'content-length': Buffer.byteLength(html),
    'cache-control': 'no-store',
    // The pages carry single-use tokens in their address: no referrer, no framing, no scripts.
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'content-security-policy':
      "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'",
  });
  res.end(html);
}

/** The peer's address, with IPv4 peers on a dual-stack socket written the IPv4 way. */
export function clientAddress(req: IncomingMessage): string {
  const a = req.socket.remoteAddress ?? 'unknown';
  return a.startsWith('::ffff:') ? a.slice(7) : a;
}

export function isLoopback(address: string): boolean {
  return address === '::1' || /^127\./.test(address);
}
