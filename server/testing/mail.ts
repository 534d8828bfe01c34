/**
 * Test-only: the one reader of the mails a server sends. A server in this process is asked its
 * outbox. A spawned one prints each mail's link when no mail server is configured, so its mail
 * is awaited there, as the next printed line, not polled for.
 */
import type { Accounts } from '../accounts/index';
import type { MailKind } from '../accounts/mails';
import type { SpawnedServer } from './spawn';

export type { MailKind };

/** The link of the newest mail of `kind` to `email` in the outbox, or null. */
export function storedMailLink(
  accounts: Pick<Accounts, 'outbox'>,
  email: string,
  kind: MailKind,
): string | null {
  return accounts.outbox.list(email.toLowerCase()).find((m) => m.kind === kind)?.link ?? null;
}

/** The link of the newest mail of `kind` to `email` in `output`, or null. */
export function loggedMailLink(output: string, email: string, kind: MailKind): string | null {
  const line = new RegExp(
    `Mail to ${email.replace(/[.+]/g, '\\$&')} \\(${kind}[^)]*\\): (\\S+)`,
    'g',
  );
  return [...output.matchAll(line)].pop()?.[1] ?? null;
}

/** The link of the newest mail of `kind` to `email`, once the server has printed it. */
export function waitForMailLink(
  server: Pick<SpawnedServer, 'waitForOutput'>,
  email: string,
  kind: MailKind,
): Promise<string> {
  return server.waitForOutput((output) => loggedMailLink(output, email, kind));
}
