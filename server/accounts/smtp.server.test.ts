import { createServer } from 'node:net';
import type { AddressInfo, Server } from 'node:net';
import { afterEach, describe, expect, test } from 'vitest';
import type { AccountsServer } from './testing';
import { call, startAccountsServer } from './testing';

/**
 * A minimal SMTP receiver: no mail server runs here, and this is the far side of the wire we
 * need to see. It accepts every message and keeps its envelope and data.
 */
function smtpReceiver(): Promise<{
  server: Server;
  port: number;
  messages: { to: string[]; data: string }[];
}> {
  const messages: { to: string[]; data: string }[] = [];
  const server = createServer((socket) => {
    let buffer = '';
    let to: string[] = [];
    let inData = false;
    socket.write('220 receiver ESMTP\r\n');
    socket.on('data', (chunk) => {
      buffer += chunk.toString('utf8');
      for (;;) {
        if (inData) {
          const end = buffer.indexOf('\r\n.\r\n');
          if (end < 0) return;
          messages.push({ to, data: buffer.slice(0, end) });
          buffer = buffer.slice(end + 5);
          inData = false;
          to = [];
          socket.write('250 queued\r\n');
          continue;
        }
        const eol = buffer.indexOf('\r\n');
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === 'EHLO' || verb === 'HELO') socket.write('250 receiver\r\n');
        else if (verb === 'RCPT') {
          to.push(/<([^>]*)>/.exec(line)?.[1] ?? '');
          socket.write('250 ok\r\n');
        } else if (verb === 'DATA') {
          inData = true;
          socket.write('354 go on\r\n');
        } else if (verb === 'QUIT') socket.end('221 bye\r\n');
        else socket.write('250 ok\r\n');
      }
    });
  });
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () =>
      resolve({ server, port: (server.address() as AddressInfo).port, messages }),
    ),
  );
}

/** Undoes quoted-printable: soft line breaks and `=XX` escapes. */
const unquote = (s: string) =>
  s
    .replace(/=\r\n/g, '')
    .replace(/=([0-9A-F]{2})/g, (_, h: string) => String.fromCharCode(parseInt(h, 16)));

let server: AccountsServer | undefined;
let receiver: Server | undefined;
afterEach(async () => {
  await server?.close();
  receiver?.close();
});

const cheap = { N: 2 ** 10, r: 8, p: 1 };

describe('mail through SMTP', () => {
  test('with SMTP settings a mail is stored, printed and sent', async () => {
    const smtp = await smtpReceiver();
    receiver = smtp.server;
    server = await startAccountsServer({
      scryptCost: cheap,
      smtp: { host: '127.0.0.1', port: smtp.port, from: 'Kestrova <timing@circuit.example>' },
    });
    const email = 'pilot@example.com';
    await call(server.url, '/auth/signUp', { email, password: 'pit stop' });
    expect(
      (await call(server.url, '/auth/sendPasswordResetEmail', { email, languageCode: 'fr' }))
        .status,
    ).toBe(200);
    await server.accounts.outbox.idle();
    const [stored] = server.accounts.outbox.list(email);
    expect(smtp.messages).toHaveLength(1);
    const { to, data } = smtp.messages[0];
    expect(to).toEqual([email]);
    expect(data).toMatch(/^Subject: Choisissez un nouveau mot de passe Kestrova\r$/m);
    expect(unquote(data)).toContain(stored.link);
    expect(server.log).toContain(`Mail ${stored.id} sent to ${email} through 127.0.0.1.`);
  });

  test('an unreachable mail server loses no mail: it stays in the outbox and the call succeeds', async () => {
    const closed = await smtpReceiver();
    closed.server.close();
    server = await startAccountsServer({
      scryptCost: cheap,
      smtp: { host: '127.0.0.1', port: closed.port, from: 'timing@circuit.example' },
    });
    const email = 'offline@example.com';
    await call(server.url, '/auth/signUp', { email, password: 'pit stop' });
    expect((await call(server.url, '/auth/sendPasswordResetEmail', { email })).status).toBe(200);
    await server.accounts.outbox.idle();
    const [stored] = server.accounts.outbox.list(email);
    expect(stored.subject).toBe('Choose a new Kestrova password');
    expect(server.log.some((l) => l.startsWith(`Mail ${stored.id} to ${email} not sent:`))).toBe(
      true,
    );
  });
});
