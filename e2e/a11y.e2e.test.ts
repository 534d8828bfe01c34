// Every screen checked by axe-core (WCAG 2.2 A and AA) in English and in Arabic, with no serious
// or critical violation, and every icon button at 3 : 1 against what lies behind it (axe judges
// text only); and the forms as password managers, fast typists, keyboards and
// fingers use them.
import Database from 'better-sqlite3';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { signedInAccount } from './support/accounts';
import { seriousViolations } from './support/axe';
import { lowContrastIcons } from './support/icon_contrast';
import { importCircuits } from './support/circuits';
import { dialogButton, dialogInput, openCreateDialog } from './support/create_dialog';
import { useAppServer } from './support/fixture';
import { entry, lapRows, SESSION_PAGE } from './support/session_page';
import { storeOf } from './support/store';
import type { AccountStore } from './support/store';
import { freshTransponder, timingSystem } from './support/timing';
import type { TimingSystem } from './support/timing';

/**
 * One app server serves the whole file, both language runs and the form tests alike. `e2e.app` and
 * `e2e.openPhone` are reached only inside hooks, tests and the helpers they call, never while the
 * module loads.
 */
const e2e = useAppServer();
let timing: TimingSystem;
/**
 * Stores opened by a test go in here straight after opening, so that `afterEach` closes them even
 * when a later expectation throws.
 */
const stores: AccountStore[] = [];

/**
 * `minBestTime` is in milliseconds and lies between two of the laps below: 62_000 falls under it,
 * 63_500 does not. The analysis is thus checked with both kinds of lap on screen. The circuit is
 * imported once and used by both language runs.
 */
const ANALYSIS_CIRCUIT = {
  documentId: 'e2e-a11y-analysis',
  id: 912,
  name: 'Access Ridge',
  city: 'Bourne',
  country: 'GB',
  vehicles: [101],
  minBestTime: 63_000,
};
// Laps of 65.000, 62.000 (below the minimum) and 63.500 s.
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * Four passes make three laps, since the first one only starts the clock: 65_000 − 0, 127_000 −
 * 65_000 = 62_000 and 190_500 − 127_000 = 63_500. The analysis test counts on exactly three, so a
 * pass added here changes its expected numbers too.
 */
const PASSES = [T0, T0 + 65_000, T0 + 127_000, T0 + 190_500];

// The circuit has to be in the server before the analysis test opens a session on its
// `documentId`.
beforeAll(async () => {
  timing = await timingSystem(e2e.app);
  await importCircuits([ANALYSIS_CIRCUIT], ['--server', e2e.app.url], {
    KESTROVA_ADMIN_KEY: e2e.app.adminKey(),
  });
});

// `splice(0)` hands over the stores and empties the list in one step, so a store is closed once
// and the next test starts with none.
afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

/**
 * Root selectors of the screens. Locators are prefixed with them because class names such as
 * `.user-profile` are looked up per screen, and one screen can still be in the document while
 * another is shown.
 */
const LOGIN = '.login-signup-page';
const PROFILE = '.profil-page';
const COACH_PAGE = '[data-screen="CoachPage"]';
const CIRCUIT_PAGE = '[data-screen="CircuitPage"]';
const ANALYSIS = '[data-screen="SessionAnalysisPage"]';
/** The name of a progress indicator, from the message tables. */
const PLEASE_WAIT: Record<string, string> = { 'en-GB': 'Please wait', 'ar-EG': 'يرجى الانتظار' };

/**
 * Both lists are compared with an empty one instead of counted, so a failure prints the offending
 * entries. `screen` tells which of a test's several checks failed. The icon check runs only once
 * the axe check has passed.
 */
async function expectAccessible(page: Page, screen: string): Promise<void> {
  expect(await seriousViolations(page), screen).toEqual([]);
  expect(await lowContrastIcons(page), `${screen}: icon buttons under 3 : 1`).toEqual([]);
}

/**
 * Without `localStorage` the app starts signed out and ends at the login form; with an account's
 * storage it starts signed in. The page is returned when navigation is done, not when a screen is
 * drawn, so callers wait for the screen they need. Each call opens a page of its own.
 */
async function openApp(locale: string, localStorage?: Record<string, string>): Promise<Page> {
  const phone = await e2e.openPhone(localStorage ? { locale, localStorage } : { locale });
  await phone.page.goto(e2e.app.url);
  return phone.page;
}

/**
 * `screen` is the screen now shown, whose own profile button is clicked. Waiting for the save
 * button means the profile is drawn when this returns.
 */
async function openProfile(page: Page, screen: string): Promise<void> {
  await page.locator(`${screen} .user-profile`).click();
  await page.locator(`${PROFILE} .profil-save-bar__button`).waitFor({ timeout: 10_000 });
}

/** The address proved, as the mailbox's link would: straight in the server's accounts. */
async function verify(uid: string): Promise<void> {
  // The running server uses the same database file and may hold its write lock. Each attempt waits
  // up to 5 s for the lock before SQLite reports `SQLITE_BUSY`, and only that error is tried
  // again, ten attempts in all; any other is thrown at once. `finally` closes the connection on
  // every way out, so no attempt leaves one open beside the server's.
  for (let attempt = 1; ; attempt++) {
    const db = new Database(join(e2e.app.server.dataDir, 'store.db'), { timeout: 5000 });
    try {
      db.prepare('UPDATE auth_users SET email_verified = 1 WHERE uid = ?').run(uid);
      return;
    } catch (e) {
      if (attempt >= 10 || (e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    } finally {
      db.close();
    }
  }
}

// The steps find elements by class and data attribute, not by visible text, so the same tests run
// unchanged in both languages. A further locale also needs its entry in `PLEASE_WAIT`.
describe.each([
  ['English', 'en-GB'],
  ['Arabic', 'ar-EG'],
])('%s', (_language, locale) => {
  test('the splash, the login form, the sign-up form and the password reset', async () => {
    const page = await openApp(locale);
    await page.locator('[data-testid="splash"]').waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'splash');
    await page.locator(LOGIN).waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'login');
    // The same secondary button switches both ways: here to the sign-up form, and below back to
    // login, where the forgot-password link is.
    await page.locator(`${LOGIN} .login-secondary`).click();
    await page.locator(`${LOGIN} [data-field="firstName"]`).waitFor();
    await expectAccessible(page, 'sign-up');
    await page.locator(`${LOGIN} .login-secondary`).click();
    await page.locator(`${LOGIN} .login-forgot ion-button`).click();
    // The reset form is recognised by what it lacks: the check waits until the password field has
    // left the document, or it would judge the login form again.
    await page.locator(`${LOGIN} [data-field="password"]`).waitFor({ state: 'detached' });
    await expectAccessible(page, 'forgot password');
  });

  test('the splash with its progress indicator, named in the language', async () => {
    const account = await signedInAccount(e2e.app.url);
    const phone = await e2e.openPhone({ locale, localStorage: account.localStorage });
    // The main view's code held back: the splash shows its progress until it has come.
    let release = (): void => undefined;
    // A promise runs its executor at once, so `release` is already the real resolver when the
    // route below is set up.
    const held = new Promise<void>((resolve) => (release = resolve));
    // The route has to be in place before `goto`, or the file could load before it is held. The
    // wildcard stands for the part of the file name that varies between builds.
    await phone.page.route('**/assets/main_view-*.js', async (route) => {
      await held;
      await route.continue();
    });
    await phone.page.goto(e2e.app.url);
    const progress = phone.page.locator('[data-testid="splash-progress"]');
    await progress.waitFor({ timeout: 15_000 });
    expect(await progress.getAttribute('role')).toBe('progressbar');
    expect(await progress.getAttribute('aria-label')).toBe(PLEASE_WAIT[locale]);
    await expectAccessible(phone.page, 'splash with progress');
    // Released only after the checks, since the splash may go as soon as the code arrives. The
    // wait that follows shows that the app does get past the splash.
    release();
    await phone.page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
  });

  test("the competitor's list, the create dialog, a session, its circuit and the profile", async () => {
    const account = await signedInAccount(e2e.app.url);
    const page = await openApp(locale, account.localStorage);
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'empty session list');
    await openCreateDialog(page);
    await expectAccessible(page, 'create-session dialog');
    await dialogInput(page, 'transponder').fill(String(freshTransponder()));
    await page.locator('.create-session-dialog [data-field="vehicle"] .drop-down__trigger').click();
    // The options sit in an `ion-popover` that is looked up from the page, not inside the dialog;
    // `data-options` picks the right list.
    const vehicle = page
      .locator('ion-popover ion-list[data-options="vehicle"] [role="option"]')
      .first();
    await vehicle.waitFor({ state: 'visible', timeout: 5_000 });
    await expectAccessible(page, 'open drop-down list');
    await vehicle.click();
    // The list and then the dialog must be gone before the next step: an open popover could take
    // the click meant for the button, and a dialog still closing would be checked along with the
    // session list.
    await vehicle.waitFor({ state: 'hidden', timeout: 5_000 });
    await dialogButton(page, 'go').click();
    await page.locator('.create-session-dialog').waitFor({ state: 'detached', timeout: 10_000 });
    const circuit = page.locator(`${SESSION_PAGE} .session-item__circuit`).first();
    await circuit.waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'session list with a session');
    await circuit.click();
    // Any state but `waiting` will do, so the check does not depend on what the circuit's list
    // holds, only on its having settled.
    await page
      .locator(`${CIRCUIT_PAGE} .circuit-page__list > [data-state]:not([data-state="waiting"])`)
      .waitFor({ state: 'attached', timeout: 10_000 });
    await expectAccessible(page, 'circuit page');
    await page.locator(`${CIRCUIT_PAGE} [data-action="back"]`).click();
    await page.locator(CIRCUIT_PAGE).waitFor({ state: 'detached', timeout: 10_000 });
    await openProfile(page, SESSION_PAGE);
    await expectAccessible(page, 'profile');
  });

  test("a session's analysis, opened from its entry's tools", async () => {
    const account = await signedInAccount(e2e.app.url);
    const store = await storeOf(e2e.app.url, account);
    stores.push(store);
    const transponder = freshTransponder();
    const session = await store.openSession(ANALYSIS_CIRCUIT.documentId, {
      transponderId: transponder,
    });
    await timing.pass(transponder, ...PASSES);
    const page = await openApp(locale, account.localStorage);
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    const item = entry(page, session.id!);
    // The passes reach the page live, so the laps are polled for. Opening the analysis only when
    // all three are there keeps its own count from being a partial one.
    await expect.poll(async () => (await lapRows(item)).length).toBe(3);
    await item.locator('[data-action="analysis"]').click();
    await expect
      .poll(() => page.locator(`${ANALYSIS} .analysis-page__chart`).getAttribute('data-laps'), {
        timeout: 15_000,
      })
      .toBe('3');
    await expectAccessible(page, 'session analysis');
    await page.locator(`${ANALYSIS} .analysis-page__chart`).focus();
    // Choosing a lap by keyboard fills the lap details, which are a state of their own to check.
    // The test asks only that some lap is selected, not which.
    await page.keyboard.press('End');
    await expect
      .poll(() => page.locator(`${ANALYSIS} .analysis-page__lap`).getAttribute('data-selected-lap'))
      .not.toBe('');
    await expectAccessible(page, 'session analysis, a lap chosen');
  });

  test("the coach's list and the transponder dialog", async () => {
    // Status `C` makes the app open on the coach's list instead of the competitor's session list.
    const account = await signedInAccount(e2e.app.url, { status: 'C' });
    const page = await openApp(locale, account.localStorage);
    await page.locator(COACH_PAGE).waitFor({ timeout: 15_000 });
    await expectAccessible(page, 'coach list');
    await page.locator(`${COACH_PAGE} .coach-fab`).click();
    const dialog = page.locator('.add-transponder-dialog');
    await dialog.waitFor({ state: 'visible', timeout: 10_000 });
    await expectAccessible(page, 'transponder dialog');
    await dialog
      .locator('ion-input[data-field="transponder"] input')
      .fill(String(freshTransponder()));
    // `data-enabled="true"` is part of the selector, so the click waits until the dialog has taken
    // in the number.
    await dialog.locator('[data-action="go"][data-enabled="true"]').click();
    await dialog.waitFor({ state: 'detached', timeout: 10_000 });
    await page.locator(`${COACH_PAGE} .coach-item`).first().waitFor({ timeout: 10_000 });
    await expectAccessible(page, 'coach list with an entry');
  });
});

describe('forms', () => {
  test('both fields filled with no input event and Enter pressed at once: logged in', async () => {
    const account = await signedInAccount(e2e.app.url);
    await verify(account.uid);
    // The account's stored sign-in is deliberately not passed, so the login form appears and only
    // the e-mail address and password can let the user in.
    const page = await openApp('en-GB');
    await page.locator(`${LOGIN} input[name="password"]`).waitFor({ timeout: 15_000 });
    // As a password manager fills: the values are there before the form has heard of them.
    await page.evaluate(
      `(() => {
        document.querySelector('${LOGIN} input[name="email"]').value = ${JSON.stringify(account.email)};
        const password = document.querySelector('${LOGIN} input[name="password"]');
        password.value = ${JSON.stringify(account.password)};
        password.focus();
      })()`,
    );
    // Nothing may come between the filling and this key press, and Playwright's `fill` would not
    // do above: it fires the input event whose absence is being tested.
    await page.keyboard.press('Enter');
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
  });

  test('autocomplete names for password managers, keyboards as they were', async () => {
    const page = await openApp('en-GB');
    // Reads name, autocomplete, type and input mode in document order, so the expectations below
    // also fix the order of the fields.
    const attributes = async (): Promise<string[][]> =>
      page
        .locator(`${LOGIN} .login-field input`)
        .evaluateAll((inputs: HTMLInputElement[]) =>
          inputs.map((i) => [i.name, i.autocomplete, i.type, i.inputMode]),
        );
    await page.locator(`${LOGIN} input[name="password"]`).waitFor({ timeout: 15_000 });
    expect(await attributes()).toEqual([
      ['email', 'email', 'email', 'email'],
      ['password', 'current-password', 'password', 'email'],
    ]);
    await page.locator(`${LOGIN} .login-secondary`).click();
    await page.locator(`${LOGIN} input[name="firstName"]`).waitFor();
    // The reused password field gets its new name a frame after the new fields are drawn.
    await expect.poll(attributes).toEqual([
      ['lastName', 'family-name', 'text', ''],
      ['firstName', 'given-name', 'text', ''],
      ['email', 'email', 'email', 'email'],
      ['password', 'new-password', 'password', 'email'],
    ]);
  });

  test('the forgot-password link, the coach switches and logout are 44 × 44 px or more', async () => {
    // An element with no box counts as 0 × 0 and fails the size check. Sizes are rounded first:
    // 43.6 px passes as 44, 43.4 px does not.
    const size = async (page: Page, selector: string): Promise<number[]> => {
      const box = await page.locator(selector).boundingBox();
      return [Math.round(box?.width ?? 0), Math.round(box?.height ?? 0)];
    };
    const atLeast44 = (wh: number[]) => wh.every((n) => n >= 44);
    const page = await openApp('en-GB');
    await page.locator(`${LOGIN} .login-forgot ion-button`).waitFor({ timeout: 15_000 });
    expect(await size(page, `${LOGIN} .login-forgot ion-button`)).toSatisfy(atLeast44);
    await page.locator(`${LOGIN} .login-secondary`).click();
    expect(await size(page, `${LOGIN} .login-coach ion-toggle`)).toSatisfy(atLeast44);

    const account = await signedInAccount(e2e.app.url);
    const signedIn = await openApp('en-GB', account.localStorage);
    await signedIn.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    await openProfile(signedIn, SESSION_PAGE);
    expect(await size(signedIn, `${PROFILE} .profil-logout ion-button`)).toSatisfy(atLeast44);
    expect(await size(signedIn, `${PROFILE} .profil-status ion-toggle`)).toSatisfy(atLeast44);
  });

  test('a drop-down list by keyboard: the chosen entry focused, arrows, Enter, Escape', async () => {
    const account = await signedInAccount(e2e.app.url);
    const page = await openApp('en-GB', account.localStorage);
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    await openCreateDialog(page);
    const trigger = page.locator(
      '.create-session-dialog [data-field="vehicle"] .drop-down__trigger',
    );
    const options = page.locator('ion-popover ion-list[data-options="vehicle"] [role="option"]');
    // Gives the focused option's `data-value`, or the class name when the element has none, as
    // with the trigger. One function can thus tell which entry has focus and whether focus has
    // gone back to the trigger.
    const focused = () =>
      page.evaluate(`document.activeElement?.getAttribute('data-value') ??
        document.activeElement?.className`);
    await trigger.focus();
    await page.keyboard.press('Enter');
    await options.first().waitFor({ state: 'visible', timeout: 5_000 });
    const values = await options.evaluateAll((els) => els.map((e) => e.getAttribute('data-value')));
    // The walk below steps to index 2, so it needs three entries at least.
    expect(values.length).toBeGreaterThanOrEqual(3);
    // Nothing chosen yet: the first entry.
    await expect.poll(focused).toBe(values[0]);
    // Each index is where focus should be after the key. With three entries it goes 0, 1, 2, 1, 2,
    // 2, 0, 0, 1: the arrows stop at both ends and do not wrap round. It ends on index 1, so the
    // entry chosen next differs from the default first one.
    for (const [key, at] of [
      ['ArrowDown', 1],
      ['ArrowDown', 2],
      ['ArrowUp', 1],
      ['End', values.length - 1],
      ['ArrowDown', values.length - 1],
      ['Home', 0],
      ['ArrowUp', 0],
      ['ArrowDown', 1],
    ] as const) {
      await page.keyboard.press(key);
      expect(await focused(), key).toBe(values[at]);
    }
    // Read while the list is still open, because Enter closes it and hidden text has no
    // `innerText` to compare with the trigger.
    const text = await options.nth(1).innerText();
    await page.keyboard.press('Enter');
    await options.first().waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await trigger.innerText()).toContain(text);
    await expect.poll(focused).toBe('drop-down__trigger');

    // Space opens it again on the chosen entry; Escape closes it and changes nothing.
    await page.keyboard.press(' ');
    await options.first().waitFor({ state: 'visible', timeout: 5_000 });
    await expect.poll(focused).toBe(values[1]);
    // Focus moves on to another entry before Escape, so a list that chose the focused entry on
    // closing would change the trigger's text and fail.
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Escape');
    await options.first().waitFor({ state: 'hidden', timeout: 5_000 });
    expect(await trigger.innerText()).toContain(text);
    await expect.poll(focused).toBe('drop-down__trigger');
  });

  test('keyboard focus draws a white ring inside a black one', async () => {
    const page = await openApp('en-GB');
    await page.locator(`${LOGIN} .login-primary`).waitFor({ timeout: 15_000 });
    // Focus is moved with Tab and not by script, since browsers may show `:focus-visible` styles
    // for keyboard focus only. `closest` also accepts focus on something inside the element. If
    // ten presses do not reach it, the unfocused styles are returned and the comparison fails.
    const ring = async (selector: string) => {
      for (let presses = 0; presses < 10; presses++) {
        await page.keyboard.press('Tab');
        const focused = await page.evaluate(
          `!!document.activeElement?.closest(${JSON.stringify(selector)})`,
        );
        if (focused) break;
      }
      return page
        .locator(selector)
        .evaluate((el) => [
          getComputedStyle(el).outlineStyle,
          getComputedStyle(el).outlineColor,
          getComputedStyle(el).boxShadow,
        ]);
    };
    // The second search tabs on from where the first one stopped, on the same page.
    for (const selector of [`${LOGIN} .login-primary`, `${LOGIN} .login-forgot ion-button`]) {
      // The outline is the white ring. The shadow has no offset or blur and spreads 6 px, so it
      // makes an even black band around the element, behind the outline.
      expect(await ring(selector), selector).toEqual([
        'solid',
        'rgb(255, 255, 255)',
        'rgb(0, 0, 0) 0px 0px 0px 6px',
      ]);
    }
  });
});
