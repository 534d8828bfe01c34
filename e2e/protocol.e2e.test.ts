// A phone still running the app from before a server upgrade: the server no longer speaks the
// app's protocol version, and the app says that a new version is available instead of failing
// silently, in the phone's language.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../server/testing/in-process';
import { PROTOCOL_VERSION } from '../src/cloud/protocol';
import { openPhone, type Phone } from './support/browser';

let upgraded: InProcessServer;
const phones: Phone[] = [];

beforeAll(async () => {
  // A server one version ahead that has dropped the app's version.
  const next = PROTOCOL_VERSION + 1;
  upgraded = await startInProcessServer({
    program: 'full',
    staticDir: inject('appDir'),
    server: { protocol: { version: next, min: next } },
  });
});
afterAll(async () => {
  for (const phone of phones) await phone.close();
  await upgraded?.stop();
});

test.each([
  { locale: 'en-GB', title: 'A new version is available', reload: 'Reload' },
  { locale: 'ar-EG', title: 'يتوفر إصدار جديد', reload: 'إعادة التحميل' },
])('$locale: the app says a new version is available, and reloads on request', async (t) => {
  const phone = await openPhone(upgraded.url, { locale: t.locale });
  phones.push(phone);
  const { page } = phone;
  await page.goto(upgraded.url);
  const shown = page.locator('[data-screen="NewVersionPage"]');
  await shown.getByRole('alert').waitFor({ timeout: 15_000 });
  await expect.poll(() => shown.getByRole('heading').textContent()).toBe(t.title);
  // Never the login screen behind it: the app stopped talking to the server.
  expect(await page.locator('.login-signup-page').count()).toBe(0);

  const reloaded = page.waitForEvent('load');
  await shown.getByRole('button', { name: t.reload }).click();
  await reloaded;
  // The reloaded page is still the old app here, so it says so again.
  await page.locator('[data-screen="NewVersionPage"]').waitFor({ timeout: 15_000 });
});
