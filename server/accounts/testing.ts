import type Database from 'better-sqlite3';
import { request as httpRequest } from 'node:http';
import type { Accounts, AccountsOptions } from './index';

export interface AccountsServer {
  readonly url: string;
  readonly accounts: Accounts;
  readonly db: Database.Database;
  /** Console lines the module wrote. */
  readonly log: string[];
  close(): Promise<void>;
}

/**
 * The accounts on the real server in this process (port 0, a temporary data folder), with
 * `options` for the module: what tests of the module and of its client adapter run against.
 */
export async function startAccountsServer(
  options: Partial<AccountsOptions> = {},
): Promise<AccountsServer> {
  // Loaded here, not with this module: the screen tests take `followLink` from it under jsdom,
  // where the server's module addresses cannot be made into paths.
  const { startInProcessServer } = await import('../testing/in-process');
  const s = await startInProcessServer({ accounts: options });
  return {
    url: s.url,
    accounts: s.accounts!,
    db: s.server.db,
    log: s.log,
    close: () => s.stop(),
  };
}

/** Follows a mail's link as a browser would: opens the page, then submits its form. */
export async function followLink(
  link: string,
  fields: Record<string, string> = {},
): Promise<{ status: number; html: string }> {
  const opened = await fetch(link);
  const page = await opened.text();
  const token = /name="token" value="([^"]*)"/.exec(page)?.[1];
  const action = /<form method="post" action="([^"]+)"/.exec(page)?.[1];
  if (opened.status !== 200 || token === undefined || action === undefined) {
    return { status: opened.status, html: page };
  }
  const res = await fetch(new URL(action, link), {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ token: unescapeAttr(token), ...fields }).toString(),
  });
  return { status: res.status, html: await res.text() };
}

const unescapeAttr = (s: string) =>
  s
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&amp;/g, '&');

export interface RawResponse {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly text: string;
  /** The parsed body, or null when it is not JSON. */
  readonly json: { error?: { code: string; message: string } } & Record<string, unknown>;
}

export interface RawRequest {
  readonly method?: string;
  readonly headers?: Record<string, string>;
  readonly body?: string | Buffer;
  /** Source address of the connection, e.g. `127.0.0.2`, to act as another client. */
  readonly from?: string;
}

/** A plain HTTP request, from any loopback address, with any body. */
export function request(url: string, r: RawRequest = {}): Promise<RawResponse> {
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      url,
      { method: r.method ?? 'GET', headers: r.headers, localAddress: r.from, agent: false },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json;
          try {
            json = JSON.parse(text);
          } catch {
            json = null;
          }
          resolve({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', reject);
    req.end(r.body);
  });
}

/** A JSON call of the account API. */
export function call(
  url: string,
  path: string,
  body: unknown,
  options: { from?: string; token?: string; method?: string } = {},
): Promise<RawResponse> {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (options.token) headers.authorization = `Bearer ${options.token}`;
  return request(`${url}${path}`, {
    method: options.method ?? 'POST',
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
    from: options.from,
  });
}
