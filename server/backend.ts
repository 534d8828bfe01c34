/**
 * The whole embedded backend on one port: the document store with its live queries, accounts
 * with their outbox and mailbox page, the access rules on every read, write and listen, the
 * timing ingest, the push relay, the crash log, the sample circuits and the app's files.
 */
import { createAccounts, type Accounts } from './accounts/index';
import type { SmtpSettings } from './accounts/outbox';
import { startServer, type RunningServer, type ServerOptions } from './app';
import { mountOutsideDoors, type OutsideDoors } from './http/mount';
import { createAccessRules, type AccessRules } from './rules/policy';
import { restartOnGrantChange } from './rules/public';

export interface BackendOptions extends Omit<
  ServerOptions,
  'authenticate' | 'authorize' | 'routes'
> {
  /**
   * The address users reach the server at, for the links in mails (or how to make it from the
   * port listened on); default the listening one.
   */
  publicUrl?: string | ((port: number) => string);
  smtp?: SmtpSettings;
}

export interface RunningBackend {
  readonly server: RunningServer;
  readonly accounts: Accounts;
  readonly doors: OutsideDoors;
  readonly url: string;
  close(): Promise<void>;
}

export async function startBackend(options: BackendOptions): Promise<RunningBackend> {
  const log = options.log ?? ((line: string) => console.error(line));
  // The server listens before the modules below exist, since they live in its database; a
  // request in that moment finds no account, no access and no page.
  let accounts: Accounts | null = null;
  let rules: AccessRules | null = null;
  const server = await startServer({
    ...options,
    log,
    authenticate: async (token, watch) => (accounts ? accounts.authenticate(token, watch) : null),
    authorize: (ctx, op) => (rules ? rules(ctx, op) : false),
    routes: [async (req, res, url) => (accounts ? accounts.handle(req, res, url) : false)],
  });
  try {
    accounts = createAccounts(server.db, {
      publicUrl: () =>
        typeof options.publicUrl === 'function'
          ? options.publicUrl(server.port)
          : (options.publicUrl ?? server.url),
      smtp: options.smtp,
      log: (line) => console.log(line),
    });
    rules = createAccessRules({ store: server.store });
    server.store.hub.afterCommit.push(restartOnGrantChange(server.store.hub));
    const doors = await mountOutsideDoors(server, { log });
    return {
      server,
      accounts,
      doors,
      url: server.url,
      async close() {
        doors.close();
        await server.close();
      },
    };
  } catch (e) {
    await server.close();
    throw e;
  }
}
