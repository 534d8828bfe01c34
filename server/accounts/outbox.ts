import type { Database } from 'better-sqlite3';
import nodemailer from 'nodemailer';
import type { MailKind, MailLanguage } from './mails';
import { mailText } from './mails';

/** Where mail also goes when a mail server is at hand. */
export interface SmtpSettings {
  readonly host: string;
  readonly port: number;
  /** TLS from the first byte (port 465); otherwise STARTTLS when the server offers it. */
  readonly secure?: boolean;
  readonly user?: string;
  readonly pass?: string;
  /** The sender, e.g. `Kestrova <timing@circuit.example>`. */
  readonly from: string;
}

export interface StoredMail {
  readonly id: number;
  readonly recipient: string;
  readonly kind: MailKind;
  readonly language: MailLanguage;
  readonly subject: string;
  readonly body: string;
  readonly link: string;
  readonly createdAt: number;
}

export interface Outbox {
  /** Stores the mail and prints its link at once; the SMTP delivery, if any, is not awaited. */
  send(recipient: string, kind: MailKind, language: MailLanguage, link: string): StoredMail;
  /** Newest first; only the given address's mails when one is given. */
  list(recipient?: string, limit?: number): StoredMail[];
  /** Resolves once every SMTP delivery started so far has ended (tests and shutdown). */
  idle(): Promise<void>;
}

interface MailRow {
  id: number;
  recipient: string;
  kind: MailKind;
  language: MailLanguage;
  subject: string;
  body: string;
  link: string;
  created_at: number;
}

const fromRow = (r: MailRow): StoredMail => ({
  id: r.id,
  recipient: r.recipient,
  kind: r.kind,
  language: r.language,
  subject: r.subject,
  body: r.body,
  link: r.link,
  createdAt: r.created_at,
});

export function createOutbox(
  db: Database,
  log: (line: string) => void,
  now: () => number,
  smtp?: SmtpSettings,
): Outbox {
  const insert = db.prepare(
    `INSERT INTO auth_outbox (recipient, kind, language, subject, body, link, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const all = db.prepare<[number], MailRow>('SELECT * FROM auth_outbox ORDER BY id DESC LIMIT ?');
  const forRecipient = db.prepare<[string, number], MailRow>(
    'SELECT * FROM auth_outbox WHERE recipient = ? ORDER BY id DESC LIMIT ?',
  );
  const transport =
    smtp &&
    nodemailer.createTransport({
      host: smtp.host,
      port: smtp.port,
      secure: smtp.secure ?? false,
      auth: smtp.user === undefined ? undefined : { user: smtp.user, pass: smtp.pass ?? '' },
    });
  const pending = new Set<Promise<void>>();

  function deliver(mail: StoredMail): void {
    if (!transport || !smtp) return;
    const job = transport
      .sendMail({ from: smtp.from, to: mail.recipient, subject: mail.subject, text: mail.body })
      .then(
        () => log(`Mail ${mail.id} sent to ${mail.recipient} through ${smtp.host}.`),
        (err: unknown) =>
          log(`Mail ${mail.id} to ${mail.recipient} not sent: ${(err as Error).message}`),
      )
      .finally(() => pending.delete(job));
    pending.add(job);
  }

  return {
    send(recipient, kind, language, link) {
      const { subject, body } = mailText(kind, language, link);
      const createdAt = now();
      const id = Number(
        insert.run(recipient, kind, language, subject, body, link, createdAt).lastInsertRowid,
      );
      // The link is the single-use token: printing it is what lets a circuit without a mail
      // server verify accounts, and the console is the operator's.
      log(`Mail to ${recipient} (${kind}, ${language}): ${link}`);
      const mail: StoredMail = { id, recipient, kind, language, subject, body, link, createdAt };
      deliver(mail);
      return mail;
    },
    list(recipient, limit = 50) {
      const rows = recipient === undefined ? all.all(limit) : forRecipient.all(recipient, limit);
      return rows.map(fromRow);
    },
    async idle() {
      await Promise.all([...pending]);
    },
  };
}
