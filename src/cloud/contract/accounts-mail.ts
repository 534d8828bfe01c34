/*
 * Registers the contract cases for verification and reset mails against the backend that the given
 * getter returns. The cases ask a client for a mail, fetch its link through the backend, follow it
 * there, and then check the effect through the current user or a new sign-in. Reset requests that
 * must send nothing come from a table whose expected codes depend on enumeration protection. The
 * getter is called inside the test bodies, because the backend exists only once the suite's setup
 * has run.
 */
import { describe, expect, test } from 'vitest';
import type { AccountErrorCode } from '../accounts';
import type { AccountsBackend, BackendRef } from './accounts';
import { credentialCodes, expectRefusal, freshDevice, freshEmail } from './accounts-helpers';

const password = 'first password';

interface ResetRefusal {
  readonly rule: string;
  readonly email: () => string;
  /** Null: the request is accepted but no mail goes out. */
  readonly codes: (b: AccountsBackend) => readonly AccountErrorCode[] | null;
}

const resetRefusals: ResetRefusal[] = [
  {
    rule: 'a reset mail to an unknown address is refused with user-not-found',
    email: freshEmail,
    // Null sends the case down the branch that expects success; without protection the request
    // must fail with this code.
    codes: (b) => (b.enumerationProtection ? null : ['auth/user-not-found']),
  },
  {
    // The Auth emulator looks the address up before it checks its form, and with enumeration
    // protection accepts it silently, as it does an unknown one; no mail goes out either way.
    rule: 'a reset mail to a malformed address is refused (invalid-email, or as an unknown one)',
    email: () => 'nobody at example.com',
    codes: (b) => (b.enumerationProtection ? null : ['auth/invalid-email', 'auth/user-not-found']),
  },
];

export function registerMailCases(backend: BackendRef): void {
  describe('verification and reset mails', () => {
    test('the verification link verifies the address: seen after reload, not before', async () => {
      const b = backend();
      const email = freshEmail();
      const accounts = b.client(freshDevice());
      await accounts.createUserWithEmailAndPassword(email, password);
      await accounts.sendEmailVerification();
      const link = await b.latestLink(email, 'verifyEmail');
      expect(link).toMatch(/^https?:\/\//);
      expect(await b.useLink(link!)).toBe(true);
      // Following the link happens outside this client, so its user keeps the old flag until
      // reload(). This check has to stay before that call.
      expect(accounts.currentUser?.emailVerified).toBe(false);
      await accounts.reload();
      expect(accounts.currentUser?.emailVerified).toBe(true);
      // A device with empty storage holds no earlier user, so its flag shows what the backend
      // recorded.
      const { user } = await b.client(freshDevice()).signInWithEmailAndPassword(email, password);
      expect(user.emailVerified).toBe(true);
    });

    test('a verification link works once', async () => {
      const b = backend();
      const email = freshEmail();
      const accounts = b.client(freshDevice());
      await accounts.createUserWithEmailAndPassword(email, password);
      await accounts.sendEmailVerification();
      const link = (await b.latestLink(email, 'verifyEmail'))!;
      expect(await b.useLink(link)).toBe(true);
      expect(await b.useLink(link)).toBe(false);
    });

    test('the reset link sets a new password once; the old one and a second use fail', async () => {
      const b = backend();
      const email = freshEmail();
      await b.client(freshDevice()).createUserWithEmailAndPassword(email, password);
      // The mail is requested from a device that never signed in: a reset needs the address, not a
      // session.
      const accounts = b.client(freshDevice());
      await accounts.sendPasswordResetEmail(email);
      const link = await b.latestLink(email, 'resetPassword');
      expect(link).toMatch(/^https?:\/\//);
      expect(await b.useLink(link!, 'second password')).toBe(true);
      expect(await b.useLink(link!, 'third password')).toBe(false);
      // Refusing the first password shows that the reset replaced it; refusing the third shows
      // that the rejected second use changed nothing.
      for (const stale of [password, 'third password']) {
        await expectRefusal(
          accounts.signInWithEmailAndPassword(email, stale),
          credentialCodes(b, 'wrong-password'),
        );
      }
      const { user } = await accounts.signInWithEmailAndPassword(email, 'second password');
      expect(user.email).toBe(email);
    });

    test.each(resetRefusals)('$rule', async ({ email, codes }) => {
      const b = backend();
      const address = email();
      const expected = codes(b);
      const request = b.client(freshDevice()).sendPasswordResetEmail(address);
      if (expected) await expectRefusal(request, expected);
      else await request;
      // Holds on both branches: silent acceptance must not produce a mail either.
      expect(await b.latestLink(address, 'resetPassword')).toBeNull();
    });
  });
}
