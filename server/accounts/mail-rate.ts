import type { Database } from 'better-sqlite3';

/**
 * How many account mails one address receives, and one client asks for, in a sliding window.
 * Past a limit the mail is quietly not sent: the answer stays the one a sent mail gets, so the
 * limit reveals nothing about the account.
 */
export interface MailRateLimits {
  readonly perRecipient: number;
  readonly perClient: number;
  readonly windowMs: number;
}

export const defaultMailRateLimits: MailRateLimits = {
  perRecipient: 5,
  perClient: 20,
  windowMs: 60 * 60 * 1000,
};

export interface MailRate {
  /** True (and counted) when a mail to `recipient` asked for by `client` may go out now. */
  take(recipient: string, client: string): boolean;
}

export function createMailRate(db: Database, limits: MailRateLimits, now: () => number): MailRate {
  db.exec(`
    CREATE TABLE IF NOT EXISTS auth_mail_rate (key TEXT NOT NULL, at INTEGER NOT NULL);
    CREATE INDEX IF NOT EXISTS auth_mail_rate_key ON auth_mail_rate(key, at);
  `);
  const count = db.prepare<[string, number], { n: number }>(
    'SELECT count(*) AS n FROM auth_mail_rate WHERE key = ? AND at > ?',
  );
  const insert = db.prepare('INSERT INTO auth_mail_rate (key, at) VALUES (?, ?)');
  const forget = db.prepare('DELETE FROM auth_mail_rate WHERE at <= ?');
  const take = db.transaction((recipient: string, client: string): boolean => {
    const t = now();
    const since = t - limits.windowMs;
    forget.run(since);
    const keys: [string, number][] = [
      [`to:${recipient}`, limits.perRecipient],
      [`from:${client}`, limits.perClient],
    ];
    if (keys.some(([key, max]) => count.get(key, since)!.n >= max)) return false;
    for (const [key] of keys) insert.run(key, t);
    return true;
  });
  return { take };
}
