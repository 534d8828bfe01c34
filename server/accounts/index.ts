import type { Database } from 'better-sqlite3';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createCore } from './core';
import type { AccountCore } from './core';
import { AuthFailure } from './errors';
import { answer } from '../http/answer';
import { clientAddress, isLoopback, sendHtml } from './http';
import { handleApi } from './api';
import { handlePages } from './routes';
import { escapeHtml, page } from './pages';
import type { Outbox, SmtpSettings } from './outbox';
import { createOutbox } from './outbox';
import { createSchema } from './schema';
import type { MailRateLimits } from './mail-rate';
import { createMailRate, defaultMailRateLimits } from './mail-rate';
import type { ScryptCost } from './secrets';
import { defaultHashSlots, defaultScryptCost } from './secrets';
import { HashSlots } from './hash-slots';
import type { ThrottleLimits } from './throttle';
import { createThrottle, defaultThrottleLimits } from './throttle';
import type { SessionWatch } from './watch';

export interface AccountsOptions {
  /** The server's address as users reach it, e.g. `http://192.168.1.20:8080`; read per mail. */
  readonly publicUrl: () => string;
  /** With settings, mails are also sent through this SMTP server. */
  readonly smtp?: SmtpSettings;
  /** Console lines (mails with their links, delivery failures); never passwords or sessions. */
  readonly log?: (line: string) => void;
  readonly now?: () => number;
  /** Password hashing cost; lower it only in tests. */
  readonly scryptCost?: ScryptCost;
  /** Hashes run at once; default the process's share of the machine (see hash-slots). */
  readonly hashSlots?: number;
  readonly throttle?: Partial<ThrottleLimits>;
  /** Reset mails per recipient and per client address in a window. */
  readonly mailRate?: Partial<MailRateLimits>;
  /** Clients whose mailbox page lists every mail; by default the server's own machine. */
  readonly isOperator?: (address: string) => boolean;
}

export interface Accounts {
  /** Serves `/auth/...` and `/mailbox`; false for any other path. */
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<boolean>;
  /**
   * The uid of a valid session token (what clients present), or null; with a watch, the caller
   * is told when that session ends.
   */
  authenticate(token: string, watch?: SessionWatch): Promise<string | null>;
  /** The slots the password hashes wait for. */
  readonly hashing: HashSlots;
  /** Sessions a watcher holds open (tests). */
  watchedSessions(): number;
  readonly outbox: Outbox;
}

export interface RequestContext {
  readonly req: IncomingMessage;
  readonly res: ServerResponse;
  readonly url: URL;
  readonly core: AccountCore;
  readonly outbox: Outbox;
  readonly address: string;
  readonly isOperator: boolean;
}

export function createAccounts(db: Database, options: AccountsOptions): Accounts {
  const now = options.now ?? Date.now;
  const log = options.log ?? ((line: string) => console.log(line));
  createSchema(db);
  const outbox = createOutbox(db, log, now, options.smtp);
  const throttle = createThrottle(db, { ...defaultThrottleLimits, ...options.throttle }, now);
  const hashing =
    options.hashSlots === undefined ? defaultHashSlots : new HashSlots(options.hashSlots);
  const core = createCore(db, {
    cost: options.scryptCost ?? defaultScryptCost,
    hashSlots: hashing,
    now,
    outbox,
    throttle,
    mailRate: createMailRate(db, { ...defaultMailRateLimits, ...options.mailRate }, now),
    log,
    link: (page, token) =>
      `${options.publicUrl().replace(/\/+$/, '')}/auth/${page}?token=${encodeURIComponent(token)}`,
  });
  const operator = options.isOperator ?? isLoopback;

  return {
    outbox,
    hashing,
    async authenticate(token, watch) {
      return core.authenticate(token, watch);
    },
    watchedSessions: () => core.watchedSessions(),
    async handle(req, res, url) {
      const path = url.pathname;
      if (path !== '/mailbox' && !path.startsWith('/auth/')) return false;
      const address = clientAddress(req);
      const ctx: RequestContext = {
        req,
        res,
        url,
        core,
        outbox,
        address,
        isOperator: operator(address),
      };
      const api = !['/auth/verify', '/auth/reset', '/mailbox'].includes(path);
      await answer(res, log, () => (api ? handleApi(ctx) : handlePages(ctx)), {
        internal: () => new AuthFailure('auth/internal-error', 'The server failed'),
        page: api
          ? undefined
          : (out, err) =>
              sendHtml(
                out,
                err.status,
                page('en', `Error ${err.status}`, `<p>${escapeHtml(err.message)}</p>`),
              ),
      });
      return true;
    },
  };
}
