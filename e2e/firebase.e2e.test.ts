// The app built for Firebase, against Google's emulators: a verified account signs in on the
// login screen and reaches its main view, its profile read from Firestore; a demo session's laps
// arrive live from Firestore.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, expect, test } from 'vitest';
import {
  EMULATOR_PROJECT_ID,
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../src/cloud/firebase/testing/emulators';
import type { EmulatorAddress, RunningEmulator } from '../src/cloud/firebase/testing/emulators';
import { unavailable } from '../src/cloud/firebase/testing/availability';
import type { Phone } from './support/browser';
import { openPhone } from './support/browser';
import { buildApp } from './support/build';
import { importCircuits } from './support/circuits';
import { backgroundName } from './support/colours';
import {
  choose,
  CREATE_DIALOG,
  dialogButton,
  dialogInput,
  openCreateDialog,
  shownChoice,
} from './support/create_dialog';
import { fab, header, lapCountsUntilStopped, SESSION_PAGE } from './support/session_page';
import type { AppServer } from './support/server';
import { startAppServer } from './support/server';

/**
 * Both tests run only where a Firestore emulator is found. The setup starts the Firestore and Auth
 * emulators, builds the app with their addresses and serves that build; verifiedCompetitor() then
 * creates an account and its profile over HTTP, and the browser signs in through the login form.
 * The tests share the emulators and the served app, so each makes an account under a random email.
 * Only the demo test needs a circuit, and it imports that itself.
 */
const found = findFirestoreEmulator();
/**
 * Worked out while the module loads, because skipIf needs the answer when the tests are declared,
 * before any hook has run.
 */
const missing = found.ok ? null : unavailable(found.reason);

const PASSWORD = 'lap-timing-42';
/**
 * The emulators take this fixed token as administrator access, which lets the setup mark an email
 * as verified and write a profile without a signed-in user.
 */
const OWNER = { authorization: 'Bearer owner' };

/**
 * These start out empty or null so that the cleanup also works when the setup returned early or
 * stopped halfway.
 */
let emulators: RunningEmulator[] = [];
let firestore: EmulatorAddress;
let auth: EmulatorAddress;
let appDir = '';
let app: AppServer | null = null;
let phone: Phone | null = null;

beforeAll(async () => {
  if (!found.ok) return;
  const [f, a] = await Promise.all([startFirestoreEmulator(found), startAuthEmulator()]);
  // Recorded before the build starts, so the emulators are stopped even if the build fails.
  emulators = [f, a];
  firestore = f;
  auth = a;
  appDir = mkdtempSync(join(tmpdir(), 'kestrova-firebase-app-'));
  // The build has to come after the emulators' start: their hosts and ports are only known then,
  // and they go into the app as build variables. Each variable is a string, so the objects are
  // passed as JSON.
  await buildApp(appDir, {
    VITE_FIREBASE_CONFIG: JSON.stringify({
      apiKey: 'demo-api-key',
      projectId: EMULATOR_PROJECT_ID,
      appId: '1:000000000000:web:0000000000000000',
      authDomain: `${EMULATOR_PROJECT_ID}.firebaseapp.com`,
    }),
    VITE_FIREBASE_EMULATORS: JSON.stringify({
      firestore: `${firestore.host}:${firestore.port}`,
      auth: `${auth.host}:${auth.port}`,
    }),
  });
  // The embedded server only serves the files here; the app talks to the emulators.
  app = await startAppServer(appDir);
});

// Closes from the outside in: the browser first, then the server, then the emulators, and last the
// directory the server was reading from. An empty appDir means that no directory was made, so
// there is nothing to remove.
afterAll(async () => {
  await phone?.close();
  await app?.stop();
  await Promise.all(emulators.map((e) => e.stop()));
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

/**
 * Turns any failed status into an error carrying the method, URL, status and response text, so a
 * broken setup step is reported where it happens and not later as a missing element on the page.
 */
async function call(url: string, init: { method: string; body: unknown }): Promise<unknown> {
  const res = await fetch(url, {
    method: init.method,
    headers: { 'content-type': 'application/json', ...OWNER },
    body: JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`${init.method} ${url}: ${res.status} ${await res.text()}`);
  return res.json();
}

/** A verified account with its competitor profile, made through the emulators' own doors. */
async function verifiedCompetitor(email: string): Promise<string> {
  const base = `http://${auth.host}:${auth.port}/identitytoolkit.googleapis.com/v1`;
  const { localId } = (await call(`${base}/accounts:signUp?key=demo-api-key`, {
    method: 'POST',
    body: { email, password: PASSWORD, returnSecureToken: true },
  })) as { localId: string };
  // Signing up alone leaves the email unverified; this second request sets the flag.
  await call(`${base}/projects/${EMULATOR_PROJECT_ID}/accounts:update`, {
    method: 'POST',
    body: { localId, emailVerified: true },
  });
  const documents = `http://${firestore.host}:${firestore.port}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`;
  const fields = { userId: localId, firstName: 'Ayrton', lastName: 'Prost', status: 'U' };
  // Firestore's PATCH creates the document if it does not exist yet. Its REST format wants a type
  // around each value, so "Ayrton" is sent as { stringValue: "Ayrton" }. The document id is the
  // account's localId, repeated in the userId field.
  await call(`${documents}/users/${localId}`, {
    method: 'PATCH',
    body: {
      fields: {
        ...Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, { stringValue: v }])),
        countryCode: { stringValue: 'br' },
      },
    },
  });
  return localId;
}

test.skipIf(missing !== null)(
  'a verified account signs in and reaches the session list in Firebase mode',
  async () => {
    // In base 36 a random number reads like "0.k3x9…"; slice(2, 10) drops the "0." and keeps up to
    // eight characters.
    const email = `firebase-${Math.random().toString(36).slice(2, 10)}@example.com`;
    await verifiedCompetitor(email);
    // Kept in the shared variable so that afterAll closes it even when an expectation below fails.
    phone = await openPhone(app!.url);
    const { page } = phone;
    await page.goto(app!.url);
    const login = page.locator('.login-signup-page');
    await login.waitFor({ timeout: 20_000 });
    await login.locator('[data-field="email"] input').fill(email);
    await login.locator('[data-field="password"] input').fill(PASSWORD);
    await login.locator('ion-button', { hasText: 'Login' }).click();
    const main = page.locator('[data-screen="SessionPage"]');
    await main.waitFor({ timeout: 20_000 });
    // The header shows the profile read from Firestore.
    await expect.poll(() => main.locator('.user-profile').textContent()).toContain('Ayrton');
    // This web config has no Cloud Messaging sender: pushes are off without an error logged.
    expect(phone.errors).toEqual([]);
  },
);

/** Signs the account in on the login screen; resolves once the session list shows. */
async function logIn(page: Page, email: string): Promise<void> {
  const login = page.locator('.login-signup-page');
  await login.waitFor({ timeout: 20_000 });
  await login.locator('[data-field="email"] input').fill(email);
  await login.locator('[data-field="password"] input').fill(PASSWORD);
  await login.locator('ion-button', { hasText: 'Login' }).click();
  await page.locator(SESSION_PAGE).waitFor({ timeout: 20_000 });
}

test.skipIf(missing !== null)(
  'Firebase mode: a demo session opened in the dialog shows its laps live, one by one',
  async () => {
    // A new project has no circuits: the office imports its own with the circuits tool.
    await importCircuits(
      [
        {
          documentId: 'ashby-fen',
          id: 3,
          name: 'Ashby Fen Raceway',
          city: 'Lincoln',
          country: 'GB',
          vehicles: [101, 903],
          minBestTime: 61_000,
        },
      ],
      ['--firebase', EMULATOR_PROJECT_ID],
      { FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}` },
    );
    const email = `firebase-demo-${Math.random().toString(36).slice(2, 10)}@example.com`;
    await verifiedCompetitor(email);
    // This phone is local to the test and closed in the finally block, apart from the shared one
    // that afterAll closes.
    const demoPhone = await openPhone(app!.url);
    try {
      const { page } = demoPhone;
      await page.goto(app!.url);
      await logIn(page, email);
      // The account is new and has no session, so the button must settle on NONE before the dialog
      // is opened.
      await expect
        .poll(() => fab(page).getAttribute('data-state'), { timeout: 10_000 })
        .toBe('NONE');
      await openCreateDialog(page);
      // The label is put together from the imported name and city, which shows that the app has
      // read the circuit from Firestore.
      await expect.poll(() => shownChoice(page, 'circuit')).toBe('Ashby Fen Raceway - Lincoln');
      await dialogInput(page, 'transponder').fill('4242');
      // The class must be one of the vehicles listed for the imported circuit, here 101 and 903.
      await choose(page, 'vehicle', 903);
      await dialogButton(page, 'demo').click();
      await page.locator(CREATE_DIALOG).waitFor({ state: 'hidden', timeout: 15_000 });

      const item = page.locator(`${SESSION_PAGE} .session-item[data-demo="true"]`);
      await item.waitFor({ timeout: 15_000 });
      expect(await item.getAttribute('data-live')).toBe('true');
      expect(await item.locator('.session-item__demo').innerText()).toBe('DEMO');
      // Every count of lap rows the entry shows while it runs: one more at each tick.
      expect(await lapCountsUntilStopped(item, 45_000)).toEqual([1, 2, 3, 4, 5]);
      // The header turns grey only once the session has stopped, so this follows the full count of
      // five laps.
      await expect.poll(() => backgroundName(header(item))).toBe('grey');
    } finally {
      await demoPhone.close();
    }
  },
);
