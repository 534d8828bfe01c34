/**
 * Cross-origin HTTP for the page origins allowed with --allow-origin (the native shells'
 * `capacitor://localhost` and `https://localhost`): the app there calls the accounts, push and
 * crash doors of a server that is not its page's. Sessions travel as bearer tokens, never as
 * cookies, so no credentials are allowed and a listed origin gains nothing a script elsewhere
 * could not do with the same token.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

/** Sets the headers for an allowed origin; true when the request was a preflight, answered. */
export function answerCors(req: IncomingMessage, res: ServerResponse, allowed: string[]): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || !allowed.includes(origin)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  if (req.method !== 'OPTIONS' || req.headers['access-control-request-method'] === undefined) {
    return false;
  }
  res
    .writeHead(204, {
      'access-control-allow-methods': 'GET, POST',
      'access-control-allow-headers': 'authorization, content-type',
      'access-control-max-age': '600',
    })
    .end();
  return true;
}
