/**
 * The real server in the test's own process, for tests that reach into it (its database, its
 * store, the outside doors' key ring) or give it what no command line can (an `authenticate`
 * hook, other protocol versions): the same options and the same reading of its output and keys
 * as the spawned one, port 0 and a temporary data folder by default.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createAccounts, type Accounts, type AccountsOptions } from '../accounts/index';
import { startServer, type RunningServer, type ServerOptions } from '../app';
import { KeyRing, type KeyRole } from '../http/keys';
import { mountOutsideDoors, type OutsideDoors, type OutsideDoorsOptions } from '../http/mount';
import { printedOutput, type PrintedOutput } from './output';

export interface InProcessOptions {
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
  /** Mounts the outside doors (ingest, push, crashes, circuits) with these options. */
  doors?: OutsideDoorsOptions;
  /** What else `startServer` takes: hooks and limits only a test sets. */
  server?: Omit<ServerOptions, 'port' | 'dataDir' | 'staticDir' | 'indexFile' | 'log'>;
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
  };
  let indexFile: string | undefined;
  if (options.indexes !== undefined) {
    indexFile = join(dataDir, 'indexes.json');
    writeFileSync(indexFile, JSON.stringify(options.indexes));
  }
  let server: RunningServer | null = null;
  let doors: OutsideDoors | null = null;
  let accounts: Accounts | null = null;
  const stop = async ({ keepData = false } = {}) => {
    // Mails still being written go to the database before it closes.
    await accounts?.outbox.idle();
    doors?.close();
    await server?.close();
    if (ownDir && !keepData) rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    server = await startServer({
      ...options.server,
      ...(options.accounts && {
        authenticate: async (token, watch) =>
          accounts ? accounts.authenticate(token, watch) : null,
      }),
      port: options.port ?? 0,
      dataDir,
      staticDir: options.staticDir,
      indexFile,
      log,
    });
    if (options.accounts) {
      const running = server;
      accounts = createAccounts(running.db, {
        publicUrl: () => running.url,
        log,
        ...options.accounts,
      });
      const served = accounts;
      running.routes.unshift((req, res, url) => served.handle(req, res, url));
    }
    if (options.doors) doors = await mountOutsideDoors(server, { log, ...options.doors });
    const ring = doors?.keys ?? new KeyRing(server.db);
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
      accounts,
      doors,
      log: lines,
      output: printed.output,
      waitForOutput: printed.waitForOutput,
      key(role) {
        const key = keys.get(role);
        if (key === undefined) throw new Error(`No ${role} key was made for this server`);
        return key;
      },
      stop,
    };
  } catch (e) {
    await stop();
    throw e;
  }
}
