/*
 * Exercises the accounts client against a running accounts server, mainly for what happens to a
 * stored sign-in when the session ends, the server is out of reach or the stored text is damaged.
 * A page load is played by creating a second client on the same memoryStorage and awaiting
 * authStateReady. One server serves all tests, so each account gets a fresh address from the
 * counter.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountsServer } from '../../../server/accounts/testing';
import { followLink, startAccountsServer } from '../../../server/accounts/testing';
import { storedMailLink } from '../../../server/testing/mail';
import { AccountError } from '../accounts';
import { createLocalAccounts, memoryStorage } from './accounts';

let server: AccountsServer;
let n = 0;

beforeAll(async () => {
  // A low scrypt cost (N = 1024) keeps password hashing quick, as nearly every test creates an
  // account.
  server = await startAccountsServer({ scryptCost: { N: 2 ** 10, r: 8, p: 1 } });
});
afterAll(() => server.close());

const email = () => `client${++n}@example.com`;

/** Ends every session of the account from outside this client, as a password reset does. */
async function endSessionsElsewhere(address: string): Promise<void> {
  // A separate client with no shared storage asks for the reset, so the client under test learns
  // nothing of it locally.
  await createLocalAccounts({ baseUrl: server.url }).sendPasswordResetEmail(address);
  const link = storedMailLink(server.accounts, address, 'resetPassword')!;
  await followLink(link, { password: 'changed pw', confirm: 'changed pw' });
}

describe('embedded client', () => {
  test('a session ended on the server is dropped at the next page load', async () => {
    const storage = memoryStorage();
    const address = email();
    await createLocalAccounts({ baseUrl: server.url, storage }).createUserWithEmailAndPassword(
      address,
      'first pw',
    );
    await endSessionsElsewhere(address);
    const reloaded = createLocalAccounts({ baseUrl: server.url, storage });
    await reloaded.authStateReady();
    expect(reloaded.currentUser).toBeNull();
    // Read without awaiting authStateReady: a null here shows that the stored entry is gone, not
    // just the user held by the reloaded client.
    expect(createLocalAccounts({ baseUrl: server.url, storage }).currentUser).toBeNull();
  });

  test('a call refused for an ended session signs the client out and tells the listeners', async () => {
    const accounts = createLocalAccounts({ baseUrl: server.url });
    const address = email();
    await accounts.createUserWithEmailAndPassword(address, 'first pw');
    const seen: (string | null)[] = [];
    accounts.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
    await endSessionsElsewhere(address);
    await expect(accounts.reload()).rejects.toMatchObject({ code: 'auth/user-token-expired' });
    expect(accounts.currentUser).toBeNull();
    // An empty list would give undefined and fail, so a listener must really have been told of the
    // sign-out.
    expect(seen.at(-1)).toBeNull();
  });

  test('an unreachable server at page load keeps the stored user, and calls fail as network errors', async () => {
    const storage = memoryStorage();
    const online = createLocalAccounts({ baseUrl: server.url, storage });
    const { user } = await online.createUserWithEmailAndPassword(email(), 'first pw');
    // The same origin key, but nothing listens on port 9 (discard) of this machine.
    const key = `kestrova.auth:${server.url}`;
    const offlineStorage = memoryStorage();
    // The storage key contains the base URL, so the entry is copied under the offline address;
    // otherwise that client would find no user to keep.
    offlineStorage.setItem(`kestrova.auth:http://127.0.0.1:9`, storage.getItem(key)!);
    const offline = createLocalAccounts({ baseUrl: 'http://127.0.0.1:9', storage: offlineStorage });
    await offline.authStateReady();
    expect(offline.currentUser).toEqual(user);
    // The rejection is turned into a value to inspect; a call that succeeded would fail the next
    // check.
    const err = await offline.reload().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(AccountError);
    expect((err as AccountError).code).toBe('auth/network-request-failed');
    // Unlike an expired session, a network error says nothing about the sign-in, so the user
    // stays.
    expect(offline.currentUser).toEqual(user);
  });

  test.each([
    {
      rule: 'languageCode "fr" asks for French mails',
      code: 'fr',
      subject: 'Vérifiez votre adresse e-mail pour Kestrova',
    },
    {
      rule: 'languageCode null asks for the default, English',
      code: null,
      subject: 'Verify your e-mail address for Kestrova',
    },
  ])('$rule', async ({ code, subject }) => {
    const accounts = createLocalAccounts({ baseUrl: server.url });
    const address = email();
    await accounts.createUserWithEmailAndPassword(address, 'first pw');
    accounts.languageCode = code;
    await accounts.sendEmailVerification();
    expect(server.accounts.outbox.list(address)[0].subject).toBe(subject);
  });

  test('stored garbage at page load means signed out, not a crash', async () => {
    const storage = memoryStorage();
    // Cut-off JSON, which cannot be parsed.
    storage.setItem(`kestrova.auth:${server.url}`, '{"token": 5');
    const accounts = createLocalAccounts({ baseUrl: server.url, storage });
    await accounts.authStateReady();
    expect(accounts.currentUser).toBeNull();
    // The damaged entry is also removed, so later loads do not meet it again.
    expect(storage.getItem(`kestrova.auth:${server.url}`)).toBeNull();
  });
});
