// A circuit's ranking in the browser against the real server: opened from the circuit name of a
// session entry, three drivers with accounts and two sessions of past days that only the timing
// office could have left, the podium's colours and the own name in bold, the class and period
// choosers, a better lap arriving while the page is open, the header's edge cases, and Arabic.
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, inject, test } from 'vitest';
import { doc } from '../src/cloud/store';
import { Timestamp } from '../src/cloud/values';
import type { DocumentStore } from '../src/cloud/store';
import { S } from '../src/generated/l10n';
import { Session } from '../src/models/session';
import type { Session as SessionRecord } from '../src/models/session';
import { signedInAccount } from './support/accounts';
import type { SignedInAccount } from './support/accounts';
import { openPhone } from './support/browser';
import type { Phone } from './support/browser';
import { startSeededAppServer } from './support/seeded_server';
import type { AppServer } from './support/server';
import { storeOf } from './support/store';
import { freshTransponder } from './support/timing';
import type { AccountStore } from './support/store';

const CIRCUIT = 'e2e-podium-park';
const BARE = 'e2e-bare-ring';
const DAY = 86_400_000;

/** Sessions of drivers without accounts: one three days ago, one under the minimum. */
async function seed(store: DocumentStore): Promise<void> {
  // The order of vehicles matters, since the class chooser is expected to offer 201 before 101. A
  // minBestTime of 50_000 keeps faster times out of the ranking, which is what Eve's 45_000 below
  // is there to show.
  await store.set(doc('circuits', CIRCUIT), {
    id: 951,
    name: 'Podium Park International Raceway of the North',
    city: 'Kettering',
    country: 'GB',
    vehicles: [201, 101],
    minBestTime: 50_000,
    leftPicUrl: '/circuit-pictures/missing-picture.png',
  });
  // No class list, a country code that names no country, no pictures.
  await store.set(doc('circuits', BARE), { id: 952, name: 'Bare Ring', country: 'XQ' });
  // The three fields after the spread replace whatever Session.toFirestore wrote under the same
  // names, so the document looks like a finished session of ten minutes that began agoMs ago. The
  // user ids belong to no account, which is why these documents go straight into the store.
  const past = (userId: string, userName: string, agoMs: number, bestTime: number) => ({
    ...Session.toFirestore(
      new Session({ userId, userName, countryCode: 'DE', circuitId: CIRCUIT, vehicle: 101 }),
    ),
    startTime: Timestamp.fromMillis(Date.now() - agoMs),
    endTime: Timestamp.fromMillis(Date.now() - agoMs + 600_000),
    bestTime,
  });
  // Three days old, Dora's 59.000 leads the ranking for the whole time and for the week but drops
  // out under TODAY.
  await store.set(doc('sessions', 'past-dora'), past('seed-dora', 'Dora Past', 3 * DAY, 59_000));
  // At 45.000 Eve would stand first in the ranking if the circuit's minimum of 50.000 did not
  // apply, so her absence from the expected rows is the check.
  await store.set(doc('sessions', 'cut-eve'), past('seed-eve', 'Eve Cut', 3_600_000, 45_000));
}

let app: AppServer;
const phones: Phone[] = [];
const stores: AccountStore[] = [];

interface Driver {
  readonly account: SignedInAccount;
  readonly store: AccountStore;
  readonly session: SessionRecord;
}

/**
 * Signs in a new account, opens its store and a session on CIRCUIT, then writes the best time
 * without feeding a lap. A best of 61_500 later reads 01:01.500 in the ranking. The store is noted
 * for closing before the session is opened, so a failure there still leaves it to afterAll.
 */
async function driver(userName: string, country: string, vehicle: number, best: number) {
  const account = await signedInAccount(app.url);
  const store = await storeOf(app.url, account);
  stores.push(store);
  const session = await store.openSession(CIRCUIT, {
    userName,
    countryCode: country,
    vehicle,
    transponderId: freshTransponder(),
  });
  await store.fireHelper.setSessionRecord(session, best);
  return { account, store, session } satisfies Driver;
}

let ana: Driver;

beforeAll(async () => {
  // The server has to run, with the seeded circuits in place, before a driver can sign in and open
  // a session on CIRCUIT. Ana's result is kept because the tests open their pages as her; Bo and
  // Cy are needed just as rows.
  app = await startSeededAppServer(inject('appDir'), seed);
  ana = await driver('Ana Lima', 'BR', 101, 61_500);
  await driver('Bo Berg', 'SE', 101, 60_000);
  await driver('Cy Chen', 'CN', 201, 62_000);
});

afterEach(async () => {
  // splice(0) empties the list while handing over its phones, so the next test starts with none
  // and a closed phone is not closed a second time.
  for (const phone of phones.splice(0)) await phone.close();
});

afterAll(async () => {
  // Unlike the phones, the stores stay open through the whole file, because later tests still
  // write through ana.store. They are closed while the server they talk to is still up.
  for (const store of stores.splice(0)) await store.close();
  await app?.stop();
});

const PAGE = '[data-screen="CircuitPage"]';
/**
 * Matches just while the state is "list", so waiting for this selector also waits for the ranking
 * to have loaded.
 */
const LIST = `${PAGE} .record-screen[data-state="list"]`;

/** Ana's session list, then an entry's circuit name, which opens the circuit's page. */
async function openRanking(locale?: string, session = ana.session): Promise<Page> {
  const phone = await openPhone(app.url, { localStorage: ana.account.localStorage, locale });
  phones.push(phone);
  const { page } = phone;
  await page.goto(app.url);
  const item = page.locator(`.session-item[data-session-id="${session.id}"]`);
  await item.locator('.session-item__circuit').click({ timeout: 15_000 });
  // Any state but "waiting" ends the wait, so this serves a ranking as well as the "unknown" state
  // of a circuit without a document. Being attached is enough: Playwright does not count an
  // element with an empty box as visible.
  await page
    .locator(`${PAGE} .circuit-page__list > [data-state]:not([data-state="waiting"])`)
    .waitFor({ state: 'attached', timeout: 10_000 });
  return page;
}

interface ShownRow {
  readonly text: string;
  readonly colour: string;
  readonly background: string;
  readonly bold: boolean;
}

async function shownRows(page: Page): Promise<ShownRow[]> {
  // The rows are read in one call inside the browser, so they belong to the same moment.
  // evaluateAll does not wait for a match: with no rows the result is an empty array, and callers
  // wait for the list first.
  return page.locator(`${LIST} .record-row`).evaluateAll((rows) =>
    rows.map((row) => {
      const cell = (name: string) => row.querySelector(`.record-row__${name}`) as HTMLElement;
      const flag = row.querySelector('img.record-flag') as HTMLImageElement | null;
      // One string carries the row's content and the drawn size of its flag, for example "# 1 |
      // Dora Past | 00:59.000 | 20x14". A row without a flag image ends in "no flag" instead, so a
      // missing flag fails the same comparison as a wrong time.
      return {
        text: [cell('position'), cell('name'), cell('time')]
          .map((c) => c.textContent!.trim())
          .concat(flag ? `${flag.width}x${flag.height}` : 'no flag')
          .join(' | '),
        colour: getComputedStyle(cell('position')).color,
        background: getComputedStyle(row).backgroundColor,
        bold: Number(getComputedStyle(cell('name')).fontWeight) >= 700,
      };
    }),
  );
}

const texts = async (page: Page) => (await shownRows(page)).map((r) => r.text);

/** Picks an entry of a chooser, then waits for the list of the new subscription. */
async function choose(page: Page, field: string, value: string): Promise<void> {
  // Read before the tap, as the change of this attribute is the sign that the pick took effect.
  // Picking the value already chosen would leave it unchanged and run into the poll's timeout.
  const before = await page.locator(`${PAGE} .record-screen`).getAttribute('data-filter');
  // The last pick's list must have closed, or the tap lands on it as it goes: Ionic marks a
  // popover hidden once its closing has ended.
  await expect.poll(() => page.locator('ion-popover:not(.overlay-hidden)').count()).toBe(0);
  await page.locator(`${PAGE} [data-field="${field}"] button.drop-down__trigger`).click();
  await page
    .locator(`ion-popover ion-list[data-options="${field}"] [role="option"][data-value="${value}"]`)
    .click();
  // The filter has to change before the list is awaited, otherwise the old list could satisfy the
  // last wait and the caller would read the previous ranking.
  await expect
    .poll(() => page.locator(`${PAGE} .record-screen`).getAttribute('data-filter'))
    .not.toBe(before);
  await page.locator(LIST).waitFor({ timeout: 10_000 });
}

/**
 * Written as getComputedStyle returns them, since shownRows compares strings. The first three
 * colour the position of places one to three and WHITE that of the fourth; DARK and BLACK
 * alternate as row backgrounds, starting with DARK.
 */
const GOLD = 'rgb(255, 213, 79)';
const GREY = 'rgb(117, 117, 117)';
const ORANGE = 'rgb(255, 111, 0)';
const WHITE = 'rgb(255, 255, 255)';
const DARK = 'rgb(47, 47, 47)';
const BLACK = 'rgb(0, 0, 0)';

describe('the ranking of a circuit', () => {
  test('opened from a session: the header, the choosers and the podium', async () => {
    const page = await openRanking();
    const header = page.locator(`${PAGE} .circuit-header`);
    expect(await header.locator('.circuit-header__name').innerText()).toBe(
      'Podium Park International Raceway of the North',
    );
    // The name is long on purpose: its text has to come out smaller than 30 px to fit the header,
    // yet not below 12 px.
    const nameSize = await header
      .locator('.circuit-header__name > div')
      .evaluate((el) => parseFloat(getComputedStyle(el).fontSize));
    expect(nameSize).toBeGreaterThanOrEqual(12);
    expect(nameSize).toBeLessThan(30);
    expect(await header.locator('.circuit-header__city').innerText()).toBe('KETTERING');
    expect(await header.locator('img.record-flag').count()).toBe(1);
    // The left picture cannot be loaded: its part stays empty; there is no right one.
    await expect.poll(() => header.locator('.circuit-header__picture img').count()).toBe(0);
    expect(await page.locator(`${PAGE} .circuit-white-bar`).innerText()).toMatch(
      /POS\s+COMPETITOR/,
    );

    // Before a pick the ranking spans both classes and the whole time, so Cy's class 201 stands
    // among the 101 drivers and Dora's old session leads. Bold marks Ana, whose account the page
    // is signed in with.
    expect(await shownRows(page)).toEqual([
      { text: '# 1 | Dora Past | 00:59.000 | 20x14', colour: GOLD, background: DARK, bold: false },
      { text: '# 2 | Bo Berg | 01:00.000 | 20x14', colour: GREY, background: BLACK, bold: false },
      { text: '# 3 | Ana Lima | 01:01.500 | 20x14', colour: ORANGE, background: DARK, bold: true },
      { text: '# 4 | Cy Chen | 01:02.000 | 20x14', colour: WHITE, background: BLACK, bold: false },
    ]);

    // The circuit's classes come in the order of its document, followed by -1, the entry for all
    // classes.
    await page.locator(`${PAGE} [data-field="vehicle"] button.drop-down__trigger`).click();
    const options = page.locator('ion-popover ion-list[data-options="vehicle"] [role="option"]');
    expect(
      await options.evaluateAll((items) => items.map((i) => i.getAttribute('data-value'))),
    ).toEqual(['201', '101', '-1']);
    await page.keyboard.press('Escape');
  });

  test('the class and period choosers each start a new ranking', async () => {
    const page = await openRanking();
    await choose(page, 'vehicle', '201');
    expect(await texts(page)).toEqual(['# 1 | Cy Chen | 01:02.000 | 20x14']);
    // The two choosers work together, so the class goes back to -1 first; with 201 still chosen,
    // TODAY would list Cy alone.
    await choose(page, 'vehicle', '-1');
    await choose(page, 'period', 'TODAY');
    expect(await texts(page)).toEqual([
      '# 1 | Bo Berg | 01:00.000 | 20x14',
      '# 2 | Ana Lima | 01:01.500 | 20x14',
      '# 3 | Cy Chen | 01:02.000 | 20x14',
    ]);
    await choose(page, 'period', 'WEEK');
    expect((await texts(page))[0]).toBe('# 1 | Dora Past | 00:59.000 | 20x14');
  });

  test('a better lap arriving while the page is open moves its driver up', async () => {
    const page = await openRanking();
    // TODAY takes Dora's 59.000 out of the way, so Ana's 59.800 is enough for first place ahead of
    // Bo's 60.000.
    await choose(page, 'period', 'TODAY');
    expect((await texts(page))[1]).toBe('# 2 | Ana Lima | 01:01.500 | 20x14');
    await ana.store.fireHelper.setSessionRecord(ana.session, 59_800);
    await expect
      .poll(() => texts(page))
      .toEqual([
        '# 1 | Ana Lima | 00:59.800 | 20x14',
        '# 2 | Bo Berg | 01:00.000 | 20x14',
        '# 3 | Cy Chen | 01:02.000 | 20x14',
      ]);
    const rows = await shownRows(page);
    expect([rows[0].colour, rows[0].bold]).toEqual([GOLD, true]);
    // Ana's session is shared by the whole file, so her time goes back to 61.500, the value the
    // other tests expect to find.
    await ana.store.fireHelper.setSessionRecord(ana.session, 61_500);
  });

  test('in Arabic: right to left, the texts of the Arabic table', async () => {
    const page = await openRanking('ar');
    // This loads the table in the test's own process, apart from the page, so that the expected
    // texts come from the app's tables. S.current is shared state, hence the return to English at
    // the end.
    await S.load({ languageCode: 'ar', countryCode: '' });
    const ar = S.current;
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    const bar = page.locator(`${PAGE} .circuit-white-bar > span`);
    expect(await bar.nth(0).innerText()).toBe(ar.pos_abr);
    // Direction is judged by position: the first column in the document must lie further right
    // than the second, and likewise a row's place must lie right of its time.
    const [pos, competitor] = [await bar.nth(0).boundingBox(), await bar.nth(1).boundingBox()];
    expect(pos!.x).toBeGreaterThan(competitor!.x);
    const first = page.locator(`${LIST} .record-row`).first();
    const [place, time] = [
      await first.locator('.record-row__position').boundingBox(),
      await first.locator('.record-row__time').boundingBox(),
    ];
    expect(place!.x).toBeGreaterThan(time!.x);
    expect((await texts(page))[0]).toBe('# 1 | Dora Past | 00:59.000 | 20x14');
    expect(await page.locator(`${PAGE} [data-field="period"] .drop-down__text`).innerText()).toBe(
      ar.timeframe_all,
    );
    // Ionic hands the host's label to its inner button.
    expect(
      await page.locator(`${PAGE} ion-toolbar`).getByRole('button', { name: ar.back }).count(),
    ).toBe(1);
    await S.load({ languageCode: 'en', countryCode: '' });
  });

  test('a circuit without classes, with an unknown country, and a circuit not in the list', async () => {
    // No vehicle is given, as the circuit lists no classes, and no best time is written, which is
    // why the ranking stays empty.
    const bare = await ana.store.openSession(BARE, {
      userName: 'Ana Lima',
      countryCode: 'BR',
      transponderId: freshTransponder(),
    });
    let page = await openRanking(undefined, bare);
    const header = page.locator(`${PAGE} .circuit-header`);
    expect(await header.locator('.circuit-header__name').innerText()).toBe('Bare Ring');
    expect(await header.locator('.circuit-header__city, img').count()).toBe(0);
    // Only a session without a lap: a list with no row.
    expect(await page.locator(LIST).getAttribute('data-rows')).toBe('0');
    await page.locator(`${PAGE} [data-field="vehicle"] button.drop-down__trigger`).click();
    const options = page.locator('ion-popover ion-list[data-options="vehicle"] [role="option"]');
    expect(
      await options.evaluateAll((items) => items.map((i) => i.getAttribute('data-value'))),
    ).toEqual(['-1']);
    // openRanking pushed this phone last, so pop takes exactly that one, and afterEach will not
    // meet it again.
    await phones.pop()!.close();

    // No circuit document exists under this id, so the session has to bring the circuit's name
    // itself, and the header takes it from there.
    const nowhere = new Session({
      userId: ana.account.uid,
      userName: 'Ana Lima',
      countryCode: 'BR',
      circuitId: 'e2e-nowhere',
      circuitName: 'Closed Circuit',
      transponderId: 77,
      isDemo: false,
    });
    // openRanking finds the entry by nowhere.id, which is not among the values given above, so the
    // id has to be on this object once createSession is done.
    await ana.store.fireHelper.createSession(nowhere);
    page = await openRanking(undefined, nowhere);
    const shown = page.locator(`${PAGE} .circuit-header`);
    expect(await shown.locator('.circuit-header__name').innerText()).toBe('Closed Circuit');
    expect(await page.locator(`${PAGE} [data-state="unknown"]`).innerText()).toBe(
      'This track is not in the list of tracks',
    );
    expect(await page.locator(`${PAGE} .circuit-settings`).count()).toBe(0);
  });
});
