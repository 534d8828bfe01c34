// The browser's preferred languages choose the app's language; Arabic is laid out right to left,
// and a change of language while the app runs remounts it in the new one.
import { beforeAll, expect, test } from 'vitest';
import { S } from '../src/generated/l10n';
import { signedInAccount } from './support/accounts';
import type { Phone } from './support/browser';
import { useAppServer } from './support/fixture';

const e2e = useAppServer();
let phone: Phone | null = null;

// The login button's text in each language the tests meet, read from the app's own tables.
const loginTexts = new Map<string, string>();
// S.load switches the process's current table with each round, so the texts are collected up front
// and the tests look them up without loading again.
beforeAll(async () => {
  for (const languageCode of ['ar', 'de', 'en', 'fr', 'zh']) {
    loginTexts.set(languageCode, (await S.load({ languageCode })).login);
  }
});
/**
 * The assertion holds just for the five languages loaded above; a test for another one has to add
 * its code to that list, or it gets undefined.
 */
const loginText = (languageCode: string): string => loginTexts.get(languageCode)!;

// The browser's languages, changeable by the test like a user changing the system's.
const LANGUAGES = (initial: string[]): string => `(() => {
  window.__languages = ${JSON.stringify(initial)};
  Object.defineProperty(Navigator.prototype, 'languages', {
    configurable: true,
    get: () => window.__languages,
  });
})();`;

test('Arabic: the whole app right to left, with the Arabic texts', async () => {
  phone = await e2e.openPhone({ locale: 'ar-EG' });
  const { page } = phone;
  await page.goto(e2e.app.url);
  await page.locator('.login-signup-page').waitFor({ timeout: 15_000 });
  // The document's attributes and the computed direction are read together in one call, so they
  // describe the same state of the page.
  const layout = await page.evaluate(() => ({
    dir: document.documentElement.dir,
    lang: document.documentElement.lang,
    direction: getComputedStyle(document.body).direction,
    content: document.querySelector('ion-content')?.className ?? '',
  }));
  expect(layout).toMatchObject({ dir: 'rtl', lang: 'ar', direction: 'rtl' });
  expect(layout.content).toContain('content-rtl');
  await expect.poll(() => page.getByText(/تسجيل الدخول/).count()).toBeGreaterThan(0);
  // The other checks compare the page with the app's own table, so a wrong entry there would go
  // unnoticed; the literal text pins it down.
  expect(loginText('ar')).toBe('تسجيل الدخول');
});

test.each([
  { locale: 'ar-EG', avatarSide: 'right' },
  { locale: 'en-GB', avatarSide: 'left' },
])('$locale: the profile header starts with the picture on the $avatarSide', async (c) => {
  const account = await signedInAccount(e2e.app.url);
  phone = await e2e.openPhone({ locale: c.locale, localStorage: account.localStorage });
  const { page } = phone;
  await page.goto(e2e.app.url);
  const avatar = page.locator('[data-screen] [data-testid="header-avatar"]');
  await avatar.waitFor({ timeout: 15_000 });
  const box = (await avatar.boundingBox())!;
  // The picture's middle is compared with the middle of a screen 390 px wide, that is 195. A
  // middle at 46 px, say, counts as left and one at 344 px as right.
  expect(box.x + box.width / 2 > 390 / 2 ? 'right' : 'left').toBe(c.avatarSide);
});

// The list is walked in the order of preference: sv-SE has no match, de-AT matches by its language
// part, and ar is not reached although the app has it.
test.each([
  {
    preferred: ['sv-SE', 'de-AT', 'ar'],
    lang: 'de',
    dir: 'ltr',
    why: 'the first language we have',
  },
  { preferred: ['sv-SE', 'nb-NO'], lang: 'en', dir: 'ltr', why: 'none we have: English' },
  { preferred: ['zh-Hant-TW'], lang: 'zh', dir: 'ltr', why: 'script and region aside' },
])('preferred $preferred: $why', async ({ preferred, lang, dir }) => {
  phone = await e2e.openPhone();
  // The script has to be registered before goto, because init scripts run ahead of the page's own,
  // and the app must find the replaced languages when it starts.
  await phone.context.addInitScript(LANGUAGES(preferred));
  const { page } = phone;
  await page.goto(e2e.app.url);
  await page.locator('.login-signup-page').waitFor({ timeout: 15_000 });
  expect(
    await page.evaluate(() => [document.documentElement.lang, document.documentElement.dir]),
  ).toEqual([lang, dir]);
  await expect.poll(() => page.getByText(loginText(lang)).count()).toBeGreaterThan(0);
});

test('a change of the browser language remounts the app in it, direction included', async () => {
  phone = await e2e.openPhone();
  await phone.context.addInitScript(LANGUAGES(['ar']));
  const { page } = phone;
  await page.goto(e2e.app.url);
  await page.locator('.login-signup-page').waitFor({ timeout: 15_000 });
  expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

  await page.evaluate(() => {
    // The replaced getter reads this variable on each access, so a new array is enough. Replacing
    // it raises no event, so languagechange is sent by hand, after the array is in place.
    (window as unknown as { __languages: string[] }).__languages = ['fr-FR'];
    window.dispatchEvent(new Event('languagechange'));
  });
  // The direction is awaited first, since the login page of the Arabic app would satisfy the next
  // wait before the remount.
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('ltr');
  await page.locator('.login-signup-page').waitFor({ timeout: 15_000 });
  const french = loginText('fr');
  await expect.poll(() => page.getByText(french).count(), { timeout: 10_000 }).toBeGreaterThan(0);
  expect(await page.locator('ion-content').first().getAttribute('class')).toContain('content-ltr');
});
