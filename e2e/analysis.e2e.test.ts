// A session's analysis in the browser against the real server: opened from a running session,
// its chart and statistics follow a pass through the timing door, a lap is picked by a tap and
// by the keyboard, and the CSV is downloaded. Spoken laps, with the browser's speech engine
// spied in the page, in English and French.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { LapTick } from '../src/models/laptick';
import { exportFileName, sessionCsv } from '../src/services/session_export';
import { signedInAccount } from './support/accounts';
import { importCircuits } from './support/circuits';
import type { CircuitFile } from './support/circuits';
import { useAppServer } from './support/fixture';
import { entry, lapRows, SESSION_PAGE } from './support/session_page';
import { storeOf } from './support/store';
import type { AccountStore } from './support/store';
import { freshTransponder, timingSystem } from './support/timing';
import type { TimingSystem } from './support/timing';

const e2e = useAppServer();
/**
 * Filled in `beforeAll`, since it is built from the running app; it cannot be used while the tests
 * are being declared.
 */
let timing: TimingSystem;
/**
 * Each `openDriver` adds its store here, and `afterEach` closes them, so a test does not have to
 * do it, even when it fails halfway.
 */
const stores: AccountStore[] = [];

// Its minimum makes the 62.000 lap of the feed below a cut.
const CIRCUIT: CircuitFile = {
  documentId: 'e2e-analysis-ridge',
  id: 911,
  name: 'Analysis Ridge',
  city: 'Bourne',
  country: 'GB',
  vehicles: [101, 201],
  minBestTime: 63_000,
};

beforeAll(async () => {
  timing = await timingSystem(e2e.app);
  // The circuit has to be on the server before a driver's session names its `documentId`. The
  // import runs against this test's server and passes that server's admin key along.
  await importCircuits([CIRCUIT], ['--server', e2e.app.url], {
    KESTROVA_ADMIN_KEY: e2e.app.adminKey(),
  });
});

afterEach(async () => {
  // `splice(0)` returns the stores and empties the list in one step, so a store is closed once and
  // the next test starts with none.
  for (const store of stores.splice(0)) await store.close();
});

// Laps of 65.000, 62.000 (below the minimum) and 63.500 s, then one of 64.000 s.
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * Five passes make four laps, each the difference of two neighbours: 127 000 − 65 000 = 62 000 ms
 * for lap 2. `slice(0, 4)` therefore means three laps. Months count from 0 in `Date.UTC`, so the 5
 * in `T0` is June, as the CSV row below confirms.
 */
const PASSES = [T0, T0 + 65_000, T0 + 127_000, T0 + 190_500, T0 + 254_500];

/**
 * The session is opened from Node through the account's store, not by clicking in the app. The
 * phone is opened but not sent to the app yet, so a test can feed passes or add a script to the
 * page first. A fresh transponder keeps the passes of one test out of another's session.
 */
async function openDriver(locale?: string) {
  const account = await signedInAccount(e2e.app.url);
  const store = await storeOf(e2e.app.url, account);
  stores.push(store);
  const transponder = freshTransponder();
  const session = await store.openSession(CIRCUIT.documentId, { transponderId: transponder });
  const phone = await e2e.openPhone({ localStorage: account.localStorage, locale });
  return { store, transponder, session, phone };
}

const ANALYSIS = '[data-screen="SessionAnalysisPage"]';
/**
 * Reads the text as it is at that moment. After a new pass the caller polls the first value that
 * must change, and then reads the others directly.
 */
const stat = (page: Page, name: string) =>
  page.locator(`${ANALYSIS} [data-stat="${name}"] dd`).innerText();
/**
 * The content of a canvas cannot be read like text, so the drawings are counted through the
 * performance entries the page leaves under this name.
 */
const drawnCount = (page: Page) =>
  page.evaluate(() => performance.getEntriesByName('kestrova:analysis:drawn').length);

describe('the analysis of a live session', () => {
  test('the chart and statistics follow a pass; a tap and the keys pick a lap; the CSV downloads', async () => {
    const { store, transponder, session, phone } = await openDriver();
    const { page } = phone;
    await timing.pass(transponder, ...PASSES.slice(0, 4));
    await page.goto(e2e.app.url);
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    const item = entry(page, session.id!);
    // The session's own rows must show the three laps before the analysis opens, so its first
    // chart does not depend on how fast the passes arrive.
    await expect.poll(async () => (await lapRows(item)).length).toBe(3);

    await item.locator('[data-action="analysis"]').click();
    const chart = page.locator(`${ANALYSIS} .analysis-page__chart`);
    // The chart counts each lap, the cut included: three here, while the statistics below go by
    // two.
    await expect.poll(() => chart.getAttribute('data-laps'), { timeout: 15_000 }).toBe('3');
    await expect.poll(() => drawnCount(page)).toBeGreaterThan(0);
    expect(await page.locator(`${ANALYSIS} canvas`).count()).toBe(1);
    // Lap 2 with 62.000 s is under the circuit's 63.000 s and is left out, so 2 of the 3 laps
    // count.
    expect(await stat(page, 'laps')).toBe("2 (1 below the track's minimum, left out)");
    // The 62.000 s lap would be quicker, but being below the minimum it cannot be the best; 63.500
    // s on lap 3 is.
    expect(await stat(page, 'best')).toBe('01:03.500 Lap 3');
    // (65.000 + 63.500) / 2 = 64.250 s, without the cut.
    expect(await stat(page, 'average')).toBe('01:04.250');
    // Two counted laps are too few for a value over three.
    expect(await stat(page, 'best-three')).toBe('--');

    // Taken before the pass, so that the comparison after it shows a new drawing and not just a
    // changed attribute.
    const drawnBefore = await drawnCount(page);
    await timing.pass(transponder, PASSES[4]);
    await expect.poll(() => chart.getAttribute('data-laps')).toBe('4');
    expect(await drawnCount(page)).toBeGreaterThan(drawnBefore);
    await expect.poll(() => stat(page, 'laps')).toMatch(/^3 /);
    // (65.000 + 63.500 + 64.000) / 3 = 64.1666… s, rounded to 64.167.
    expect(await stat(page, 'average')).toBe('01:04.167');
    // Sorted, the counted laps are 63.500, 64.000 and 65.000 s; the middle one is the median.
    expect(await stat(page, 'median')).toBe('01:04.000');
    // The time on track does include the cut: 65 + 62 + 63.5 + 64 = 254.5 s, or 4 min 14.5 s.
    expect(await stat(page, 'time-on-track')).toBe('04:14.500');

    // A tap at the right end of the plot picks the newest lap.
    const plot = page.locator(`${ANALYSIS} .u-over`);
    const box = (await plot.boundingBox())!;
    // The position is relative to the plot itself; 2 px inside its right edge is nearest to the
    // last lap.
    await plot.tap({ position: { x: box.width - 2, y: box.height / 2 } });
    const picked = page.locator(`${ANALYSIS} .analysis-page__lap`);
    await expect.poll(() => picked.innerText()).toBe('Lap 4: 01:04.000');
    // The keys step through the laps; the cut is named as the rows name it.
    await chart.focus();
    // The tap left lap 4 picked, so two steps to the left go over lap 3 to lap 2, the cut. The
    // keys need the chart to have the focus.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await expect
      .poll(() => picked.innerText())
      .toBe("Lap 2: 01:02.000 · Faster than the track's minimum lap time");
    expect(await chart.getAttribute('aria-valuenow')).toBe('2');
    await page.keyboard.press('Home');
    await expect.poll(() => chart.getAttribute('aria-valuenow')).toBe('1');
    // The wait for the download starts together with the click; started after it, it could miss
    // the event.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.locator(`${ANALYSIS} [data-action="export-csv"]`).click(),
    ]);
    const stored = await store.fireHelper.getTicksFromFirestore(session);
    // One tick is stored for each pass, so four laps come from five ticks.
    expect(stored.docs).toHaveLength(5);
    const file = await readFile((await download.path())!, 'utf8');
    // Built from the server's ticks with the app's own export function, which shows that the file
    // matches the stored data. The literal row below checks the function itself.
    const expected = sessionCsv(
      session,
      stored.docs.map((d) => LapTick.fromSnapshot(d)),
    );
    // The downloaded file begins with a byte order mark that `sessionCsv` does not return; Node
    // keeps it when reading as `utf8`.
    expect(file).toBe(`\ufeff${expected}`);
    // Index 0 is the heading and 1 is lap 1, so 2 is lap 2: 62 000 ms, 3 000 less than the 65 000
    // before it, ended 127 s after 10:00:00, at 10:02:07.
    expect(expected.split('\r\n')[2]).toBe(
      '2,62000,01:02.000,-3000,2026-06-01T10:02:07.000000Z,true',
    );
    expect(download.suggestedFilename()).toBe(exportFileName(session, 'csv'));
    // Back closes the view; opened again at once, it stays open.
    await page.locator(`${ANALYSIS} [data-action="back"]`).click();
    // Clicked without waiting for the view to close, so a closing still under way must not take
    // the newly opened view with it.
    await item.locator('[data-action="analysis"]').click();
    await expect.poll(() => chart.getAttribute('data-laps')).toBe('4');
    await page.locator(`${ANALYSIS} [data-action="back"]`).click();
    await page.locator(ANALYSIS).waitFor({ state: 'detached' });
    expect(phone.errors).toEqual([]);
  });
});

describe("the analysis from a coach's entry", () => {
  test('the same chart and statistics; the spoken-laps switch of the transponder', async () => {
    // The driver's phone from `openDriver` is left unused here; the test needs the transponder and
    // its session.
    const { transponder, session } = await openDriver();
    await timing.pass(transponder, ...PASSES.slice(0, 4));
    const coach = await signedInAccount(e2e.app.url, {
      status: 'C',
      firstName: 'Carla',
      lastName: 'Coach',
    });
    const { page, errors } = await e2e.openPhone({
      // Where Capacitor's Preferences keep the followed list in a browser.
      localStorage: {
        ...coach.localStorage,
        'CapacitorStorage.coachTransponders': JSON.stringify([String(transponder)]),
      },
    });
    await page.goto(e2e.app.url);
    const item = page.locator(
      `[data-screen="CoachPage"] .coach-item[data-session-id="${session.id}"]`,
    );
    await item.waitFor({ timeout: 15_000 });
    // The entry has to be opened first: the switch and the analysis button are used from its
    // opened part.
    await item.locator('.coach-item__name').click();
    await item.locator('[data-action="spoken-laps"]').waitFor();
    await item.locator('[data-action="analysis"]').click();
    await expect
      .poll(() => page.locator(`${ANALYSIS} .analysis-page__chart`).getAttribute('data-laps'), {
        timeout: 15_000,
      })
      .toBe('3');
    // The same four passes as in the driver's test, so the coach must read the same two counted
    // laps and the same best.
    expect(await stat(page, 'laps')).toBe("2 (1 below the track's minimum, left out)");
    expect(await stat(page, 'best')).toBe('01:03.500 Lap 3');
    expect(errors).toEqual([]);
  });
});

describe('the analysis in Arabic', () => {
  test('right to left, with Arabic-Indic digits as the best time shows them', async () => {
    const { transponder, session, phone } = await openDriver('ar-EG');
    const { page } = phone;
    await timing.pass(transponder, ...PASSES.slice(0, 4));
    await page.goto(e2e.app.url);
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    const item = entry(page, session.id!);
    await expect.poll(async () => (await lapRows(item)).length).toBe(3);
    await item.locator('[data-action="analysis"]').click();
    await expect
      .poll(() => page.locator(`${ANALYSIS} .analysis-page__chart`).getAttribute('data-laps'))
      .toBe('3');
    expect(await page.evaluate(() => document.dir)).toBe('rtl');
    expect(await page.locator(`${ANALYSIS} .analysis-page__title`).innerText()).toBe(
      'تحليل الجلسة',
    );
    // The text is "01:03.500 Lap 3" in Arabic-Indic digits: the figures are those of the other
    // tests, and the locale changes how they are written.
    expect(await stat(page, 'best')).toBe('٠١:٠٣.٥٠٠ اللفة ٣');
    expect(await stat(page, 'laps')).toBe('٢ (١ أقل من الحد الأدنى للحلبة، مستبعدة)');
    expect(phone.errors).toEqual([]);
  });
});

// Every utterance the page hands to the speech engine, kept instead of spoken.
const SPY_SPEECH = `(() => {
  window.__spoken = [];
  const synthesis = window.speechSynthesis;
  if (!synthesis) return;
  synthesis.speak = (u) => window.__spoken.push({ text: u.text, lang: u.lang });
})();`;

const spoken = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __spoken: { text: string; lang: string }[] }).__spoken,
  );

describe('spoken laps', () => {
  // The languages differ in more than the words: the tenths follow a point in English and a comma
  // in French.
  test.each([
    {
      locale: 'en-GB',
      lang: 'en',
      texts: ['lap 2, 1 minute 2.0', 'lap 3, 1 minute 3.5, best lap'],
    },
    {
      locale: 'fr-FR',
      lang: 'fr',
      texts: ['tour 2, 1 minute 2,0', 'tour 3, 1 minute 3,5, meilleur tour'],
    },
  ])('$lang: off by default, then each new lap spoken; the switch is remembered', async (c) => {
    const { transponder, session, phone } = await openDriver(c.locale);
    const { page } = phone;
    // Must be added before `goto`: an init script runs ahead of the page's own scripts, so the app
    // finds `speak` already replaced. It runs again on a reload and starts with an empty list.
    await phone.context.addInitScript(SPY_SPEECH);
    await page.goto(e2e.app.url);
    await page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    const item = entry(page, session.id!);
    await timing.pass(transponder, PASSES[0], PASSES[1]);
    // Lap 1 is awaited on the screen before the silence is checked; otherwise an empty list could
    // just mean that the lap had not arrived.
    await expect.poll(async () => (await lapRows(item)).length).toBe(1);
    const toggle = item.locator('[data-action="spoken-laps"]');
    expect(await toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(false);
    expect(await spoken(page)).toEqual([]);
    await toggle.click();
    await expect.poll(() => toggle.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
    await timing.pass(transponder, PASSES[2]);
    // The comparison is with the full list, so lap 1, driven while the switch was off, must not be
    // read out afterwards.
    await expect.poll(() => spoken(page)).toEqual([{ text: c.texts[0], lang: c.lang }]);
    await timing.pass(transponder, PASSES[3]);
    // Lap 2 was quicker than lap 3 but below the circuit's minimum, so lap 2 is spoken without
    // praise and lap 3, with 63.5 s, is called the best.
    await expect.poll(() => spoken(page)).toEqual(c.texts.map((text) => ({ text, lang: c.lang })));

    expect(phone.errors).toEqual([]);

    // A reload aborts the page's open requests; the switch is read back from the device.
    await page.reload();
    const again = entry(page, session.id!).locator('[data-action="spoken-laps"]');
    await expect.poll(() => again.evaluate((t) => (t as HTMLIonToggleElement).checked)).toBe(true);
  });
});
