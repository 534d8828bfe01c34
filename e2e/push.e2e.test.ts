// Push messages sent through the server's relay while the app is open become notifications.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, expect, inject, test } from 'vitest';
import { embeddedAdminTarget } from '../tools/embedded';
import type { AdminTarget, PushInput } from '../tools/target';
import type { Phone } from './support/browser';
import { openPhone } from './support/browser';
import type { AppServer } from './support/server';
import { startAppServer } from './support/server';

let app: AppServer;
let admin: AdminTarget;
let phone: Phone | null = null;

beforeAll(async () => {
  app = await startAppServer(inject('appDir'));
  admin = embeddedAdminTarget(app.url, app.adminKey());
});
afterEach(async () => {
  await phone?.close();
  phone = null;
});
afterAll(async () => {
  await app?.stop();
});

/** The installation's registration token, once the app has registered with the relay. */
async function registrationToken(page: Page): Promise<string> {
  const handle = await page.waitForFunction(
    () => {
      const key = Object.keys(localStorage).find((k) => k.startsWith('kestrova.push:'));
      return key ? (JSON.parse(localStorage.getItem(key)!) as { token: string }).token : null;
    },
    undefined,
    { timeout: 15_000 },
  );
  return (await handle.jsonValue()) as string;
}

/** Sends until the app's stream is open: before that the relay has nobody to deliver to. */
async function sendWhenConnected(message: PushInput): Promise<void> {
  await expect
    .poll(async () => (await admin.sendPush(message)).delivered, { timeout: 15_000 })
    .toBeGreaterThan(0);
}

const notifications = (page: Page) => page.evaluate(() => window.__notifications ?? []);

const android = { channelId: 'kestrova_db' };

test('foreground messages with an Android part are shown, each as its own notification', async () => {
  phone = await openPhone(app.url);
  const { page } = phone;
  await page.goto(app.url);
  const token = await registrationToken(page);

  await sendWhenConnected({ token, notification: { title: 'Box', body: 'Lap 12', android } });
  await expect.poll(() => notifications(page)).toHaveLength(1);

  // Data only, and a notification without its Android part: nothing is shown.
  await admin.sendPush({ token, data: { lap: '13' } });
  await admin.sendPush({ token, notification: { title: 'No Android part', body: '-' } });
  // The same texts again: a second notification, not a replaced one.
  await admin.sendPush({ token, notification: { title: 'Box', body: 'Lap 12', android } });
  await expect.poll(() => notifications(page)).toHaveLength(2);

  const shown = await notifications(page);
  expect(shown.map((n) => [n.title, n.body])).toEqual([
    ['Box', 'Lap 12'],
    ['Box', 'Lap 12'],
  ]);
  expect(shown[0].tag).not.toBe(shown[1].tag);
  expect(phone.errors).toEqual([]);
});

test('with notifications refused the app does not even register with the relay', async () => {
  phone = await openPhone(app.url, { notifications: false });
  const { page } = phone;
  await page.goto(app.url);
  await page.locator('.login-signup-page').waitFor({ timeout: 15_000 });
  const keys = await page.evaluate(() => Object.keys(localStorage));
  expect(keys.filter((k) => k.startsWith('kestrova.push:'))).toEqual([]);
});
