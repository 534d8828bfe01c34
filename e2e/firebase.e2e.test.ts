// The app built for Firebase, against Google's emulators: a verified account signs in on the
// login screen and reaches its main view, its profile read from Firestore.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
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
import type { AppServer } from './support/server';
import { startAppServer } from './support/server';

const found = findFirestoreEmulator();
const missing = found.ok ? null : unavailable(found.reason);

const PASSWORD = 'lap-timing-42';
const OWNER = { authorization: 'Bearer owner' };

let emulators: RunningEmulator[] = [];
let firestore: EmulatorAddress;
let auth: EmulatorAddress;
let appDir = '';
let app: AppServer | null = null;
let phone: Phone | null = null;

beforeAll(async () => {
  if (!found.ok) return;
  const [f, a] = await Promise.all([startFirestoreEmulator(found), startAuthEmulator()]);
  emulators = [f, a];
  firestore = f;
  auth = a;
  appDir = mkdtempSync(join(tmpdir(), 'kestrova-firebase-app-'));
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

afterAll(async () => {
  await phone?.close();
  await app?.stop();
  await Promise.all(emulators.map((e) => e.stop()));
  if (appDir) rmSync(appDir, { recursive: true, force: true });
});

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
  await call(`${base}/projects/${EMULATOR_PROJECT_ID}/accounts:update`, {
    method: 'POST',
    body: { localId, emailVerified: true },
  });
  const documents = `http://${firestore.host}:${firestore.port}/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`;
  const fields = { userId: localId, firstName: 'Ayrton', lastName: 'Prost', status: 'U' };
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
    const email = `firebase-${Math.random().toString(36).slice(2, 10)}@example.com`;
    await verifiedCompetitor(email);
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
  },
);
