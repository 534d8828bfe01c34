/** Test-only: the one reader of the mails a spawned server sends, as it logs each with its link. */

export type MailKind = 'verifyEmail' | 'resetPassword';

/** The link of the newest mail of `kind` to `email` that the server has logged so far. */
export function loggedMailLink(output: string, email: string, kind: MailKind): string | null {
  const line = new RegExp(
    `Mail to ${email.replace(/[.+]/g, '\\$&')} \\(${kind}[^)]*\\): (\\S+)`,
    'g',
  );
  return [...output.matchAll(line)].pop()?.[1] ?? null;
}

/**
 * Waits for that link. The server's output is read from a child's pipe that tells nobody of a
 * new line, so it is looked at again every 25 ms, for up to 10 s.
 */
export async function waitForMailLink(
  server: { output(): string },
  email: string,
  kind: MailKind,
): Promise<string> {
  for (let i = 0; i < 400; i++) {
    const found = loggedMailLink(server.output(), email, kind);
    if (found !== null) return found;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error(`No ${kind} mail for ${email} in the server's output`);
}
