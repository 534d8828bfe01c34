/*
 * Runs the shared Auth suite on an embedded accounts server, then checks what needs that server's
 * outbox or its request limit. One server serves the whole file, so the tests here sign up under
 * fresh addresses and look only at the mails of their own address.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startAccountsServer } from '../../server/accounts/testing';
import type { AccountsServer } from '../../server/accounts/testing';
import { createLocalAccounts } from '../cloud/local/accounts';
import { embeddedAccounts } from '../cloud/local/testing/embedded_accounts';
import { Auth } from './authentication';
import { freshEmail, PASSWORD, refusal, runAuthSuite } from './testing/auth_suite';
import { eventually } from './testing/manual_timers';

let server: AccountsServer;
beforeAll(async () => {
  server = await startAccountsServer();
});
afterAll(async () => {
  await server?.close();
});

runAuthSuite('the embedded server', async () => embeddedAccounts(server));

/** What only our own server lets a test see or cause: its outbox and its request limits. */
describe('Auth on the embedded server, through its outbox', () => {
  // Looked up in lower case, whatever case the test signed up with.
  const mails = (email: string) => server.accounts.outbox.list(email.toLowerCase());

  test('sendEmailVerification completes before the mail is sent, and the mail is in French', async () => {
    // The executor runs at once and replaces this placeholder; without it TypeScript would report
    // a use before assignment at the release call.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    // The real service, reached through a fetch that holds the sending request back.
    const holding: typeof fetch = async (input, init) => {
      if (String(input).endsWith('/auth/sendEmailVerification')) await held;
      return fetch(input, init);
    };
    const auth = new Auth(createLocalAccounts({ baseUrl: server.url, fetch: holding }));
    const email = freshEmail();
    expect((await auth.signUp(email, PASSWORD, 'Ana Lima')).ok).toBe(true);
    // Returns while the request is still held, because Auth starts the sending without awaiting
    // it. If it did wait, the test would hang here, since the release comes later.
    await auth.sendEmailVerification();
    expect(mails(email)).toEqual([]);
    release();
    const mail = await eventually(async () => {
      const [first] = mails(email);
      expect(first?.kind).toBe('verifyEmail');
      return first;
    });
    expect(mail.language).toBe('fr');
  });

  test('a reset mail after a sign-up is in French too; a malformed address is refused', async () => {
    const auth = new Auth(createLocalAccounts({ baseUrl: server.url }));
    const email = freshEmail();
    expect((await auth.signUp(email, PASSWORD, 'Ana Lima')).ok).toBe(true);
    // Auth sets no language for a reset mail; French comes from the sign-up, which set it on this
    // same accounts client.
    await auth.resetPassword(email);
    expect(mails(email).find((m) => m.kind === 'resetPassword')?.language).toBe('fr');
    await expect(auth.resetPassword('not-an-address')).rejects.toThrow('invalid-email');
  });

  test('signUp completes with the failure text when naming fails, although the account exists', async () => {
    const accounts = createLocalAccounts({ baseUrl: server.url });
    const auth = new Auth(accounts);
    const email = freshEmail();
    // Far beyond what the service reads from one request.
    const name = 'N'.repeat(40_000);
    const result = await auth.signUp(email, PASSWORD, name);
    expect(result.ok).toBe(false);
    // Sign-up left this client signed in, so repeating the refused rename yields the service's own
    // text, which the result must carry unchanged.
    const expected = await refusal(() => accounts.updateProfile({ displayName: name }));
    expect(result).toEqual({ ok: false, error: expected, code: 'auth/argument-error' });
    // A second client signs in from scratch, so the account and its empty name are read from the
    // server, not from the first client's state.
    const again = createLocalAccounts({ baseUrl: server.url });
    await again.signInWithEmailAndPassword(email, PASSWORD);
    expect(again.currentUser?.displayName).toBeNull();
  });
});
