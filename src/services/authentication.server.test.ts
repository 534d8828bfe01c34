import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { followLink, startAccountsServer } from '../../server/accounts/testing';
import type { AccountsServer } from '../../server/accounts/testing';
import type { AccountService } from '../cloud/accounts';
import { createLocalAccounts, memoryStorage } from '../cloud/local/accounts';
import { Auth } from './authentication';
import { eventually } from './testing/manual_timers';

const PASSWORD = 'lap-timing-42';

let server: AccountsServer;
beforeAll(async () => {
  server = await startAccountsServer();
});
afterAll(async () => {
  await server?.close();
});

const freshEmail = (): string => `driver-${randomUUID()}@example.com`;

/** A device of its own: an account client with its own session, and the Auth on it. */
function device(fetchImpl?: typeof fetch): { accounts: AccountService; auth: Auth } {
  const accounts = createLocalAccounts({ baseUrl: server.url, fetch: fetchImpl });
  return { accounts, auth: new Auth(accounts) };
}

const mails = (email: string) => server.accounts.outbox.list(email.toLowerCase());

/** The service's own refusal text for a call, as it reaches the app. */
async function refusal(call: () => Promise<unknown>): Promise<string> {
  try {
    await call();
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('The service accepted the call');
}

async function verify(email: string): Promise<void> {
  const link = await eventually(async () => {
    const mail = mails(email).find((m) => m.kind === 'verifyEmail');
    expect(mail).toBeDefined();
    return mail!.link;
  });
  expect((await followLink(link)).status).toBe(200);
}

describe('signUp', () => {
  test('creates the account, names it and completes with its uid, signed in', async () => {
    const { accounts, auth } = device();
    const email = freshEmail();
    const result = await auth.signUp(email, PASSWORD, 'Ana Lima');
    expect(result.ok).toBe(true);
    const uid = result.ok ? result.uid : '';
    const user = await auth.getCurrentUser();
    expect(user).toMatchObject({ uid, email, displayName: 'Ana Lima', emailVerified: false });
    expect(accounts.languageCode).toBe('fr');
    // The name is the service's, not only the client's: another device sees it.
    const other = device();
    await other.accounts.signInWithEmailAndPassword(email, PASSWORD);
    expect(other.accounts.currentUser?.displayName).toBe('Ana Lima');
  });

  test.each<[string, () => string, string, string]>([
    ['an address already registered', () => 'taken', PASSWORD, 'email-already-in-use'],
    ['a malformed address', () => 'not-an-address', PASSWORD, 'invalid-email'],
    ['a short password', freshEmail, '12345', 'weak-password'],
  ])(
    'with %s completes with the service’s text unchanged',
    async (_name, email, password, code) => {
      let address = email();
      if (address === 'taken') {
        address = freshEmail();
        await device().accounts.createUserWithEmailAndPassword(address, PASSWORD);
      }
      const { accounts, auth } = device();
      const result = await auth.signUp(address, password, 'Rui Costa');
      const expected = await refusal(() =>
        device().accounts.createUserWithEmailAndPassword(address, password),
      );
      expect(result).toEqual({ ok: false, error: expected });
      expect(expected).toContain(code);
      expect(accounts.currentUser).toBeNull();
    },
  );

  test('completes with the failure text when naming fails, although the account exists', async () => {
    const { accounts, auth } = device();
    const email = freshEmail();
    // Far beyond what the service reads from one request.
    const name = 'N'.repeat(40_000);
    const result = await auth.signUp(email, PASSWORD, name);
    expect(result.ok).toBe(false);
    const expected = await refusal(() => accounts.updateProfile({ displayName: name }));
    expect(result).toEqual({ ok: false, error: expected });
    const again = device();
    await again.accounts.signInWithEmailAndPassword(email, PASSWORD);
    expect(again.accounts.currentUser?.displayName).toBeNull();
  });
});

describe('signIn', () => {
  test('completes with null before the address is verified, staying signed in; then with the uid', async () => {
    const email = freshEmail();
    const signUp = await device().auth.signUp(email, PASSWORD, 'Ana Lima');
    const uid = signUp.ok ? signUp.uid : '';
    const { auth } = device();
    expect(await auth.signIn(email, PASSWORD)).toBeNull();
    expect((await auth.getCurrentUser())?.uid).toBe(uid);
    expect(await auth.isEmailVerified()).toBe(false);

    await auth.sendEmailVerification();
    await verify(email);
    // As last known to this client: nothing is reloaded.
    expect(await auth.isEmailVerified()).toBe(false);
    expect(await auth.signIn(email, PASSWORD)).toBe(uid);
    expect(await auth.isEmailVerified()).toBe(true);
  });

  test.each<[string, boolean, string]>([
    ['a wrong password', true, 'wrong-password'],
    ['an unknown address', false, 'user-not-found'],
  ])('with %s fails with the service’s code in its text', async (_name, exists, code) => {
    const email = freshEmail();
    if (exists) await device().accounts.createUserWithEmailAndPassword(email, PASSWORD);
    const { auth } = device();
    await expect(auth.signIn(email, 'not-the-password')).rejects.toThrow(code);
    expect(await auth.getCurrentUser()).toBeNull();
  });
});

test('sendEmailVerification completes before the mail is sent, and the mail is in French', async () => {
  let release: () => void = () => undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  // The real service, reached through a fetch that holds the sending request back.
  const holding: typeof fetch = async (input, init) => {
    if (String(input).endsWith('/auth/sendEmailVerification')) await held;
    return fetch(input, init);
  };
  const { auth } = device(holding);
  const email = freshEmail();
  expect((await auth.signUp(email, PASSWORD, 'Ana Lima')).ok).toBe(true);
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

test('resetPassword waits for the service; the mail stays in French after a sign-up', async () => {
  const { auth } = device();
  const email = freshEmail();
  expect((await auth.signUp(email, PASSWORD, 'Ana Lima')).ok).toBe(true);
  await auth.resetPassword(email);
  const reset = mails(email).find((m) => m.kind === 'resetPassword');
  expect(reset?.language).toBe('fr');
  await expect(auth.resetPassword('not-an-address')).rejects.toThrow('invalid-email');
});

test('setUserInfos renames the signed-in user and completes with it reloaded', async () => {
  const { auth } = device();
  const email = freshEmail();
  expect((await auth.signUp(email, PASSWORD, 'Ana Lima')).ok).toBe(true);
  const user = await auth.setUserInfos('Ana Maria Lima');
  expect(user.displayName).toBe('Ana Maria Lima');
  expect((await auth.getCurrentUser())?.displayName).toBe('Ana Maria Lima');
});

test('getCurrentUser finds the session an earlier run of the app kept', async () => {
  const storage = memoryStorage();
  const first = new Auth(createLocalAccounts({ baseUrl: server.url, storage }));
  const signUp = await first.signUp(freshEmail(), PASSWORD, 'Ana Lima');
  const restarted = new Auth(createLocalAccounts({ baseUrl: server.url, storage }));
  expect((await restarted.getCurrentUser())?.uid).toBe(signUp.ok ? signUp.uid : 'no uid');
});

describe('after signOut', () => {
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
