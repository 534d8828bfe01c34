// The account screens in the browser: sign-up with the verification mail read in the server's
// mailbox, login, the refusals, the password reset, the profile edit and the profile picture.
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { signedInAccount } from './support/accounts';
import type { Phone } from './support/browser';
import { useAppServer } from './support/fixture';

/**
 * The whole file works against this one server object, so accounts and mails of one test are still
 * there for the next; the tests keep apart by using an account of their own.
 */
const e2e = useAppServer();
/**
 * Set by `openApp` and overwritten by its next call. The sign-up test reads the collected `errors`
 * here, because `openApp` itself returns just the page.
 */
let phone: Phone | null = null;

/**
 * `fill` and `button` search inside this page. The profile page has fields with the same
 * `data-field` names, such as `firstName`, so a selector without this prefix could match there
 * too.
 */
const LOGIN = '.login-signup-page';
const PASSWORD = 'secret password';

const uniqueEmail = (prefix: string): string =>
  `${prefix}-${Math.random().toString(36).slice(2, 10)}@example.com`;

/**
 * With the `localStorage` of a signed-in account the app starts on its main screen; without it, on
 * the login screen. The function returns as soon as the page has loaded, so callers must wait for
 * the screen they expect.
 */
async function openApp(localStorage?: Record<string, string>): Promise<Page> {
  phone = await e2e.openPhone(localStorage ? { localStorage } : {});
  await phone.page.goto(e2e.app.url);
  return phone.page;
}

/**
 * Playwright's `fill` replaces what the input held. That lets `logIn` run twice on the same form,
 * first with one password and then with another, without clearing it in between.
 */
async function fill(page: Page, name: string, value: string): Promise<void> {
  await page.locator(`${LOGIN} [data-field="${name}"] input`).fill(value);
}

/** The visible button of the form with exactly this text. */
const button = (page: Page, text: string) =>
  page.locator(`${LOGIN} ion-button`, { hasText: new RegExp(`^${text}$`) });

/** Toast texts live in the element's shadow tree: read them from the element. */
async function shownSnackBars(page: Page): Promise<string[]> {
  // The callback runs in the page and returns plain strings. Toasts with the class
  // `overlay-hidden` are left out, so a text that is no longer shown does not count. A toast
  // without a message would read as the string "undefined".
  return page.$$eval('ion-toast:not(.overlay-hidden)', (toasts) =>
    toasts.map((t) => String((t as HTMLElement & { message?: string }).message)),
  );
}

async function waitForSnackBar(page: Page, text: string): Promise<void> {
  // Polled because the toast comes after the server's answer. `toContain` on an array looks for an
  // equal element, not a part of one: `Wrong password` would not match a toast that says more than
  // that.
  await expect.poll(() => shownSnackBars(page), { timeout: 10_000 }).toContain(text);
}

/**
 * Opens the newest mail to `email` whose text matches `kind` in the server's mailbox, follows
 * its link and sends the page's form with `fields` filled in.
 */
async function followMailLink(
  page: Page,
  email: string,
  kind: RegExp,
  fields: Record<string, string> = {},
): Promise<void> {
  // A second tab of the same browser context: the app's page stays in the mode it was in, with its
  // fields still filled, while the mail is handled here.
  const mailbox = await page.context().newPage();
  try {
    await expect
      .poll(
        async () => {
          // Loaded anew on each try, so that a mail arriving after the first look is still found
          // within the ten seconds.
          await mailbox.goto(`${e2e.app.url}/mailbox`);
          return mailbox.locator('article.mail', { hasText: email }).count();
        },
        { timeout: 10_000 },
      )
      .toBeGreaterThan(0);
    // The address picks the account's mails and `kind` narrows them, since one address can have
    // both a verification and a reset mail. `first()` is needed below because Playwright refuses
    // to click when a locator matches several elements.
    const mail = mailbox.locator('article.mail', { hasText: email }).filter({ hasText: kind });
    await mail.first().locator('a', { hasText: 'Open the link' }).click();
    // With the default empty `fields` this loop does nothing and the form is sent as it stands,
    // which is what verification uses. A reset passes `password` and `confirm`.
    for (const [name, value] of Object.entries(fields)) {
      await mailbox.locator(`form input[name="${name}"]`).fill(value);
    }
    // Opening the link does not finish the job: the page behind it holds a form, and sending that
    // form verifies the address or sets the password.
    await mailbox.locator('form button[type="submit"]').click();
    await mailbox.waitForLoadState();
    // A refused link is caught here by the words on the answer page. Without this check it would
    // surface later as a login that fails for no visible reason.
    expect(await mailbox.locator('body').textContent()).not.toMatch(/expired|invalid/i);
  } finally {
    // In `finally`, so the extra tab is closed even when an expectation above throws.
    await mailbox.close();
  }
}

async function signUp(page: Page, email: string, coach: boolean): Promise<void> {
  await page.locator(LOGIN).waitFor({ timeout: 15_000 });
  // The same button text is clicked twice in this function: this click turns the login form into
  // the sign-up form, the one after the fields sends it. The name fields must therefore be filled
  // between the two.
  await button(page, 'Create account').click();
  await fill(page, 'lastName', 'Hill');
  await fill(page, 'firstName', 'Damon');
  await fill(page, 'email', email);
  await fill(page, 'password', PASSWORD);
  // A click flips the toggle, so it is made for a coach alone. Left untouched, the account becomes
  // a competitor, as the header shows after login.
  if (coach) await page.locator(`${LOGIN} ion-toggle`).click();
  await button(page, 'Create account').click();
  await waitForSnackBar(page, 'A verification email has been sent');
}

/**
 * Sends the form and waits for nothing, because the callers expect different outcomes: a main
 * screen, a toast, or no change at all.
 */
async function logIn(page: Page, email: string, password: string): Promise<void> {
  await fill(page, 'email', email);
  await fill(page, 'password', password);
  await button(page, 'Login').click();
}

describe('sign-up, verification and login', () => {
  // Both roles take the same path. `coach` decides the toggle at sign-up and the status text,
  // `screen` the main view that must open.
  test.each([
    { coach: false, screen: 'SessionPage' },
    { coach: true, screen: 'CoachPage' },
  ])('coach mode $coach: the verified account logs in to $screen', async ({ coach, screen }) => {
    const page = await openApp();
    const email = uniqueEmail(coach ? 'coach' : 'driver');
    await signUp(page, email, coach);
    // Not verified yet: logging in keeps the login screen, without a message.
    await button(page, 'If you already have an account, just log in.').click();
    await logIn(page, email, PASSWORD);
    // The refusal gives no message, so there is nothing to wait for. Without the pause the counts
    // below would be taken right after the click and would pass even if a main screen opened a
    // moment later.
    await page.waitForTimeout(1500);
    expect(await page.locator('[data-screen]').count()).toBe(0);
    expect(await page.locator(LOGIN).count()).toBe(1);

    await followMailLink(page, email, /verif/i);
    // The login form still holds the address and password typed before the mail was read, so
    // sending it again is enough.
    await button(page, 'Login').click();
    await page.locator(`[data-screen="${screen}"]`).waitFor({ timeout: 15_000 });
    const header = page.locator(`[data-screen="${screen}"] .user-profile`);
    expect(await header.locator('.user-profile__name').textContent()).toBe('Damon Hill');
    expect(await header.locator('.user-profile__status-text').textContent()).toBe(
      coach ? 'COACH' : 'COMPETITOR',
    );
    // No country was chosen at sign-up, and the header is expected to show the `fr` flag. The part
    // of the file name between the country code and the extension is left open.
    expect(await header.locator('img.user-profile__flag').getAttribute('src')).toMatch(
      /fr-.*\.svg/,
    );
    // The login before verification is meant to be refused, so entries with an HTTP 4xx status are
    // dropped from the list. Whatever else the page reported fails the test.
    expect(phone!.errors.filter((e) => !/HTTP 4\d\d/.test(e))).toEqual([]);
  });
});

describe('refusals', () => {
  test.each([
    { why: 'a wrong password', known: true, text: 'Wrong password' },
    { why: 'an unknown account', known: false, text: 'No user account with this email' },
  ])('$why shows "$text"', async ({ known, text }) => {
    // The known case takes the address of an account that exists on the server, the other one an
    // address nobody signed up with. Both then send the same password, so the existence of the
    // account is the difference between the two messages.
    const email = known ? (await signedInAccount(e2e.app.url)).email : uniqueEmail('nobody');
    const page = await openApp();
    await page.locator(LOGIN).waitFor({ timeout: 15_000 });
    await logIn(page, email, 'not the password');
    await waitForSnackBar(page, text);
    expect(await page.locator(LOGIN).count()).toBe(1);
  });
});

test('forgot password: the reset mail arrives and its link sets a new password', async () => {
  const account = await signedInAccount(e2e.app.url);
  // Opened without the account's `localStorage`: the account exists on the server, but this phone
  // is not signed in and starts at the login form.
  const page = await openApp();
  await page.locator(LOGIN).waitFor({ timeout: 15_000 });
  await page.locator(`${LOGIN} .login-forgot ion-button`).click();
  await fill(page, 'email', account.email);
  await button(page, 'Recover').click();
  await waitForSnackBar(page, 'Follow the directions in your email to reset your password');
  // The form stays in its mode, with the address typed.
  expect(await button(page, 'Recover').count()).toBe(1);
  const fresh = 'a brand new password';
  await followMailLink(page, account.email, /reset/i, { password: fresh, confirm: fresh });
  // The app's page is still in its recovery mode, as the reset was done in the mailbox tab. This
  // click brings the login form back.
  await button(page, 'If you already have an account, just log in.').click();
  // The old password is tried first, while the login form is still there. Its refusal shows that
  // the reset replaced the password and did not just add a second one.
  await logIn(page, account.email, account.password);
  await waitForSnackBar(page, 'Wrong password');
  // The reset link proved the address, as the account service counts it: the login goes through.
  await logIn(page, account.email, fresh);
  await page.locator('[data-screen="SessionPage"]').waitFor({ timeout: 15_000 });
});

test('a password reset on another device brings this one back to the login screen', async () => {
  const account = await signedInAccount(e2e.app.url);
  const page = await openApp(account.localStorage);
  // The main screen must be up before the reset is asked for. Otherwise the page might never have
  // been signed in, and the login screen awaited later would prove nothing.
  await page.locator('[data-screen="SessionPage"]').waitFor({ timeout: 15_000 });
  // The reset is asked for and done elsewhere: from Node, then the mail's link in another tab.
  const asked = await fetch(`${e2e.app.url}/auth/sendPasswordResetEmail`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: account.email }),
  });
  // A refused request is reported here, not as a long wait for a mail that will not come.
  expect(asked.ok).toBe(true);
  const fresh = 'another new password';
  await followMailLink(page, account.email, /reset/i, { password: fresh, confirm: fresh });
  // Nothing was clicked or reloaded in `page` since the reset: the app has to leave the session
  // screen on its own.
  await page.locator(LOGIN).waitFor({ timeout: 15_000 });
  expect(await page.locator('[data-screen="SessionPage"]').count()).toBe(0);
  // Signed out for good: a reload stays on the login screen, and the new password opens it.
  await page.reload();
  await page.locator(LOGIN).waitFor({ timeout: 15_000 });
  await logIn(page, account.email, fresh);
  await page.locator('[data-screen="SessionPage"]').waitFor({ timeout: 15_000 });
});

/**
 * The same header exists on the driver's and the coach's view, so the caller names the screen. The
 * save button serves as the sign that the profile page is ready.
 */
async function openProfile(page: Page, screen: string): Promise<void> {
  await page.locator(`[data-screen="${screen}"] .user-profile`).click();
  await page.locator('.profil-page .profil-save-bar__button').waitFor({ timeout: 5_000 });
}

test('a profile edit is saved, and the status switch changes the main view', async () => {
  const account = await signedInAccount(e2e.app.url, { firstName: 'Marie', lastName: 'Curie' });
  const page = await openApp(account.localStorage);
  await page.locator('[data-screen="SessionPage"]').waitFor({ timeout: 15_000 });
  await openProfile(page, 'SessionPage');
  const profile = page.locator('.profil-page');
  expect(await profile.locator('.profil-avatar__initials').textContent()).toBe('MC');
  await profile.locator('[data-field="firstName"] input').fill('Irène');
  await profile.locator('.country-picker__trigger').click();
  // The list opens on the current country, far down the alphabet.
  const onScreen = async (code: string): Promise<boolean> => {
    // `boundingBox` is measured from the top of the viewport and is null for an element that is
    // not visible. An item counts when its whole height lies between 0 and 844: a top of 800 with
    // a height of 50 ends at 850 and gives false.
    const box = await page.locator(`ion-popover ion-item[data-code="${code}"]`).boundingBox();
    return box !== null && box.y >= 0 && box.y + box.height <= 844;
  };
  await expect.poll(() => onScreen('FR')).toBe(true);
  // The first check alone would also pass if the whole list fitted on the screen. An item near the
  // start of the alphabet being out of view shows that the list really scrolled.
  expect(await onScreen('AD')).toBe(false);
  await page.locator('ion-popover ion-item[data-code="PL"]').click();
  await profile.locator('.profil-status ion-toggle').click();
  // One save carries three edits: the first name with its accent, the country and the status. The
  // header is then checked for each of them.
  await profile.locator('.profil-save-bar__button').click();

  await page.locator('[data-screen="CoachPage"]').waitFor({ timeout: 10_000 });
  // `count` looks at the document, hidden elements included, so the driver's view must have been
  // removed and not merely covered.
  expect(await page.locator('[data-screen="SessionPage"]').count()).toBe(0);
  const header = page.locator('[data-screen="CoachPage"] .user-profile');
  expect(await header.locator('.user-profile__name').textContent()).toBe('Irène Curie');
  expect(await header.locator('.user-profile__status-text').textContent()).toBe('COACH');
  expect(await header.locator('img.user-profile__flag').getAttribute('src')).toMatch(/pl-.*\.svg/);

  // Stored: a new start reads the saved profile.
  await page.reload();
  await page.locator('[data-screen="CoachPage"]').waitFor({ timeout: 15_000 });
  expect(await page.locator('[data-screen="CoachPage"] .user-profile__name').textContent()).toBe(
    'Irène Curie',
  );
});

test('a picture picked in the gallery shows in both circles, at most 200 px wide', async () => {
  const account = await signedInAccount(e2e.app.url);
  const page = await openApp(account.localStorage);
  await page.locator('[data-screen="SessionPage"]').waitFor({ timeout: 15_000 });
  await openProfile(page, 'SessionPage');
  // A 600 × 300 picture, drawn by the browser itself.
  const png = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 600;
    canvas.height = 300;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c62828';
    context.fillRect(0, 0, 600, 300);
    return canvas.toDataURL('image/png').split(',')[1];
  });
  // Left unawaited on purpose: the wait must be running before the click that opens the chooser,
  // or the event could pass unseen. It is awaited after the click.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('.profil-page [data-testid="profile-avatar"]').click();
  await (
    await chooser
  ).setFiles({
    name: 'track-day.png',
    mimeType: 'image/png',
    buffer: Buffer.from(png, 'base64'),
  });
  const large = page.locator('.profil-page [data-testid="profile-avatar"] img');
  await large.waitFor({ timeout: 10_000 });
  // The natural size is that of the picture's own pixels, whatever size the circle gives it on the
  // page.
  const size = await large.evaluate((img: HTMLImageElement) => [
    img.naturalWidth,
    img.naturalHeight,
  ]);
  // 600 px become 200, a third, and the height follows: 300 / 3 = 100, so the proportions are
  // kept.
  expect(size).toEqual([200, 100]);
  const address = await large.getAttribute('src');
  // A PNG went in and a JPEG comes out as a data URL, so the picture was encoded again and not
  // passed through. The same string is compared with the header's image below.
  expect(address).toMatch(/^data:image\/jpeg/);
  // Back on the main screen, the header's circle shows it too.
  await page.locator('.profil-page .main-app-bar ion-button').click();
  const small = page.locator('[data-screen="SessionPage"] [data-testid="header-avatar"] img');
  await small.waitFor({ timeout: 10_000 });
  expect(await small.getAttribute('src')).toBe(address);
});

test('a long name shrinks in the header to fit two lines', async () => {
  const account = await signedInAccount(e2e.app.url, {
    firstName: 'Maximiliano Alessandro',
    lastName: 'Wolfeschlegelsteinhausen Bergerdorff',
  });
  const page = await openApp(account.localStorage);
  const name = page.locator('[data-screen="SessionPage"] .user-profile__name');
  await name.waitFor({ timeout: 15_000 });
  // Measured in one call inside the page, so the three values belong to the same layout. Text that
  // overflows has a `scrollHeight` above `clientHeight`; one pixel is allowed for rounding. A
  // height of 48 with a line height of 24 gives 2 lines. A line height of `normal` would give NaN,
  // which fails the comparison below.
  const fitted = await name.evaluate((el) => ({
    size: parseFloat(getComputedStyle(el).fontSize),
    fits: el.scrollHeight <= el.clientHeight + 1,
    lines: Math.round(el.clientHeight / parseFloat(getComputedStyle(el).lineHeight)),
  }));
  // Below 30 shows that the name did shrink, and the next check keeps it from becoming smaller
  // than 12.
  expect(fitted.size).toBeLessThan(30);
  expect(fitted.size).toBeGreaterThanOrEqual(12);
  expect(fitted.fits).toBe(true);
  expect(fitted.lines).toBeLessThanOrEqual(2);
});
