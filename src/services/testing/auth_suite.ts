/**
 * Test-only: Auth's cases on a real account service, run on the embedded server's accounts and
 * on the Firebase Auth emulator. Each device is a client with its own stored session.
 */
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountService } from '../../cloud/accounts';
import type { AccountsBackend, MakeAccounts } from '../../cloud/contract/accounts';
import { Auth, failureCode } from '../authentication';
import { eventually } from './manual_timers';

export const PASSWORD = 'lap-timing-42';

/**
 * A random address per call lets all tests share one backend, and other test files the same
 * emulator, without meeting an account that already exists.
 */
export const freshEmail = (): string => `driver-${randomUUID()}@example.com`;

/** The service's own refusal text for a call, as it reaches the app. */
export async function refusal(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (err) {
    return (err as Error).message;
  }
  // Stands outside the try block, so an accepted call fails the test instead of being returned as
  // if it were a refusal text.
  throw new Error('The service accepted the call');
}

export interface AuthSuiteOptions {
  /**
   * Other test files may switch e-mail-enumeration protection on meanwhile (a setting of the
   * Auth emulator's whole project); a refused sign-in may then say `auth/invalid-credential`.
   */
  readonly sharedProject?: boolean;
}

export function runAuthSuite(
  name: string,
  make: MakeAccounts,
  options: AuthSuiteOptions = {},
): void {
  describe(`Auth on ${name}`, () => {
    // Filled by beforeAll, so it may be read only inside tests and hooks, not while the cases are
    // being registered. It stays null if the start fails, hence the optional calls on closing.
    let backend: AccountsBackend | null = null;
    beforeAll(async () => {
      backend = await make();
    }, 60_000);
    afterAll(async () => {
      await backend?.close?.();
    });

    // A new id means a device with no stored session. Passing the same id twice gives a second
    // client on the first one's session, which is how a restart of the app is played.
    const device = (id = randomUUID()): { accounts: AccountService; auth: Auth } => {
      const accounts = backend!.client(id);
      return { accounts, auth: new Auth(accounts) };
    };

    // Follows the verification link as a person would from the mail. The expectation inside the
    // polling throws while no mail is there, which makes eventually try again.
    const verify = async (email: string): Promise<void> => {
      const link = await eventually(async () => {
        const found = await backend!.latestLink(email, 'verifyEmail');
        expect(found).not.toBeNull();
        return found!;
      });
      expect(await backend!.useLink(link)).toBe(true);
    };

    test('signUp creates the account, names it and completes with its uid, signed in', async () => {
      const { accounts, auth } = device();
      const email = freshEmail();
      const result = await auth.signUp(email, PASSWORD, 'Ana Lima');
      expect(result.ok).toBe(true);
      // Narrows the result type for the compiler; after the expectation above, the empty string is
      // not reached.
      const uid = result.ok ? result.uid : '';
      expect(await auth.getCurrentUser()).toMatchObject({
        uid,
        email,
        displayName: 'Ana Lima',
        emailVerified: false,
      });
      expect(accounts.languageCode).toBe('fr');
      // The name is the service's, not only the client's: another device sees it.
      const other = device();
      await other.accounts.signInWithEmailAndPassword(email, PASSWORD);
      expect(other.accounts.currentUser?.displayName).toBe('Ana Lima');
    });

    test.each<[string, boolean, string, string]>([
      ['an address already registered', true, PASSWORD, 'email-already-in-use'],
      ['a malformed address', false, PASSWORD, 'invalid-email'],
      ['a short password', false, '12345', 'weak-password'],
    ])(
      'signUp with %s completes with the service’s text unchanged',
      async (name, taken, password, code) => {
        // The address is chosen by the word "malformed" in the row's title, so rewording that
        // title changes what the case tests.
        const address = name.includes('malformed') ? 'not-an-address' : freshEmail();
        // The address is taken through another device, so the client under test has nobody signed
        // in beforehand and the closing check for null means something.
        if (taken) await device().accounts.createUserWithEmailAndPassword(address, PASSWORD);
        const { accounts, auth } = device();
        const result = await auth.signUp(address, password, 'Rui Costa');
        // The expected text comes from the same call made straight on the service by a further
        // device, not from a copy kept here. The refused signUp left no account behind, so the
        // service refuses this call for the same reason.
        const expected = await refusal(() =>
          device().accounts.createUserWithEmailAndPassword(address, password),
        );
        expect(result).toEqual({ ok: false, error: expected, code: `auth/${code}` });
        expect(expected).toContain(code);
        expect(accounts.currentUser).toBeNull();
      },
    );

    test('signIn completes with null before the address is verified, staying signed in; then with the uid', async () => {
      const email = freshEmail();
      const signUp = await device().auth.signUp(email, PASSWORD, 'Ana Lima');
      const uid = signUp.ok ? signUp.uid : '';
      const { auth } = device();
      // Null here means "not verified yet", not a failed sign-in: the next line finds the user in
      // the session all the same.
      expect(await auth.signIn(email, PASSWORD)).toBeNull();
      expect((await auth.getCurrentUser())?.uid).toBe(uid);
      expect(await auth.isEmailVerified()).toBe(false);

      await auth.sendEmailVerification();
      await verify(email);
      // As last known to this client: nothing is reloaded.
      expect(await auth.isEmailVerified()).toBe(false);
      // Signing in again is what brings the verified state to this client, so the uid is handed
      // out now and the check below turns true.
      expect(await auth.signIn(email, PASSWORD)).toBe(uid);
      expect(await auth.isEmailVerified()).toBe(true);
    });

    test.each<[string, boolean, string]>([
      ['a wrong password', true, 'wrong-password'],
      ['an unknown address', false, 'user-not-found'],
    ])('signIn with %s fails with the service’s code in its text', async (_name, exists, code) => {
      const email = freshEmail();
      if (exists) await device().accounts.createUserWithEmailAndPassword(email, PASSWORD);
      const { auth } = device();
      // Both handlers go to one then call. The error thrown by the first is not caught by the
      // second, so an accepted sign-in fails the test rather than passing for the service's
      // refusal.
      const err = await auth.signIn(email, 'not-the-password').then(
        () => expect.unreachable('the service accepted the sign-in'),
        (e: unknown) => e,
      );
      // With a shared project either code is accepted, but the text and failureCode must agree on
      // the same one.
      const codes = options.sharedProject ? [code, 'invalid-credential'] : [code];
      const text = (err as Error).message;
      expect(
        codes.some((c) => text.includes(c) && failureCode(err) === `auth/${c}`),
        text,
      ).toBe(true);
      expect(await auth.getCurrentUser()).toBeNull();
    });

    test('resetPassword completes once the service has sent the mail', async () => {
      const { auth } = device();
      const email = freshEmail();
      expect((await auth.signUp(email, PASSWORD, 'Ana Lima')).ok).toBe(true);
      await auth.resetPassword(email);
      // Read once, without polling: the mail must already be there when resetPassword completes.
      expect(await backend!.latestLink(email, 'resetPassword')).not.toBeNull();
    });

    test('setUserInfos renames the signed-in user and completes with it reloaded', async () => {
      const { auth } = device();
      expect((await auth.signUp(freshEmail(), PASSWORD, 'Ana Lima')).ok).toBe(true);
      const user = await auth.setUserInfos('Ana Maria Lima');
      expect(user.displayName).toBe('Ana Maria Lima');
      expect((await auth.getCurrentUser())?.displayName).toBe('Ana Maria Lima');
    });

    test('getCurrentUser finds the session an earlier run of the app kept', async () => {
      const id = randomUUID();
      const signUp = await device(id).auth.signUp(freshEmail(), PASSWORD, 'Ana Lima');
      // A new client and a new Auth on the same id, with no sign-in of their own; the user can
      // only come from the stored session. If the signUp had failed, 'no uid' would match nothing.
      const restarted = device(id).auth;
      expect((await restarted.getCurrentUser())?.uid).toBe(signUp.ok ? signUp.uid : 'no uid');
    });

    test('onSignedOut is told once when the signed-in user goes, not while nobody was signed in', async () => {
      const { auth } = device();
      let told = 0;
      const stop = auth.onSignedOut(() => told++);
      // Lets the client settle on "nobody signed in" while the listener is already attached, so a
      // false report at the start would show in the count of 0 below.
      await auth.getCurrentUser();
      expect((await auth.signUp(freshEmail(), PASSWORD, 'Ana Lima')).ok).toBe(true);
      expect(told).toBe(0);
      await auth.signOut();
      // The listener may be told shortly after signOut completes, so the count is polled.
      await eventually(async () => expect(told).toBe(1));
      stop();
    });

    describe('after signOut', () => {
      // Shared by the cases below, which is sound because none of them signs anybody in; their
      // order does not matter.
      let auth: Auth;
      beforeAll(async () => {
        auth = device().auth;
        expect((await auth.signUp(freshEmail(), PASSWORD, 'Ana Lima')).ok).toBe(true);
        await auth.signOut();
      });

      test('getCurrentUser completes with null', async () => {
        expect(await auth.getCurrentUser()).toBeNull();
      });

      test.each<[string, (a: Auth) => Promise<unknown>]>([
        ['sendEmailVerification', (a) => a.sendEmailVerification()],
        ['isEmailVerified', (a) => a.isEmailVerified()],
        ['setUserInfos', (a) => a.setUserInfos('Nobody')],
      ])('%s fails for want of a signed-in user', async (_name, call) => {
        await expect(call(auth)).rejects.toThrow('auth/null-user');
      });
    });
  });
}
