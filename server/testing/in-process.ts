/**
 * The real server in the test's own process, for tests that reach into it (its database, its
 * store, the outside doors' key ring) or give it what no command line can (an `authenticate`
 * hook, other protocol versions): the same options and the same reading of its output and keys
 * as the spawned one, port 0 and a temporary data folder by default. `program: 'full'` is what
 * `npm start` runs; the store alone may be given the accounts, the access rules and the doors
 * one by one.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccounts, type Accounts, type AccountsOptions } from '../accounts/index';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { startBackend } from '../backend';
import { KeyRing, type KeyRole } from '../http/keys';
import { mountOutsideDoors, type OutsideDoors, type OutsideDoorsOptions } from '../http/mount';
import { createAccessRules, type AccessRules } from '../rules/policy';
import { keyReader } from './keys';
import { printedOutput, type PrintedOutput } from './output';

export interface InProcessOptions {
  /** Default `store`; `full` is the whole backend of `npm start`. */
  program?: 'store' | 'full';
  /** Data folder to use; default a fresh temporary one, removed by `stop`. */
  dataDir?: string;
  port?: number;
  /** The built app to serve. */
  staticDir?: string;
  /** Keys to make in its database, read back with `key(role)`. */
  keys?: KeyRole[];
  /** The indexes the store serves, written to the data folder; default the repository's. */
  indexes?: unknown;
  /**
   * Serves the accounts (sign-up, sessions, mails, the mailbox) on the server's database, and
   * signs the store's clients in with their tokens; these options go to the module itself.
   */
  accounts?: Partial<AccountsOptions>;
  /** Decides every read, write and listen by the app's access rules. */
  rules?: boolean;
  /** Mounts the outside doors (ingest, push, crashes, circuits) with these options. */
  doors?: OutsideDoorsOptions;
  /** What else `startServer` takes: hooks and limits only a test sets. */
  server?: Omit<ServerOptions, 'port' | 'dataDir' | 'staticDir' | 'indexFile' | 'log'>;
  /** Also hears each logged line, e.g. to pass it on to a parent process. */
  log?: (line: string) => void;
}

/** What the server logged, in order. */
export interface InProcessServer extends PrintedOutput {
  readonly url: string;
  readonly wsUrl: string;
  readonly port: number;
  readonly dataDir: string;
  readonly server: RunningServer;
  /** Present when the accounts are served. */
  readonly accounts: Accounts | null;
  /** Present when the doors were mounted. */
  readonly doors: OutsideDoors | null;
  /** The logged lines themselves, for tests that read them one by one. */
  readonly log: string[];
  key(role: KeyRole): string;
  /** Stops the server; removes the data folder it made unless `keepData`. */
  stop(options?: { keepData?: boolean }): Promise<void>;
}

interface Parts {
  server: RunningServer | null;
  accounts: Accounts | null;
  doors: OutsideDoors | null;
}

export async function startInProcessServer(
  options: InProcessOptions = {},
): Promise<InProcessServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const printed = printedOutput();
  const lines: string[] = [];
  const log = (line: string) => {
    lines.push(line);
    printed.print(`${line}\n`);
    options.log?.(line);
  };
  let indexFile: string | undefined;
  if (options.indexes !== undefined) {
    indexFile = join(dataDir, 'indexes.json');
    writeFileSync(indexFile, JSON.stringify(options.indexes));
  }
  const parts: Parts = { server: null, accounts: null, doors: null };
  const stop = async ({ keepData = false } = {}) => {
    // Mails still being written go to the database before it closes.
    await parts.accounts?.outbox.idle();
    parts.doors?.close();
    await parts.server?.close();
    if (ownDir && !keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  const base = {
    ...options.server,
    port: options.port ?? 0,
    dataDir,
    staticDir: options.staticDir,
    indexFile,
    log,
  };
  try {
    if (options.program === 'full') {
      const backend = await startBackend(base);
      parts.server = backend.server;
      parts.accounts = backend.accounts;
      parts.doors = backend.doors;
    } else {
      await startParts(parts, base, options, log);
    }
    const server = parts.server!;
    const ring = parts.doors?.keys ?? new KeyRing(server.db);
    const suffix = Math.random().toString(36).slice(2, 8);
    const keys = new Map(
      (options.keys ?? []).map((role) => [role, ring.create(role, `test-${role}-${suffix}`)]),
    );
    return {
      url: server.url,
      wsUrl: server.wsUrl,
      port: server.port,
      dataDir,
      server,
      accounts: parts.accounts,
      doors: parts.doors,
      log: lines,
      output: printed.output,
      waitForOutput: printed.waitForOutput,
      key: keyReader(keys),
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}

/** The store, and those of the accounts, the rules and the doors the options ask for. */
async function startParts(
  parts: Parts,
  base: ServerOptions,
  options: InProcessOptions,
  log: (line: string) => void,
): Promise<void> {
  // The server listens before the modules below exist, since they live in its database.
  let rules: AccessRules | null = null;
  const server = await startServer({
    ...base,
    ...(options.accounts && {
      authenticate: async (token, watch) =>
        parts.accounts ? parts.accounts.authenticate(token, watch) : null,
    }),
    ...(options.rules && { authorize: (ctx, op) => (rules ? rules(ctx, op) : false) }),
  });
  parts.server = server;
  if (options.accounts) {
    const accounts = createAccounts(server.db, {
      publicUrl: () => server.url,
      log,
      ...options.accounts,
    });
    parts.accounts = accounts;
    server.routes.unshift((req, res, url) => accounts.handle(req, res, url));
  }
  if (options.rules) rules = createAccessRules({ store: server.store });
  if (options.doors) parts.doors = await mountOutsideDoors(server, { log, ...options.doors });
}
