/*
 * Registers the contract cases for a session's life and for the user's profile. Clients made with
 * one device name share a stored session, so a second client on that name plays the page after a
 * reload, while a fresh name plays another device. The cases change state through one client and
 * read it back there, after reload(), or from a second client. Restoring a session is
 * asynchronous, so where the restored or initial state matters, authStateReady() is awaited before
 * it is read.
 */
import { describe, expect, test, vi } from 'vitest';
import type { AccountService, AccountUser } from '../accounts';
import type { BackendRef } from './accounts';
import { expectRefusal, freshDevice, freshEmail } from './accounts-helpers';

const password = 'pit lane 42';

/**
 * Each row holds a function, not a promise, so the call starts inside its test on a client that is
 * ready and signed out.
 */
const needsUser: { rule: string; call: (a: AccountService) => Promise<unknown> }[] = [
  {
    rule: 'sendEmailVerification without a signed-in user fails with null-user',
    call: (a) => a.sendEmailVerification(),
  },
  {
    rule: 'updateProfile without a signed-in user fails with null-user',
    call: (a) => a.updateProfile({ displayName: 'Nobody' }),
  },
  { rule: 'reload without a signed-in user fails with null-user', call: (a) => a.reload() },
];

export function registerSessionCases(backend: BackendRef): void {
  describe('session and profile', () => {
    test('a reload of the page keeps the user signed in; another device starts signed out', async () => {
      const device = freshDevice();
      const first = backend().client(device);
      await first.authStateReady();
      const { user } = await first.createUserWithEmailAndPassword(freshEmail(), password);
      // Nothing is handed over from the first client; the same uid can reach this one only through
      // the device's stored session.
      const reloaded = backend().client(device);
      await reloaded.authStateReady();
      expect(reloaded.currentUser?.uid).toBe(user.uid);
      expect(await reloaded.getIdToken()).toMatch(/\S/);
      const elsewhere = backend().client(freshDevice());
      await elsewhere.authStateReady();
      expect(elsewhere.currentUser).toBeNull();
    });

    test('sign-out ends the session, and a reload of the page stays signed out', async () => {
      const device = freshDevice();
      const accounts = backend().client(device);
      await accounts.createUserWithEmailAndPassword(freshEmail(), password);
      await accounts.signOut();
      expect(accounts.currentUser).toBeNull();
      // Without a user the token resolves to null; it does not reject.
      expect(await accounts.getIdToken()).toBeNull();
      // The first client's null user shows only its own state. A second client on the device shows
      // that the stored session is gone too.
      const reloaded = backend().client(device);
      await reloaded.authStateReady();
      expect(reloaded.currentUser).toBeNull();
    });

    test('onAuthStateChanged reports the state once restored, then each sign-in and sign-out', async () => {
      const accounts = backend().client(freshDevice());
      // Keeps a uid for each signed-in report and null for each signed-out one, so order and
      // repeats both show in the comparison.
      const seen: (string | null)[] = [];
      const stop = accounts.onAuthStateChanged((u) => seen.push(u?.uid ?? null));
      await accounts.authStateReady();
      // The listener may run a little after the promise settles, hence the retry. The exact list
      // means the initial state is reported once, as a single null.
      await vi.waitFor(() => expect(seen).toEqual([null]));
      const email = freshEmail();
      const { user } = await accounts.createUserWithEmailAndPassword(email, password);
      await vi.waitFor(() => expect(seen).toEqual([null, user.uid]));
      await accounts.signOut();
      await vi.waitFor(() => expect(seen).toEqual([null, user.uid, null]));
      stop();
      // This sign-in would add a fourth entry if the listener were still attached. The 50 ms pause
      // gives a late call time to show up before the list is compared.
      await accounts.signInWithEmailAndPassword(email, password);
      await new Promise((r) => setTimeout(r, 50));
      expect(seen).toEqual([null, user.uid, null]);
    });

    test.each([
      { rule: 'a display name is kept exactly as given', name: 'Ada Lovelace' },
      { rule: 'a display name of spaces is kept untrimmed', name: '  ' },
      { rule: 'a display name beyond ASCII is kept intact', name: 'Zoë Ñúñez 李' },
    ])('$rule, on this device and at the next sign-in', async ({ name }) => {
      const b = backend();
      const email = freshEmail();
      const accounts = b.client(freshDevice());
      await accounts.createUserWithEmailAndPassword(email, password);
      await accounts.updateProfile({ displayName: name });
      expect(accounts.currentUser?.displayName).toBe(name);
      // The name was first checked on the client that set it; reload() then replaces that with the
      // backend's copy, and the second device below reads it with no shared storage.
      await accounts.reload();
      expect(accounts.currentUser?.displayName).toBe(name);
      const other = b.client(freshDevice());
      const { user } = await other.signInWithEmailAndPassword(email, password);
      expect(user.displayName).toBe(name);
    });

    test('a display name set to null is cleared', async () => {
      const accounts = backend().client(freshDevice());
      await accounts.createUserWithEmailAndPassword(freshEmail(), password);
      // A name is set first so that the null has something to clear; a new account starts without
      // one.
      await accounts.updateProfile({ displayName: 'Temporary' });
      await accounts.updateProfile({ displayName: null });
      await accounts.reload();
      expect(accounts.currentUser?.displayName ?? null).toBeNull();
    });

    test.each(needsUser)('$rule', async ({ call }) => {
      const accounts = backend().client(freshDevice());
      await accounts.authStateReady();
      await expectRefusal(call(accounts), ['auth/null-user']);
    });

    test('the user object is replaced, not changed, by an update', async () => {
      const accounts = backend().client(freshDevice());
      await accounts.createUserWithEmailAndPassword(freshEmail(), password);
      // Keeps the reference from before the update. If the adapter changed the object in place,
      // this one would show 'New Name' as well, and code comparing users by reference would miss
      // the change.
      const before: AccountUser | null = accounts.currentUser;
      await accounts.updateProfile({ displayName: 'New Name' });
      expect(before?.displayName).toBeNull();
      expect(accounts.currentUser?.displayName).toBe('New Name');
    });
  });
}
