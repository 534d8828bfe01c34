// The create-session dialog in the browser against the real server: a first use on a new device,
// the refusal of a transponder that is already out on the circuit, and the choice the device
// remembers across a reload.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, test } from 'vitest';
import { collection, query, where } from '../src/cloud/store';
import type { DocumentData, Timestamp } from '../src/cloud/values';
import { signedInAccount } from './support/accounts';
import type { AccountOptions, SignedInAccount } from './support/accounts';
import type { Phone } from './support/browser';
import { backgroundName } from './support/colours';
import {
  choose,
  CREATE_DIALOG,
  dialogButton,
  dialogInput,
  dialogMessage,
  offeredChoices,
  openCreateDialog,
  shownChoice,
} from './support/create_dialog';
import { useAppServer } from './support/fixture';
import { entry, fab, SESSION_PAGE } from './support/session_page';
import { storeOf } from './support/store';
import type { AccountStore } from './support/store';
import { freshTransponder } from './support/timing';

/**
 * Each test gets its own account and page from competitor(), works the dialog through the shared
 * helpers, then reads the stored sessions back with sessionsOf(), so what the page shows and what
 * the server holds are checked separately. The tests run against the server behind e2e and take a
 * transponder number of their own, because a number in a running session is refused on that
 * circuit. The steps inside a test build on one another: the state left by one choice, refusal or
 * reload is the starting point of the next.
 */
const e2e = useAppServer();
const stores: AccountStore[] = [];

afterEach(async () => {
  // splice(0) hands over the stores and empties the shared array in one step, so a store closed
  // after one test is not closed again after the next.
  for (const store of stores.splice(0)) await store.close();
});

// The server's sample circuits: number 3 is the one a first use preselects.
const ASHBY_FEN = { id: 3, documentId: 'ashby-fen', shown: 'Ashby Fen Raceway - Lincoln' };
/**
 * A circuit goes by three names here: choose() takes the numeric id, the stored session carries
 * documentId as its circuitId, and the dialog shows name and city joined as in "shown".
 */
const GENETS = { id: 1, documentId: 'genets', shown: 'Circuit des Genêts - Vannes' };
const PIT_BIKE = { code: 903, label: 'Pit Bike' };
/**
 * The label holds an en dash, not a hyphen; it is compared exactly with the text the dialog shows.
 */
const CAR_1600 = { code: 102, label: 'Car 1000 \u2013 1600ccm3' };
const MOTO_150 = { code: 201, label: 'Bike <150ccm3' };

/**
 * The line break and the space after it belong to the text: textContent() returns both, while the
 * check on the drawn lines splits and trims them.
 */
const IN_USE = 'Ce transpondeur est déjà en session\n sur ce circuit';

interface Competitor {
  readonly account: SignedInAccount;
  readonly store: AccountStore;
  readonly phone: Phone;
  readonly page: Page;
}

/**
 * Prepares everything a test needs before it touches the dialog. The sign-in is handed to the
 * phone as localStorage before the first page load, so the app comes up on the session page
 * without passing the login screen.
 */
async function competitor(options: AccountOptions = {}): Promise<Competitor> {
  const account = await signedInAccount(e2e.app.url, options);
  const store = await storeOf(e2e.app.url, account);
  // Registered before the browser opens, so the store is still closed if the page never gets as
  // far as the session page.
  stores.push(store);
  const phone = await e2e.openPhone({ localStorage: account.localStorage });
  await phone.page.goto(e2e.app.url);
  await phone.page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
  return { account, store, phone, page: phone.page };
}

/** The account's sessions as stored, newest first. */
async function sessionsOf(c: Competitor): Promise<DocumentData[]> {
  // The query asks for no order; newest first comes from the sort below, which needs a startTime
  // on every session. With no sessions the result is an empty array, and destructuring its first
  // element gives undefined.
  const found = await c.store.backend.store.getDocs(
    query(collection('sessions'), where('userId', '==', c.account.uid)),
  );
  return found.docs
    .map((d): DocumentData => ({ id: d.id, ...d.data()! }))
    .sort((a, b) => (b.startTime as Timestamp).toMillis() - (a.startTime as Timestamp).toMillis());
}

/** Both buttons' state as the user sees it: whether they answer, and their colours. */
async function buttons(page: Page): Promise<string[]> {
  const out: string[] = [];
  // The order is fixed because GREY and READY are compared position by position.
  for (const action of ['go', 'demo'] as const) {
    const button = dialogButton(page, action);
    // Gives for example "go false grey". Both the attribute and the colour must fit, so a button
    // that looks grey but still answers matches neither list.
    out.push(
      `${action} ${await button.getAttribute('data-enabled')} ${await backgroundName(button)}`,
    );
  }
  return out;
}

const GREY = ['go false grey', 'demo false grey'];
const READY = ['go true green', 'demo true orange'];

describe('first use on a device', () => {
  test('circuit 3 preselected, no class, grey buttons until a transponder and a class are given', async () => {
    // The odd capitals are deliberate input: the dialog shows the name as it was entered, while
    // the stored session must carry "Jean Dupont".
    const c = await competitor({ firstName: 'jEAN', lastName: 'dupont' });
    const { page } = c;
    // No session yet: the extended button.
    const button = fab(page);
    await expect.poll(() => button.getAttribute('data-state')).toBe('NONE');
    expect((await button.innerText()).trim()).toBe('Create a session');

    const dialog = await openCreateDialog(page);
    expect(await dialog.locator('.create-session-dialog__title').innerText()).toBe(
      'Create a session',
    );
    expect(await dialog.innerText()).toContain('jEAN dupont');
    await expect.poll(() => shownChoice(page, 'circuit')).toBe(ASHBY_FEN.shown);
    // The class field must exist before the single, unpolled read of its empty value that follows.
    await page.locator(`${CREATE_DIALOG} [data-field="vehicle"]`).waitFor();
    expect(await shownChoice(page, 'vehicle')).toBe('');
    const transponder = dialogInput(page, 'transponder');
    expect(await transponder.inputValue()).toBe('');
    expect(await transponder.getAttribute('placeholder')).toBe('Nº');
    expect(await buttons(page)).toEqual(GREY);
    expect(await offeredChoices(page, 'vehicle')).toContain(PIT_BIKE.label);

    const number = freshTransponder();
    await transponder.fill(String(number));
    // A transponder without a class is not enough, so both buttons stay grey until the class is
    // chosen.
    await expect.poll(() => buttons(page)).toEqual(GREY);
    await choose(page, 'vehicle', PIT_BIKE.code);
    expect(await shownChoice(page, 'vehicle')).toBe(PIT_BIKE.label);
    await expect.poll(() => buttons(page)).toEqual(READY);

    // Emptied again: no transponder at all, whatever the hint said before.
    await transponder.fill('');
    await expect.poll(() => buttons(page)).toEqual(GREY);
    expect(await transponder.getAttribute('placeholder')).toBe('Nº');
    // Another circuit clears the class.
    await transponder.fill(String(number));
    // The number was typed back in just before, so the grey buttons after this change can only be
    // due to the cleared class.
    await choose(page, 'circuit', GENETS.id);
    expect(await shownChoice(page, 'circuit')).toBe(GENETS.shown);
    expect(await shownChoice(page, 'vehicle')).toBe('');
    await expect.poll(() => buttons(page)).toEqual(GREY);
    await choose(page, 'circuit', ASHBY_FEN.id);
    // The class has to be chosen after the circuit, since changing the circuit empties it.
    await choose(page, 'vehicle', PIT_BIKE.code);
    await expect.poll(() => buttons(page)).toEqual(READY);

    await dialogButton(page, 'go').click();
    // The closed dialog is the sign that the session has been created, so the store is read only
    // after this wait.
    await dialog.waitFor({ state: 'hidden', timeout: 10_000 });
    const [session] = await sessionsOf(c);
    // Only the listed fields are compared; id and startTime are left out because they differ on
    // each run. The race number was never typed and must arrive as null, not as an empty string.
    expect(session).toMatchObject({
      userName: 'Jean Dupont',
      countryCode: 'fr',
      transponderId: number,
      circuitId: ASHBY_FEN.documentId,
      circuitName: 'Ashby Fen Raceway',
      circuitMinTime: 61_000,
      vehicle: PIT_BIKE.code,
      numero: null,
      isDemo: false,
      endTime: null,
      bestTime: -1,
    });
    // The new session arrives in the list as the running one.
    const item = entry(page, session.id as string);
    await item.waitFor({ timeout: 10_000 });
    expect(await item.getAttribute('data-live')).toBe('true');
    await expect.poll(() => button.getAttribute('data-state')).toBe('OPENED');
  });
});

describe('a transponder already out on the circuit', () => {
  test('GO! shows the two-line message and writes nothing; a second GO! asks again', async () => {
    const number = freshTransponder();
    // Another driver's account has the transponder in a running session on circuit 3.
    const other = await storeOf(e2e.app.url, await signedInAccount(e2e.app.url));
    stores.push(other);
    // Written straight through the other account's store, without a second browser; it must exist
    // before GO! is pressed below.
    await other.openSession(ASHBY_FEN.documentId, { transponderId: number });

    const c = await competitor();
    const { page } = c;
    const dialog = await openCreateDialog(page);
    await expect.poll(() => shownChoice(page, 'circuit')).toBe(ASHBY_FEN.shown);
    await dialogInput(page, 'transponder').fill(String(number));
    await choose(page, 'vehicle', PIT_BIKE.code);
    const message = dialogMessage(page);
    // Measured while the message is still empty, as the reference for the height check once the
    // text is there.
    const emptyHeight = (await message.boundingBox())!.height;
    await dialogButton(page, 'go').click();

    await expect.poll(() => message.textContent(), { timeout: 10_000 }).toBe(IN_USE);
    // Two lines, as written, in the space the empty message kept for them.
    expect((await message.innerText()).split('\n').map((l) => l.trim())).toEqual([
      'Ce transpondeur est déjà en session',
      'sur ce circuit',
    ]);
    // With precision 0 the two heights may differ by less than half a pixel, so a message that
    // pushed the layout down by a line would fail.
    expect((await message.boundingBox())!.height).toBeCloseTo(emptyHeight, 0);
    expect(await dialog.isVisible()).toBe(true);
    // The overlay must be gone before the buttons are read and used again.
    await page.locator(`${CREATE_DIALOG} .busy-overlay`).waitFor({ state: 'hidden' });
    // A refusal keeps the transponder and the class, so the driver can try again without filling
    // in anything.
    expect(await buttons(page)).toEqual(READY);
    expect(await sessionsOf(c)).toEqual([]);

    // Again, with another class: the whole sequence runs again, the stored choice included.
    await choose(page, 'vehicle', MOTO_150.code);
    await dialogButton(page, 'go').click();
    await expect.poll(() => message.textContent()).toBe(IN_USE);
    await page.locator(`${CREATE_DIALOG} .busy-overlay`).waitFor({ state: 'hidden' });
    expect(await sessionsOf(c)).toEqual([]);
    await page.reload();
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    await openCreateDialog(page);
    // The reload threw away the dialog's own state, so this class comes from what the device kept.
    // It is the class of the second attempt, which shows that a refused GO! still updates the
    // remembered choice.
    await expect.poll(() => shownChoice(page, 'vehicle')).toBe(MOTO_150.label);
    // Ionic copies a changed hint into its input a frame after the choice is drawn.
    await expect
      .poll(() => dialogInput(page, 'transponder').getAttribute('placeholder'))
      .toBe(String(number));

    // The same transponder on another circuit is free.
    await choose(page, 'circuit', GENETS.id);
    await choose(page, 'vehicle', CAR_1600.code);
    // Nothing was typed into the transponder field after the reload, so the number in the stored
    // session comes from the hint.
    await dialogButton(page, 'go').click();
    await page.locator(CREATE_DIALOG).waitFor({ state: 'hidden', timeout: 10_000 });
    // An array must also match in length, so this proves that exactly one session exists and the
    // two refusals left none behind.
    expect(await sessionsOf(c)).toMatchObject([
      { transponderId: number, circuitId: GENETS.documentId, vehicle: CAR_1600.code },
    ]);
  });
});

describe('the choice the device remembers', () => {
  test('after a reload: the last transponder as the hint, the circuit and the class; the race number is not kept', async () => {
    const c = await competitor();
    const { page } = c;
    const number = freshTransponder();
    await openCreateDialog(page);
    await dialogInput(page, 'transponder').fill(String(number));
    await dialogInput(page, 'numero').fill('42');
    // Changing the circuit here clears the class only; the transponder and race number already
    // typed must survive, as the stored session shows. The typed "42" is stored as the number 42.
    await choose(page, 'circuit', GENETS.id);
    await choose(page, 'vehicle', CAR_1600.code);
    await dialogButton(page, 'go').click();
    await page.locator(CREATE_DIALOG).waitFor({ state: 'hidden', timeout: 10_000 });
    const [first] = await sessionsOf(c);
    expect(first).toMatchObject({
      transponderId: number,
      numero: 42,
      circuitId: GENETS.documentId,
    });
    // Stopped, so that the button offers a new session.
    await expect.poll(() => fab(page).getAttribute('data-state')).toBe('OPENED');
    // While the state is OPENED, this button stops the running session instead of opening the
    // dialog.
    await fab(page).click();
    await expect.poll(() => fab(page).getAttribute('data-state')).toBe('CLOSED');

    await page.reload();
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    await expect.poll(() => fab(page).getAttribute('data-state')).toBe('CLOSED');
    await openCreateDialog(page);
    await expect.poll(() => shownChoice(page, 'circuit')).toBe(GENETS.shown);
    await expect.poll(() => shownChoice(page, 'vehicle')).toBe(CAR_1600.label);
    const transponder = dialogInput(page, 'transponder');
    expect(await transponder.inputValue()).toBe('');
    await expect.poll(() => transponder.getAttribute('placeholder')).toBe(String(number));
    const numero = dialogInput(page, 'numero');
    expect([await numero.inputValue(), await numero.getAttribute('placeholder')]).toEqual(['', '']);
    // The buttons are ready although the transponder field is empty: a remembered number counts as
    // given, unlike the bare "Nº" hint of a first use.
    await expect.poll(() => buttons(page)).toEqual(READY);

    // GO! without typing: the remembered transponder.
    await dialogButton(page, 'go').click();
    await page.locator(CREATE_DIALOG).waitFor({ state: 'hidden', timeout: 10_000 });
    // Waits until both sessions can be read; otherwise the newest one could still be the stopped
    // first session.
    await expect.poll(async () => (await sessionsOf(c)).length).toBe(2);
    const [second] = await sessionsOf(c);
    expect(second).toMatchObject({
      transponderId: number,
      circuitId: GENETS.documentId,
      vehicle: CAR_1600.code,
      numero: null,
      endTime: null,
    });
  });
});
