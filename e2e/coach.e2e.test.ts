// The coach's screen in the browser against the real server: two phones, a driver opening and
// stopping sessions in the app while passes come through the timing door, and a coach following
// the driver's transponder; the followed list on the phone, swiping an entry away, logging out
// and in with another coach account, and Arabic.
import WebSocket from 'ws';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, test } from 'vitest';
import { followLink } from '../server/accounts/testing';
import { waitForMailLink } from '../server/testing/mail';
import { openBackend } from '../src/cloud/backend';
import type { WebSocketConstructor } from '../src/cloud/local/connection';
import { memoryStorage } from '../src/cloud/local/accounts';
import { signedInAccount } from './support/accounts';
import type { SignedInAccount } from './support/accounts';
import { backgroundName } from './support/colours';
import { chooseVehicle, CREATE_DIALOG, dialogButton, dialogInput } from './support/create_dialog';
import { openCreateDialog } from './support/create_dialog';
import { useAppServer } from './support/fixture';
import { dragEntry, entry as sessionEntry, fab as sessionFab } from './support/session_page';
import { SESSION_PAGE } from './support/session_page';
import { freshTransponder, timingSystem } from './support/timing';
import type { TimingSystem } from './support/timing';

const e2e = useAppServer();
/**
 * Set in `beforeAll`, as it needs the running app. Passes sent through it reach the server without
 * any phone taking part.
 */
let timing: TimingSystem;
const COACH_PAGE = '[data-screen="CoachPage"]';
const DIALOG = '.add-transponder-dialog';
/** Where Capacitor's Preferences keep the followed list in a browser. */
const STORED_KEY = 'CapacitorStorage.coachTransponders';
/** A class of Ashby Fen Raceway, the circuit a first use of the create dialog preselects. */
const PIT_BIKE = 903;
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);

beforeAll(async () => {
  timing = await timingSystem(e2e.app);
});

/**
 * The status `C` makes the app open on the coach's screen. The first name can be changed so that a
 * test with two coaches can tell them apart in the header.
 */
const coachAccount = (firstName = 'Carla') =>
  signedInAccount(e2e.app.url, { status: 'C', firstName, lastName: 'Coach' });

/**
 * Each call opens a phone of its own with the account signed in, so a driver and a coach can be on
 * screen at the same time. The caller names the screen to wait for, as it depends on the account's
 * status.
 */
async function openApp(account: SignedInAccount, screen: string, locale?: string): Promise<Page> {
  const { page } = await e2e.openPhone({ localStorage: account.localStorage, locale });
  await page.goto(e2e.app.url);
  await page.locator(screen).waitFor({ timeout: 15_000 });
  return page;
}

/**
 * Found by transponder and not by session, so the same locator goes on matching when a new session
 * takes the entry over.
 */
const coachEntry = (page: Page, transponder: number): Locator =>
  page.locator(`${COACH_PAGE} .coach-item[data-transponder="${transponder}"]`);

async function listed(page: Page): Promise<number[]> {
  // Returns the numbers from the top of the list down. `evaluateAll` does not wait for elements: a
  // list not yet drawn gives an empty array, which is why callers poll after a change.
  return page
    .locator(`${COACH_PAGE} .coach-list .coach-item`)
    .evaluateAll((items) => items.map((i) => Number((i as HTMLElement).dataset.transponder)));
}

const stored = (page: Page): Promise<string | null> =>
  page.evaluate((key) => localStorage.getItem(key), STORED_KEY);

/** The floating button, the number typed, "GO!"; the dialog closes. */
async function follow(page: Page, text: string): Promise<void> {
  // This also serves for numbers that add nothing, such as a repeated one: the button is enabled
  // and the dialog closes all the same.
  await page.locator(`${COACH_PAGE} .coach-fab`).click();
  const dialog = page.locator(DIALOG);
  await dialog.waitFor({ state: 'visible', timeout: 10_000 });
  await dialog.locator('ion-input[data-field="transponder"] input').fill(text);
  // The selector includes `data-enabled="true"`, so the click waits until the dialog has taken in
  // the typed number.
  await dialog.locator('[data-action="go"][data-enabled="true"]').click();
  // Waits until the dialog is gone from the document, so that the next call cannot find the old
  // one still closing.
  await dialog.waitFor({ state: 'detached', timeout: 10_000 });
}

/** The lap rows of an entry from the top: number, time, difference, colour. */
async function coachRows(item: Locator): Promise<string[][]> {
  // All rows are read in one call inside the page, so they show the same moment even while laps
  // arrive. A missing cell gives an empty string, as the difference of the first lap does.
  return item.locator('[data-row="lap"]').evaluateAll((rows) =>
    rows.map((r) => {
      const text = (name: string) =>
        (r.querySelector(`.coach-lap-row__${name}`)?.textContent ?? '').trim();
      return [text('number'), text('time'), text('diff'), (r as HTMLElement).dataset.color ?? ''];
    }),
  );
}

/** The driver's own phone: a real session on `transponder`, made in the create dialog. */
async function startInApp(page: Page, transponder: number): Promise<string> {
  // The ids already listed are noted first. A driver's second session is then told from the
  // earlier one, whose entry is still on the screen.
  const before = await page
    .locator(`${SESSION_PAGE} .session-item`)
    .evaluateAll((items) => items.map((i) => (i as HTMLElement).dataset.sessionId));
  await openCreateDialog(page);
  await dialogInput(page, 'transponder').fill(String(transponder));
  await chooseVehicle(page, PIT_BIKE);
  await dialogButton(page, 'go').click();
  await page.locator(CREATE_DIALOG).waitFor({ state: 'hidden', timeout: 10_000 });
  const fresh = page.locator(`${SESSION_PAGE} .session-item[data-live="true"]`);
  // With `before` holding "a", a live entry "a" gives null and the poll goes on; a live entry "b"
  // gives "b" and ends it. Just waiting for some live entry could return a session that was there
  // before.
  await expect
    .poll(
      async () => {
        // The limit of one second keeps a single try from using up the ten seconds of the poll.
        const id = await fresh.first().getAttribute('data-session-id', { timeout: 1000 });
        return id !== null && !before.includes(id) ? id : null;
      },
      { timeout: 10_000 },
    )
    .not.toBeNull();
  return (await fresh.first().getAttribute('data-session-id'))!;
}

describe('a coach following a driver', () => {
  test('laps arrive live, the stop turns the header grey, the next session takes its place', async () => {
    const driver = await signedInAccount(e2e.app.url, { firstName: 'Marie', lastName: 'Curie' });
    const transponder = freshTransponder();
    // The driver's page stays open through the whole test: it is the driver's phone that stores
    // the best lap and ends the session, and the coach sees the results.
    const driverPage = await openApp(driver, SESSION_PAGE);
    const first = await startInApp(driverPage, transponder);

    const coach = await openApp(await coachAccount(), COACH_PAGE);
    await follow(coach, String(transponder));
    const item = coachEntry(coach, transponder);
    // The id comes from the driver's phone, so this shows that the coach follows that very session
    // and not just some entry for the number.
    await expect.poll(() => item.getAttribute('data-session-id'), { timeout: 10_000 }).toBe(first);
    const header = item.locator('.expansion-tile__header');
    expect(await backgroundName(header)).toBe('red');
    // The entry starts closed, so the click on the name below opens it. Were it open already, that
    // click would close it.
    await expect.poll(() => item.getAttribute('data-expanded')).toBe('false');
    expect(await item.locator('.coach-item__name').innerText()).toBe('Marie Curie');
    expect(await item.locator('.coach-item__circuit').innerText()).toContain('ASHBY FEN');
    expect(await item.locator('.best-time').innerText()).toBe('--:---');

    await item.locator('.coach-item__name').click();
    await expect.poll(() => item.getAttribute('data-expanded')).toBe('true');
    const waiting = item.locator('[data-row="waiting"]');
    await expect.poll(() => waiting.getAttribute('data-color')).toBe('white');
    // The first pass ends no lap: it starts the timing. The waiting row goes from white to green,
    // and no lap row is due before the next pass.
    await timing.pass(transponder, T0);
    await expect.poll(() => waiting.getAttribute('data-color')).toBe('green');
    // The top row as each lap arrives. Lap 2 is 62.000 − 65.000 = −3.000 and lap 3 is 63.500 −
    // 62.000 = +1.500. The first lap and the quicker second are green, the slower third is white.
    // Lap 1 turns red later, once the others are there to compare with.
    const expected = [
      ['1', '01:05.000', '', 'green'],
      ['2', '01:02.000', '-3.000', 'green'],
      ['3', '01:03.500', '+1.500', 'white'],
    ];
    // The ends of the three laps, counted from the pass at `T0` that started the timing.
    const times = [T0 + 65_000, T0 + 127_000, T0 + 190_500];
    // Sent one at a time, each awaited before the next, because the colour of a row depends on the
    // laps known so far. Sent together, the green of lap 1 could be missed. The newest lap is on
    // top, hence row 0.
    for (let lap = 1; lap <= 3; lap++) {
      await timing.pass(transponder, times[lap - 1]);
      await expect
        .poll(async () => (await coachRows(item))[0], { timeout: 10_000 })
        .toEqual(expected[lap - 1]);
    }
    // Each stored best the driver's phone writes is a new session result, and the entry then
    // asks for its ticks anew and is briefly empty (as it is meant to): the rows are awaited.
    await expect
      .poll(() => coachRows(item), { timeout: 10_000 })
      .toEqual([
        ['3', '01:03.500', '+1.500', 'white'],
        ['2', '01:02.000', '-3.000', 'green'],
        ['1', '01:05.000', '', 'red'],
      ]);
    // The best the driver's phone stored reaches the coach's header.
    await expect
      .poll(() => item.locator('.best-time').innerText(), { timeout: 10_000 })
      .toBe('1:02.000');

    // The driver stops: the coach's header turns grey by itself, the laps stay.
    await sessionFab(driverPage).click();
    // The coach's page was not touched: the change has to come from the server after the driver's
    // click.
    await expect.poll(() => item.getAttribute('data-live'), { timeout: 10_000 }).toBe('false');
    await expect.poll(() => backgroundName(item.locator('.expansion-tile__header'))).toBe('grey');
    await expect.poll(async () => (await coachRows(item)).length, { timeout: 10_000 }).toBe(3);

    // A new session of the same transponder replaces it.
    await expect
      .poll(() => sessionEntry(driverPage, first).getAttribute('data-live'))
      .toBe('false');
    // Started after the driver's phone shows the first session as ended, since the same floating
    // button starts and stops. The returned id differs from `first`.
    const second = await startInApp(driverPage, transponder);
    // `item` is the locator from the beginning, found by transponder. Its session id changing
    // means the entry was taken over in place.
    await expect.poll(() => item.getAttribute('data-session-id'), { timeout: 10_000 }).toBe(second);
    expect(await item.getAttribute('data-live')).toBe('true');
    await expect.poll(() => backgroundName(item.locator('.expansion-tile__header'))).toBe('red');
  });

  test('a transponder that never ran shows "No times for this transponder"', async () => {
    const coach = await openApp(await coachAccount(), COACH_PAGE);
    // A number no session was opened with, so the server has nothing to show for it.
    const transponder = freshTransponder();
    await follow(coach, String(transponder));
    const item = coachEntry(coach, transponder);
    await expect
      .poll(() => item.getAttribute('data-state'), { timeout: 10_000 })
      .toBe('no-session');
    expect(await item.innerText()).toContain('No times for this transponder');
    expect(await backgroundName(item.locator('.expansion-tile__header'))).toBe('grey');
    // With no laps there is nothing to unfold, so the header carries no arrow.
    expect(await item.locator('.expansion-tile__arrow').count()).toBe(0);
  });
});

describe('the followed list on the phone', () => {
  test('1234 then 567: 567 on top, both stored; again 1234, 0, -5 change nothing; a swipe removes', async () => {
    const coach = await openApp(await coachAccount(), COACH_PAGE);
    expect(await coach.locator(`${COACH_PAGE} [data-testid="no-coach-session"]`).innerText()).toBe(
      'No session, set transponder',
    );
    const button = coach.locator(`${COACH_PAGE} .coach-fab`);
    // While nothing is followed the button explains itself in words. After the first entries its
    // text is gone, as the check further down expects.
    expect(await button.innerText()).toContain('Set transponder number');
    expect(await backgroundName(button)).toBe('red');

    await follow(coach, '1234');
    await follow(coach, '567');
    // The screen shows the newest number on top, while the storage keeps the order of adding:
    // `[567, 1234]` on the one side, `["1234","567"]` on the other.
    await expect.poll(() => listed(coach)).toEqual([567, 1234]);
    expect(await stored(coach)).toBe(JSON.stringify(['1234', '567']));
    expect((await button.innerText()).trim()).toBe('');
    // A number already followed, zero and a negative one are each sent through the dialog. Neither
    // the order on the screen nor the stored list may change, so the repeated 1234 does not move
    // to the top either.
    for (const text of ['1234', '0', '-5']) await follow(coach, text);
    expect(await listed(coach)).toEqual([567, 1234]);
    expect(await stored(coach)).toBe(JSON.stringify(['1234', '567']));

    // A swipe either way removes the entry at once, without a question.
    const top = coachEntry(coach, 567);
    await top.locator('.expansion-tile__header').waitFor({ timeout: 10_000 });
    await dragEntry(coach, top, -0.6, 'touch', undefined, '.coach-top-tile__number');
    await expect.poll(() => listed(coach), { timeout: 5_000 }).toEqual([1234]);
    // The removal must reach the storage as well, or the entry would be back at the next start.
    expect(await stored(coach)).toBe(JSON.stringify(['1234']));
    expect(await coach.locator('.suppress-session-dialog').count()).toBe(0);
  });

  test('the list stays on the phone through logging out and in with another coach', async () => {
    const first = await coachAccount('Carla');
    const second = await coachAccount('Dora');
    // The second coach logs in through the form, which refuses an address that is not verified.
    // The first one enters with a stored sign-in and does not need this.
    await verify(second);
    const coach = await openApp(first, COACH_PAGE);
    await follow(coach, '4321');
    await expect.poll(() => listed(coach)).toEqual([4321]);

    await coach.locator(`${COACH_PAGE} .user-profile`).click();
    await coach.locator('.profil-logout ion-button').click();
    const login = coach.locator('.login-signup-page');
    await login.waitFor({ timeout: 15_000 });
    await login.locator('[data-field="email"] input').fill(second.email);
    await login.locator('[data-field="password"] input').fill(second.password);
    await login.locator('ion-button', { hasText: /^Login$/ }).click();
    await coach.locator(COACH_PAGE).waitFor({ timeout: 15_000 });
    // The header must name the second coach. Without this check the list below could simply be
    // that of the first coach, still signed in.
    expect(await coach.locator(`${COACH_PAGE} .user-profile__name`).innerText()).toContain('Dora');
    // 4321 was added by the first coach and is shown to the second: the list belongs to the phone
    // and not to the account.
    await expect.poll(() => listed(coach), { timeout: 10_000 }).toEqual([4321]);
  });
});

describe('Arabic', () => {
  test('right to left, the texts in Arabic, the lap rows in Arabic-Indic digits', async () => {
    const driver = await signedInAccount(e2e.app.url);
    const transponder = freshTransponder();
    const driverPage = await openApp(driver, SESSION_PAGE);
    await startInApp(driverPage, transponder);
    // Three passes make two laps, in before the coach opens the app, so the rows are there from
    // the start and do not come in live.
    await timing.pass(transponder, T0, T0 + 65_000, T0 + 127_000);

    const coach = await openApp(await coachAccount(), COACH_PAGE, 'ar');
    expect(await coach.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const empty = await coach.locator(`${COACH_PAGE} [data-testid="no-coach-session"]`).innerText();
    // Checked just for not being the English text, so the Arabic wording can change without
    // touching this test.
    expect(empty).not.toBe('No session, set transponder');
    await follow(coach, String(transponder));
    const item = coachEntry(coach, transponder);
    // Opens the entry, as the lap rows are read from its unfolded part. The colours are cut from
    // the comparison below, which looks at the digits.
    await item.locator('.coach-item__name').click();
    // The driver's phone may still store its best, which redraws the entry from nothing.
    await expect
      .poll(async () => (await coachRows(item)).map((r) => r.slice(0, 3)), { timeout: 10_000 })
      .toEqual([
        ['٢', '٠١:٠٢.٠٠٠', '-٣.٠٠٠'],
        ['١', '٠١:٠٥.٠٠٠', ''],
      ]);
    // Mirrored: the number column on the right, the best column on the left.
    const middle = async (selector: string) => {
      const box = (await coach.locator(selector).first().boundingBox())!;
      // The centre of the element from the left edge of the window. A box at x = 300 with a width
      // of 60 has its centre at 330, in the right half of a window 390 wide.
      return box.x + box.width / 2;
    };
    const width = coach.viewportSize()!.width;
    expect(await middle(`${COACH_PAGE} .coach-white-bar__start`)).toBeGreaterThan(width / 2);
    expect(await middle(`${COACH_PAGE} .coach-white-bar__best`)).toBeLessThan(width / 2);
    expect(await middle(`${COACH_PAGE} .coach-top-tile__number`)).toBeGreaterThan(width / 2);
  });
});

/** Proves the account's address through the link of its verification mail, as its owner would. */
async function verify(account: SignedInAccount): Promise<void> {
  // A connection of its own from Node, with the sign-in kept in memory, so the account's session
  // on a phone is not involved. Node gets its WebSocket from the `ws` package.
  const backend = await openBackend(
    { kind: 'embedded', baseUrl: e2e.app.url },
    { WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() },
  );
  try {
    await backend.accounts.signInWithEmailAndPassword(account.email, account.password);
    // The mail goes to whoever is signed in on this connection, so the sign-in has to come first.
    await backend.accounts.sendEmailVerification();
  } finally {
    // Closed even if the sign-in or the mail request fails. The link is read from the server's
    // mail and does not need the connection.
    await backend.close();
  }
  const link = await waitForMailLink(e2e.app.server, account.email, 'verifyEmail');
  const followed = await followLink(link);
  // The link must be accepted here; otherwise the failure would show up much later, as a login
  // form that does not open the coach's screen.
  expect(followed.status).toBe(200);
}
