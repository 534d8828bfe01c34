// A driver must tell "no new lap yet" from "timing gone": with the server stopped, the app says
// in the phone's language that the connection is lost; once the server is back, the banner goes
// and the page carries on live.
import { afterAll, beforeAll, expect, inject, test } from 'vitest';
import { signedInAccount } from './support/accounts';
import { openPhone, type Phone } from './support/browser';
import { startAppServer, type AppServer } from './support/server';
import { SESSION_PAGE } from './support/session_page';

let app: AppServer;
const phones: Phone[] = [];

beforeAll(async () => {
  app = await startAppServer(inject('appDir'));
});
afterAll(async () => {
  for (const phone of phones) await phone.close();
  await app?.stop();
});

test.each([
  { locale: 'en-GB', text: 'Connection lost, reconnecting…' },
  { locale: 'ar-EG', text: 'انقطع الاتصال، جارٍ إعادة الاتصال…' },
])('$locale: the banner shows while the server is away and goes when it is back', async (t) => {
  const account = await signedInAccount(app.url);
  const phone = await openPhone(app.url, { locale: t.locale, localStorage: account.localStorage });
  phones.push(phone);
  const { page } = phone;
  await page.goto(app.url);
  await page.locator(SESSION_PAGE).waitFor({ timeout: 30_000 });
  const banner = page.locator('.connection-banner');
  expect(await banner.getAttribute('role')).toBe('status');
  expect(await banner.textContent()).toBe('');

  await app.server.kill();
  await expect.poll(() => banner.textContent(), { timeout: 20_000 }).toBe(t.text);
  // The page behind it stays as it was: the last laps are still there to read.
  expect(await page.locator(SESSION_PAGE).count()).toBe(1);

  await app.server.restart();
  await expect.poll(() => banner.textContent(), { timeout: 30_000 }).toBe('');
});
