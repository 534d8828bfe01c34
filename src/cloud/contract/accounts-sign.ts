/*
 * Registers the contract cases for creating accounts and signing in. Two tables describe the
 * refusals: each row builds its credentials, and the shared test bodies submit them, check the
 * error code and then check that the failure left no trace. Codes that depend on enumeration
 * protection are worked out from the backend at run time. Accounts a case needs beforehand are
 * registered from a separate device, so the client under test starts with no session of theirs.
 */
import { describe, expect, test } from 'vitest';
import type { AccountErrorCode } from '../accounts';
import type { AccountsBackend, BackendRef } from './accounts';
import { credentialCodes, expectRefusal, freshDevice, freshEmail } from './accounts-helpers';

const password = 'correct horse';

interface SignUpRefusal {
  readonly rule: string;
  /** Registers what the case needs and gives the address and password to sign up with. */
  readonly attempt: (b: AccountsBackend) => Promise<{ email: string; password: string }>;
  readonly codes: readonly AccountErrorCode[];
  /** Signing in with the refused credentials afterwards: nothing was created or changed. */
  readonly signInAfter: (b: AccountsBackend) => readonly AccountErrorCode[];
  readonly text?: string;
}

const signUpRefusals: SignUpRefusal[] = [
  {
    rule: 'an address already registered is refused with email-already-in-use, "already" in its text, and keeps its password',
    attempt: async (b) => {
      const email = freshEmail();
      // Registering on another device keeps the client under test signed out, which the later
      // check for a null user relies on.
      await b.client(freshDevice()).createUserWithEmailAndPassword(email, password);
      // The password differs from the registered one, so the sign-in afterwards fails only if the
      // refused sign-up did not overwrite it.
      return { email, password: 'another password' };
    },
    codes: ['auth/email-already-in-use'],
    text: 'already',
    signInAfter: (b) => credentialCodes(b, 'wrong-password'),
  },
  {
    rule: 'a password under 6 characters is refused with weak-password and creates no account',
    // Five characters, one short of the limit; the successful sign-up case uses '123456', exactly
    // six.
    attempt: async () => ({ email: freshEmail(), password: '12345' }),
    codes: ['auth/weak-password'],
    // No account may exist afterwards, so the sign-in is refused as for an unknown address.
    signInAfter: (b) => credentialCodes(b, 'user-not-found'),
  },
  {
    rule: 'an address without an at sign is refused with invalid-email',
    attempt: async () => ({ email: freshEmail().replace('@', '.'), password }),
    codes: ['auth/invalid-email'],
    signInAfter: () => ['auth/invalid-email'],
  },
  {
    rule: 'an address without a domain is refused with invalid-email',
    attempt: async () => ({ email: freshEmail().replace(/@.*/, '@'), password }),
    codes: ['auth/invalid-email'],
    signInAfter: () => ['auth/invalid-email'],
  },
];

interface SignInRefusal {
  readonly rule: string;
  /**
   * Gets the address of an account that exists with the file's password; rows that need an unknown
   * or malformed address ignore it.
   */
  readonly credentials: (registered: string) => { email: string; password: string };
  readonly codes: (b: AccountsBackend) => readonly AccountErrorCode[];
}

const signInRefusals: SignInRefusal[] = [
  {
    rule: 'a wrong password is refused with wrong-password',
    credentials: (email) => ({ email, password: 'not the password' }),
    codes: (b) => credentialCodes(b, 'wrong-password'),
  },
  {
    rule: 'an unknown address is refused with user-not-found',
    credentials: () => ({ email: freshEmail(), password }),
    codes: (b) => credentialCodes(b, 'user-not-found'),
  },
  {
    rule: 'a malformed address is refused with invalid-email',
    credentials: () => ({ email: 'not an address', password }),
    codes: () => ['auth/invalid-email'],
  },
  {
    rule: 'an empty password is refused with missing-password',
    // The address is registered, so the empty password is the only thing wrong.
    credentials: (email) => ({ email, password: '' }),
    codes: () => ['auth/missing-password'],
  },
];

export function registerSignCases(backend: BackendRef): void {
  describe('sign-up and sign-in', () => {
    test('sign-up signs the new account in, unverified, with no display name, with a token', async () => {
      const accounts = backend().client(freshDevice());
      const email = freshEmail();
      const { user } = await accounts.createUserWithEmailAndPassword(email, '123456');
      expect(user.uid).toMatch(/\S/);
      expect(user).toMatchObject({ email, emailVerified: false, displayName: null });
      // Compares by value: the returned user and the current one need not be the same object.
      expect(accounts.currentUser).toEqual(user);
      // Asks for a run of at least 16 non-blank characters and assumes nothing else about the
      // token's format.
      expect(await accounts.getIdToken()).toMatch(/\S{16,}/);
    });

    test.each(signUpRefusals)('$rule', async ({ attempt, codes, text, signInAfter }) => {
      const b = backend();
      const accounts = b.client(freshDevice());
      // Must finish before the sign-up below, since the duplicate-address row registers its first
      // account here.
      const tried = await attempt(b);
      const err = await expectRefusal(
        accounts.createUserWithEmailAndPassword(tried.email, tried.password),
        codes,
      );
      if (text) expect(err.message).toContain(text);
      // Checked before the next sign-in attempt, so that a session left by the refused sign-up
      // would be seen.
      expect(accounts.currentUser).toBeNull();
      await expectRefusal(
        accounts.signInWithEmailAndPassword(tried.email, tried.password),
        signInAfter(b),
      );
    });

    test.each([
      { rule: 'the right password signs the same account in', spell: (e: string) => e },
      {
        rule: 'the address is not case-sensitive at sign-in',
        spell: (e: string) => e.toUpperCase(),
      },
    ])('$rule', async ({ spell }) => {
      const b = backend();
      const email = freshEmail();
      const { user: created } = await b
        .client(freshDevice())
        .createUserWithEmailAndPassword(email, password);
      const accounts = b.client(freshDevice());
      const { user } = await accounts.signInWithEmailAndPassword(spell(email), password);
      // The uid identifies the account, so a match rules out a second account made for the other
      // spelling.
      expect(user.uid).toBe(created.uid);
      expect(accounts.currentUser?.uid).toBe(created.uid);
      expect(accounts.currentUser?.emailVerified).toBe(false);
    });

    test.each(signInRefusals)('$rule, leaving the signed-in user as it was', async (c) => {
      const b = backend();
      const email = freshEmail();
      await b.client(freshDevice()).createUserWithEmailAndPassword(email, password);
      const accounts = b.client(freshDevice());
      // Two accounts are in play: the table's credentials aim at the one registered above, while
      // this client is signed in to another. A failed sign-in must neither sign it out nor switch
      // it.
      const other = await accounts.createUserWithEmailAndPassword(freshEmail(), password);
      const tried = c.credentials(email);
      await expectRefusal(
        accounts.signInWithEmailAndPassword(tried.email, tried.password),
        c.codes(b),
      );
      expect(accounts.currentUser?.uid).toBe(other.user.uid);
    });
  });
}
