/**
 * Test-only: the one reader of the mails a server sends. With no mail server configured, the
 * outbox prints each mail's link on the server's output, so a spawned server's mail is awaited
 * there, as the next printed line, not polled for.
 */
import type { SpawnedServer } from './spawn';

export type MailKind = 'verifyEmail' | 'resetPassword';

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
