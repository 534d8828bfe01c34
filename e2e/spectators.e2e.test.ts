// Spectators in the browser against the real server: a driver shares a running session from its
// entry, a second browser with no account opens the link and watches a pass become a lap, and is
// told at once when the driver stops sharing; a circuit's board, in English and Arabic, shows
// the driver who agreed to appear and not the one who did not.
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { signedInAccount } from './support/accounts';
import { seriousViolations } from './support/axe';
import { importCircuits } from './support/circuits';
import type { CircuitFile } from './support/circuits';
import { useAppServer } from './support/fixture';
import { entry, lapRows, SESSION_PAGE } from './support/session_page';
import { storeOf } from './support/store';
import type { AccountStore } from './support/store';
import { freshTransponder, timingSystem } from './support/timing';
import type { TimingSystem } from './support/timing';

const e2e = useAppServer();
let timing: TimingSystem;
const stores: AccountStore[] = [];

const TRACK: CircuitFile = {
  documentId: 'e2e-spectator-park',
  id: 931,
  name: 'Spectator Park',
  city: 'Wyton',
  country: 'GB',
  vehicles: [101, 201],
  minBestTime: 1,
};

const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);

beforeAll(async () => {
  timing = await timingSystem(e2e.app);
  await importCircuits([TRACK], ['--server', e2e.app.url], {
    KESTROVA_ADMIN_KEY: e2e.app.adminKey(),
  });
});

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

async function driver(firstName: string, lastName: string) {
  const account = await signedInAccount(e2e.app.url, { firstName, lastName });
  const store = await storeOf(e2e.app.url, account);
  stores.push(store);
  const transponder = freshTransponder();
  const session = await store.openSession(TRACK.documentId, { transponderId: transponder });
  return { account, store, transponder, session };
}

describe('a session shared live', () => {
  test('a viewer without an account follows the laps, and is told when sharing stops', async () => {
    const d = await driver('Marie', 'Curie');
    const phone = await e2e.openPhone({ localStorage: d.account.localStorage });
    await phone.page.goto(e2e.app.url);
    await phone.page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    const item = entry(phone.page, d.session.id!);
    await item.locator('[data-action="share-live"]').click();
    const link = phone.page.locator('[data-share-url]');
    await expect.poll(() => link.inputValue(), { timeout: 10_000 }).toMatch(/#\/s\/[\w-]{22}$/);
    const url = await link.inputValue();
    expect(url.startsWith(`${e2e.app.url}/`)).toBe(true);
    expect(await phone.page.locator('.share-live__qr').getAttribute('data-qr-url')).toBe(url);
    await expect
      .poll(() => phone.page.locator('.share-live__qr').getAttribute('src'))
      .toMatch(/^data:image\/svg/);
    expect(await seriousViolations(phone.page)).toEqual([]);

    // Another browser, never signed in, from the link alone.
    const viewer = await e2e.openPhone({});
    await viewer.page.goto(url);
    const page = viewer.page.locator('.shared-session-page');
    await page.locator('.public-header__name').waitFor({ timeout: 15_000 });
    expect(await page.locator('.public-header__name').textContent()).toBe('Marie C.');
    expect(await page.locator('.public-header__where').innerText()).toContain(TRACK.name);
    await page.locator('[data-row="waiting"]').waitFor();

    await timing.pass(d.transponder, T0, T0 + 65_000);
    await expect
      .poll(async () => (await lapRows(page)).map((r) => [r.lap, r.time, r.color]), {
        timeout: 10_000,
      })
      .toEqual([['1', '01:05.000', 'green']]);
    await timing.pass(d.transponder, T0 + 127_000);
    // The rows are the driver's own: the same laps, differences and colours.
    await expect.poll(async () => (await lapRows(page)).length, { timeout: 10_000 }).toBe(2);
    await expect.poll(async () => (await lapRows(item)).length, { timeout: 10_000 }).toBe(2);
    const strip = (rows: Awaited<ReturnType<typeof lapRows>>) =>
      rows.map((r) => [r.lap, r.time, r.diff, r.color, r.diffColor]);
    expect(strip(await lapRows(page))).toEqual(strip(await lapRows(item)));
    expect(await seriousViolations(viewer.page)).toEqual([]);
    // Nothing the driver did not choose to show reached the viewer's page.
    const html = await viewer.page.content();
    expect(html).not.toContain(d.account.uid);
    expect(html).not.toContain(d.account.email);

    await phone.page.locator('[data-action="share-stop"]').click();
    await phone.page.locator('[data-share="stopped"]').waitFor({ timeout: 10_000 });
    await viewer.page.locator('[data-shared="ended"]').waitFor({ timeout: 10_000 });
    expect(await lapRows(page)).toEqual([]);

    // A reload of the link now shows the same.
    await viewer.page.reload();
    await viewer.page.locator('[data-shared="ended"]').waitFor({ timeout: 15_000 });
  });
});

describe('the share controls in Arabic, by keyboard', () => {
  test('right to left, reached and opened by the keyboard, axe clean', async () => {
    const d = await driver('Marie', 'Curie');
    const phone = await e2e.openPhone({ localStorage: d.account.localStorage, locale: 'ar-EG' });
    await phone.page.goto(e2e.app.url);
    await phone.page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
    expect(await phone.page.locator('html').getAttribute('dir')).toBe('rtl');
    const button = entry(phone.page, d.session.id!).locator('[data-action="share-live"]');
    await button.waitFor({ timeout: 10_000 });
    expect(await button.innerText()).toBe('مشاركة مباشرة');
    await button.locator('button').focus();
    await phone.page.keyboard.press('Enter');
    const link = phone.page.locator('[data-share-url]');
    await expect.poll(() => link.inputValue(), { timeout: 10_000 }).toMatch(/#\/s\//);
    expect(await phone.page.locator('#share-live-title').textContent()).toBe('مشاركة مباشرة');
    expect(await phone.page.locator('.share-live__qr').getAttribute('alt')).toBe('رمز QR للرابط');
    expect(await seriousViolations(phone.page)).toEqual([]);
    // Stopping by the keyboard too.
    await phone.page.locator('[data-action="share-stop"] button').focus();
    await phone.page.keyboard.press('Enter');
    await phone.page.locator('[data-share="stopped"]').waitFor({ timeout: 10_000 });
  });
});

describe("a circuit's board", () => {
  test.each([
    { locale: 'en-GB', dir: 'ltr', driverHeading: 'Driver' },
    { locale: 'ar-EG', dir: 'rtl', driverHeading: 'السائق' },
  ])(
    '$locale: the driver who agreed appears, the other does not',
    async ({ locale, dir, driverHeading }) => {
      const shown = await driver('Ayrton', 'Senna');
      const hidden = await driver('Alain', 'Prost');
      // As the entry does for a driver whose profile switch is on; the other's is off.
      await shown.store.fireHelper.publicSessions.showOnBoard(
        shown.session,
        shown.account.uid,
        'Ayrton S.',
      );
      await timing.pass(shown.transponder, T0, T0 + 61_000, T0 + 121_500);
      await timing.pass(hidden.transponder, T0, T0 + 59_000);

      const screen = await e2e.openPhone({ locale });
      await screen.page.setViewportSize({ width: 1280, height: 720 });
      await screen.page.goto(`${e2e.app.url}/#/board/${TRACK.documentId}`);
      const rows = screen.page.locator('.board__table tbody tr');
      await expect
        .poll(() => rows.evaluateAll((r) => r.map((x) => (x as HTMLElement).innerText)), {
          timeout: 15_000,
        })
        .toEqual([expect.stringContaining('Ayrton S.')]);
      // Position, laps, last lap, best lap and (for the fastest) no gap, in the language's digits:
      // the row is drawn from the session before its laps arrive, so the cells are awaited.
      await expect
        .poll(async () => (await rows.first().locator('td').allInnerTexts()).map((c) => c.trim()))
        .toEqual(
          dir === 'rtl'
            ? ['١', '٢', '٠١:٠٠.٥٠٠', '٠١:٠٠.٥٠٠', '']
            : ['1', '2', '01:00.500', '01:00.500', ''],
        );
      expect(await screen.page.locator('html').getAttribute('dir')).toBe(dir);
      expect(await screen.page.locator('.board__table thead th').nth(1).innerText()).toBe(
        driverHeading,
      );
      expect(await screen.page.locator('.board__qr').getAttribute('data-qr-url')).toBe(
        `${e2e.app.url}/#/`,
      );
      expect(await screen.page.content()).not.toContain('Prost');
      expect(await seriousViolations(screen.page)).toEqual([]);

      // Leaving the board is seen at once.
      await shown.store.fireHelper.publicSessions.leaveBoard(shown.session, shown.account.uid);
      await screen.page.locator('[data-board="empty"]').waitFor({ timeout: 10_000 });
      await hidden.store.stopSession(hidden.session);
      await shown.store.stopSession(shown.session);
    },
  );
});
