/**
 * SMTP settings from the environment: KESTROVA_SMTP_HOST (none: mail stays in the outbox only),
 * KESTROVA_SMTP_PORT (default 587), KESTROVA_SMTP_SECURE ("true" for TLS from the first byte),
 * KESTROVA_SMTP_USER, KESTROVA_SMTP_PASS and KESTROVA_SMTP_FROM. The password is read from the
 * environment so that it never appears on a command line.
 */
import type { SmtpSettings } from './accounts/outbox';

export function smtpFromEnv(env: Record<string, string | undefined>): SmtpSettings | undefined {
  const host = env.KESTROVA_SMTP_HOST;
  if (!host) return undefined;
  const port = Number(env.KESTROVA_SMTP_PORT ?? 587);
  if (!Number.isInteger(port) || port < 1 || port > 65535) {
    throw new Error(`Invalid KESTROVA_SMTP_PORT: ${env.KESTROVA_SMTP_PORT}`);
  }
  const from = env.KESTROVA_SMTP_FROM;
  if (!from) throw new Error('KESTROVA_SMTP_FROM is needed with KESTROVA_SMTP_HOST');
  return {
    host,
    port,
    secure: env.KESTROVA_SMTP_SECURE === 'true',
    user: env.KESTROVA_SMTP_USER,
    pass: env.KESTROVA_SMTP_PASS,
    from,
  };
}
