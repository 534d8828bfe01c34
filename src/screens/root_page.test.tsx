// The root page on the real embedded server: the main view follows the stored profile's status,
// and a profile that cannot be read sends the account back to the login screen.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { KestrovaUser } from '../models/kestrova_user';
import { UserProviderScope } from '../provider/use_user_provider';
import { UserProvider } from '../provider/user_provider';
import type { FireHelper } from '../services/firestorehelper';
import { initializePushClients } from '../services/push_clients';
import { signedOutFireHelper, silentNotifications } from '../services/testing/root_page_support';
import type { UiBackend } from '../services/testing/ui_backend';
import { signedInUser, startUiBackend, testDevice } from '../services/testing/ui_backend';
import { RootPage } from './root_page';

/**
 * Started once and shared by the tests of this file, so each test has to leave the account signed
 * out for the next.
 */
let ui: UiBackend;
let signedOut: Awaited<ReturnType<typeof signedOutFireHelper>>;
let folder: string;

beforeAll(async () => {
  ui = await startUiBackend();
  signedOut = await signedOutFireHelper(ui.server.url);
  // Has to come before the first render: RootPage's state class fetches its messaging and local
  // notifications while it is being constructed.
  initializePushClients({
    messaging: ui.backend.messaging,
    createLocalNotifications: () => silentNotifications,
  });
  folder = mkdtempSync(join(tmpdir(), 'kestrova-root-'));
});
afterEach(async () => {
  // Unmounting comes first because a mounted page listens for sign-outs and would answer this one
  // by queueing its return to the login screen.
  cleanup();
  await ui.auth.signOut();
});
afterAll(async () => {
  // The optional calls and the folder check let the teardown finish when beforeAll failed part
  // way. The signed-out helper closes before the server it talks to.
  await signedOut?.close();
  await ui?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});

function renderRoot(fireHelper: FireHelper = ui.fireHelper) {
  const provider = new UserProvider({ device: testDevice(folder) });
  const tree = (
    <UserProviderScope provider={provider}>
      <RootPage auth={ui.auth} fireHelper={fireHelper} />
    </UserProviderScope>
  );
  const view = render(tree);
  // A function, so each call reads the page as it is now. It gives undefined while no element
  // carries data-screen, as on the splash and the login screen.
  const screen = () => view.container.querySelector('[data-screen]')?.getAttribute('data-screen');
  return { provider, view, tree, screen };
}

test('the main view switches between competitor and coach with the stored status', async () => {
  const { profile } = await signedInUser(ui, { status: KestrovaUser.competitor });
  const { provider, view, tree, screen } = renderRoot();
  // The page waits 4000 ms before it looks up the account, so waitFor's default of one second
  // would give up too early.
  await waitFor(() => expect(screen()).toBe('SessionPage'), { timeout: 10_000 });
  expect(provider.user?.userId).toBe(profile.userId);

  const asCoach = new KestrovaUser({ ...profile, status: KestrovaUser.coach });
  // The provider is changed from outside React, so act flushes the resulting render before the
  // test goes on.
  act(() => provider.setKestrovaUser(asCoach, true));
  await waitFor(() => expect(screen()).toBe('CoachPage'));
  // A later build keeps the profile stored since, not the one read at start.
  view.rerender(tree);
  expect(screen()).toBe('CoachPage');
  // toBe compares identity: the provider must still hold this very object, not an equal profile
  // read again.
  expect(provider.user).toBe(asCoach);

  // The copied profile still has the competitor status it was created with, which leads back to
  // SessionPage.
  act(() => provider.setKestrovaUser(new KestrovaUser({ ...profile }), true));
  await waitFor(() => expect(screen()).toBe('SessionPage'));
});

test('a profile read that fails goes back to the login screen a second later', async () => {
  await signedInUser(ui);
  // A store that acts for nobody: the account's own profile is refused to it.
  const { screen, view } = renderRoot(signedOut.fireHelper);
  const login = () => view.container.querySelector('.login-signup-page');
  // The splash shown before the account check has no progress sign, so seeing one means the check
  // is over and the account was found.
  await waitFor(() => expect(view.getByTestId('splash-progress')).toBeTruthy(), {
    timeout: 10_000,
  });
  const failedAt = Date.now();
  await waitFor(() => expect(login()).not.toBeNull(), { timeout: 5000 });
  // The page waits 1000 ms, but failedAt is taken when polling notices the splash, which may be a
  // little later. If it is noticed 60 ms late, about 940 ms are measured, hence the limit of 900.
  expect(Date.now() - failedAt).toBeGreaterThanOrEqual(900);
  expect(screen()).toBeUndefined();
  // The account stays signed in with the service.
  expect(await ui.auth.getCurrentUser()).not.toBeNull();
});
