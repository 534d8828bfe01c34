// Start-up in the browser: the splash, the login screen for nobody signed in, the main view
// chosen by the stored profile's status, and the user interface's errors in the crash log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, test } from 'vitest';
import { embeddedAdminTarget } from '../tools/embedded';
import { signedInAccount } from './support/accounts';
import { buildApp } from './support/build';
import type { Phone } from './support/browser';
import { useAppServer } from './support/fixture';
import { startAppServer, type AppServer } from './support/server';

const e2e = useAppServer();
let phone: Phone | null = null;

const LOGIN = '.login-signup-page';

describe('nobody signed in', () => {
  test('the splash fades its logo in over 2 s and stands 4 s before the login screen', async () => {
    phone = await e2e.openPhone();
    const { page } = phone;
    const opened = Date.now();
    await page.goto(e2e.app.url);
    const logo = page.locator('[data-testid="splash"] img');
    // Fully shown before the splash goes (how long the fade takes is its transition's setting).
    await expect.poll(() => logo.evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
    expect(await logo.evaluate((img) => getComputedStyle(img).transitionDuration)).toBe('2s');
    expect(await page.locator('[data-testid="splash-progress"]').count()).toBe(0);

    await page.locator(LOGIN).waitFor({ timeout: 15_000 });
    expect(Date.now() - opened).toBeGreaterThanOrEqual(4000);
    expect(await page.locator('[data-testid="splash"]').count()).toBe(0);
    // The carbon texture is the app's background, behind every screen.
    const background = await page
      .locator('.kestrova-app-background')
      .evaluate((el) => getComputedStyle(el).backgroundImage);
    expect(background).toMatch(/carbon_texture.*\.png/);
    expect(phone.errors).toEqual([]);
  });
});

describe('an account signed in with the server', () => {
  test.each([
    { status: 'U', screen: 'SessionPage', why: 'a competitor gets the session list' },
    { status: 'C', screen: 'CoachPage', why: 'a coach gets the coach screen' },
    { status: 'X', screen: 'CoachPage', why: 'any status but "U" counts as a coach' },
    { status: null, screen: 'SessionPage', why: 'no profile document: never chose coach mode' },
  ])('$why', async ({ status, screen }) => {
    // Never verified: signed in with the service counts as logged in.
    const account = await signedInAccount(e2e.app.url, { status });
    phone = await e2e.openPhone({ localStorage: account.localStorage });
    const { page } = phone;
    await page.goto(e2e.app.url);
    await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 15_000 });
    expect(await page.locator(LOGIN).count()).toBe(0);
    // The main screens show the profile header and the flag bar under the top bar.
    expect(await page.locator(`[data-screen="${screen}"] .main-app-bar img`).count()).toBe(1);
    expect(await page.locator(`[data-screen="${screen}"] .flag-bar`).count()).toBe(1);
    expect(phone.errors).toEqual([]);
  });
});

describe('logging out', () => {
  test('from the profile screen: the login screen one second later', async () => {
    const account = await signedInAccount(e2e.app.url);
    phone = await e2e.openPhone({ localStorage: account.localStorage });
    const { page } = phone;
    await page.goto(e2e.app.url);
    await page.locator('[data-screen="SessionPage"]').waitFor({ timeout: 15_000 });
    await page.locator('.user-profile').click();
    const logout = page.locator('.profil-page .profil-logout ion-button');
    await logout.waitFor({ timeout: 5_000 });
    const tapped = Date.now();
    await logout.click();
    await page.locator(LOGIN).waitFor({ timeout: 5_000 });
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1000);
    expect(await page.locator('[data-screen]').count()).toBe(0);
    // Signed out with the service too: a new start stays on the login screen.
    await page.reload();
    await page.locator(LOGIN).waitFor({ timeout: 15_000 });
  });
});

describe('crash reporting', () => {
  test('uncaught errors and unhandled rejections of the page reach the crash log', async () => {
    phone = await e2e.openPhone();
    const { page } = phone;
    await page.goto(e2e.app.url);
    await page.locator(LOGIN).waitFor({ timeout: 15_000 });
    await page.evaluate(() => {
      setTimeout(() => {
        throw new Error('thrown by a timer');
      });
      void Promise.reject(new Error('rejected and never handled'));
    });
    const admin = embeddedAdminTarget(e2e.app.url, e2e.app.adminKey());
    await expect
      .poll(async () => (await admin.listCrashes({ limit: 10 })).map((r) => r.message).sort(), {
        timeout: 10_000,
      })
      .toEqual(['Error: rejected and never handled', 'Error: thrown by a timer']);
  });
});

describe('a cloud initialisation that fails', () => {
  test('shows only its error text, and nothing of the app', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kestrova-broken-app-'));
    let broken: AppServer | null = null;
    try {
      await buildApp(dir, { VITE_FIREBASE_CONFIG: '{ not json' });
      broken = await startAppServer(dir);
      phone = await e2e.openPhone({}, broken.url);
      const { page } = phone;
      await page.goto(broken.url);
      const alert = page.getByRole('alert');
      await alert.waitFor({ timeout: 10_000 });
      expect(await alert.textContent()).toMatch(/^VITE_FIREBASE_CONFIG is not valid JSON/);
      expect(await page.locator('ion-app').count()).toBe(0);
      // Not even the splash the page draws before the script runs.
      expect(await page.locator('#kestrova-boot-splash').count()).toBe(0);
    } finally {
      await broken?.stop();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
