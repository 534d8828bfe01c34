// The competitor's session list in the browser against the real server: sessions fed pass by pass
// through the timing door, the colours and differences of their laps, the best time and circuit
// record they write, stopping, the demo generator on real timers, deleting by a swipe, sorting,
// and Arabic.
import { add, stop } from 'ionicons/icons';
import type { Locator } from 'playwright-core';
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { doc } from '../src/cloud/store';
import { Session } from '../src/models/session';
import { lapTimeText, Utils } from '../src/services/classmentutils';
import { signedInAccount } from './support/accounts';
import type { SignedInAccount } from './support/accounts';
import type { Phone } from './support/browser';
import { importCircuits } from './support/circuits';
import type { CircuitFile } from './support/circuits';
import { backgroundName, textColourName } from './support/colours';
import {
  chooseVehicle,
  CREATE_DIALOG,
  dialogButton,
  dialogInput,
  openCreateDialog,
} from './support/create_dialog';
import { useAppServer } from './support/fixture';
import {
  bodyState,
  dragEntry,
  entry,
  fab,
  header,
  lapCountsUntilStopped,
  lapRows,
  listedIds,
  SESSION_PAGE,
} from './support/session_page';
import type { LapRowView, Pointer } from './support/session_page';
import { storeOf } from './support/store';
import type { AccountStore } from './support/store';
import { freshTransponder, timingSystem } from './support/timing';
import type { TimingSystem } from './support/timing';

const e2e = useAppServer();
let timing: TimingSystem;
const stores: AccountStore[] = [];

const OPEN: CircuitFile = {
  documentId: 'e2e-open-field',
  id: 901,
  name: 'Open Field Circuit',
  city: 'Wyton',
  country: 'GB',
  vehicles: [101, 201],
  minBestTime: 1,
};
// A minimum between the laps of the usual feed: its 62.000 lap is too short to count.
const STRICT: CircuitFile = {
  documentId: 'e2e-strict-hill',
  id: 902,
  name: 'Strict Hill Circuit',
  city: 'Kettering',
  country: 'GB',
  vehicles: [102, 203],
  minBestTime: 63_000,
};

// The tests open their sessions on these circuits, so both are imported once, before the first
// test, into the server they share.
beforeAll(async () => {
  timing = await timingSystem(e2e.app);
  await importCircuits([OPEN, STRICT], ['--server', e2e.app.url], {
    KESTROVA_ADMIN_KEY: e2e.app.adminKey(),
  });
});

afterEach(async () => {
  for (const store of stores.splice(0)) await store.close();
});

interface Driver {
  readonly account: SignedInAccount;
  readonly store: AccountStore;
  /** The account's session list on a new phone. */
  open(locale?: string): Promise<Phone>;
}

/**
 * Makes a new account for each call, so a test's list holds just the sessions it made itself. The
 * store is noted for closing at once, so afterEach closes it even if the test fails.
 */
async function driver(): Promise<Driver> {
  const account = await signedInAccount(e2e.app.url);
  const store = await storeOf(e2e.app.url, account);
  stores.push(store);
  return {
    account,
    store,
    // The phone gets the account's saved sign-in through localStorage, so the app goes straight to
    // the session list. A test may feed passes before calling this, to see laps loaded from the
    // store, or after it, to see them arrive live.
    async open(locale) {
      const phone = await e2e.openPhone({ localStorage: account.localStorage, locale });
      await phone.page.goto(e2e.app.url);
      await phone.page.locator(SESSION_PAGE).waitFor({ timeout: 15_000 });
      return phone;
    },
  };
}

/** A class that Ashby Fen Raceway, the circuit a first use preselects, runs. */
const PIT_BIKE = 903;

// Tick times of four passes: laps of 65.000, 62.000 and 63.500 s.
const T0 = Date.UTC(2026, 5, 1, 10, 0, 0);
/**
 * Four passes make three laps, because the first merely starts lap 1. The first three alone, as
 * some tests send them, give 65.000 and 62.000, so the best is 62.000 and the difference of lap 2
 * is -3.000.
 */
const PASSES = [T0, T0 + 65_000, T0 + 127_000, T0 + 190_500];

const two = (n: number) => String(n).padStart(2, '0');
/** The header's texts for a start time, in this machine's zone (the browser's too). */
function headerTexts(session: Session): { date: string; hour: string } {
  // getMonth counts from zero, hence the added one: the first of June 2026 at 09:05 gives
  // "06-01-2026" and "09:05". The session must already have its start time.
  const d = session.startTime!.toDate();
  return {
    date: `${two(d.getMonth() + 1)}-${two(d.getDate())}-${d.getFullYear()}`,
    hour: `${two(d.getHours())}:${two(d.getMinutes())}`,
  };
}

/** The icons a button shows of its own (an Ionic button keeps more in its shadow tree). */
async function shownIcons(button: Locator): Promise<string[]> {
  // The direct-child selector and the width filter leave the icons the user can see. The icon is
  // read as a property, not an attribute, so it can be compared with the values imported from
  // ionicons.
  return button
    .locator(':scope > ion-icon')
    .evaluateAll((icons) =>
      icons
        .filter((i) => i.getBoundingClientRect().width > 0)
        .map((i) => String((i as HTMLElement & { icon?: string }).icon)),
    );
}

/**
 * Holds both the colours a row names in its attributes and those it is painted in, so that a
 * comparison catches the two drifting apart.
 */
type ShownRow = Pick<LapRowView, 'lap' | 'number' | 'time' | 'diff' | 'color' | 'diffColor'> & {
  readonly warning: boolean;
  readonly timeColour: string;
  /** Only for a row with a difference: an empty text has no colour to see. */
  readonly diffColour?: string;
};

/**
 * Cuts the views down to the fields that row() builds. An empty difference loses its painted
 * colour on both sides, as otherwise a colour nobody sees would make the comparison fail.
 */
const shown = (rows: LapRowView[]): ShownRow[] =>
  rows.map((r) => ({
    lap: r.lap,
    number: r.number,
    time: r.time,
    diff: r.diff,
    color: r.color,
    diffColor: r.diffColor,
    warning: r.warning,
    timeColour: r.timeColour,
    ...(r.diff === '' ? {} : { diffColour: r.diffColour }),
  }));

/** A lap row as expected: the colours it is painted in are the ones its attributes name. */
function row(
  lap: number,
  time: string,
  diff: string,
  color: string,
  diffColor: string,
  warning = false,
): ShownRow {
  // The painted time colour is expected to equal the named one, so a row whose attribute says
  // green while its text is white fails. For the difference this is asked just when there is a
  // text to paint.
  return {
    lap: String(lap),
    number: String(lap),
    time,
    diff,
    color,
    diffColor,
    warning,
    timeColour: color,
    ...(diff === '' ? {} : { diffColour: diffColor }),
  };
}

describe('a live session fed pass by pass', () => {
  // Differences are taken to the lap before: 62.000 - 65.000 is -3.000 and 63.500 - 62.000 is
  // +1.500. With a minimum of 63.000 lap 2 turns orange with a warning, and green passes to lap 3,
  // the best that counts. The difference of lap 3 is still measured against the lap that was too
  // short.
  test.each([
    {
      circuit: OPEN,
      why: 'every lap counts',
      rows: [
        row(3, '01:03.500', '+1.500', 'white', 'red'),
        row(2, '01:02.000', '-3.000', 'green', 'green'),
        row(1, '01:05.000', '', 'red', 'none'),
      ],
      record: 62_000,
    },
    {
      circuit: STRICT,
      why: 'the 62.000 lap is under the minimum of 63.000',
      rows: [
        row(3, '01:03.500', '+1.500', 'green', 'red'),
        row(2, '01:02.000', '-3.000', 'orange', 'orange', true),
        row(1, '01:05.000', '', 'red', 'none'),
      ],
      record: 63_500,
    },
  ])(
    '$circuit.name ($why): waiting rows, then laps newest first; best $record kept as the record',
    async (c) => {
      const d = await driver();
      // The server is shared by the tests, so a transponder of its own keeps this session's passes
      // apart from those of other sessions.
      const transponder = freshTransponder();
      const session = await d.store.openSession(c.circuit.documentId, {
        transponderId: transponder,
      });
      const { page } = await d.open();
      const item = entry(page, session.id!);
      await item.waitFor({ timeout: 10_000 });
      expect(await item.getAttribute('data-live')).toBe('true');
      expect(await item.getAttribute('data-expanded')).toBe('true');
      expect(await backgroundName(header(item))).toBe('red');
      expect(await item.locator('.session-item__date').textContent()).toBe(
        headerTexts(session).date,
      );
      expect(await item.locator('.session-item__hour').textContent()).toBe(
        headerTexts(session).hour,
      );
      expect(await item.locator('.session-item__circuit').innerText()).toContain(
        c.circuit.name.toUpperCase(),
      );
      expect(await item.locator('.best-time').textContent()).toBe('--:---');

      const waiting = item.locator('[data-row="waiting"]').getByText('--:--:---', { exact: true });
      // The session is open but has seen no pass yet; white placeholders stand where the laps will
      // come.
      await expect.poll(() => bodyState(item)).toBe('waiting white --:--:---');
      expect(await textColourName(waiting)).toBe('white');

      // The first pass starts lap 1.
      await timing.pass(transponder, PASSES[0]);
      // One pass gives no lap time yet, so the row still waits, but its change to green shows that
      // the timing has begun.
      await expect.poll(() => bodyState(item)).toBe('waiting green --:--:---');
      expect(await textColourName(waiting)).toBe('green');

      await timing.pass(transponder, PASSES[1]);
      await expect.poll(() => bodyState(item)).toBe('heading 1 laps 1');
      expect(await item.locator('[data-row="heading"]').innerText()).toMatch(/LAP\s+TIME\s+DIFF/);
      expect((await lapRows(item)).map((r) => [r.lap, r.time, r.diff])).toEqual([
        ['1', '01:05.000', ''],
      ]);

      // The passes are sent one at a time, and the list is awaited between them, so that each lap
      // is seen arriving on the open page rather than loaded together with the others.
      await timing.pass(transponder, PASSES[2]);
      await expect.poll(async () => (await lapRows(item)).map((r) => r.lap)).toEqual(['2', '1']);
      await timing.pass(transponder, PASSES[3]);
      await expect
        .poll(async () => (await lapRows(item)).map((r) => r.lap))
        .toEqual(['3', '2', '1']);
      // Colours are compared after the last lap, since they depend on the other laps: under the
      // strict minimum green belongs to lap 3, which was not there before.
      expect(shown(await lapRows(item))).toEqual(c.rows);
      // The session's best may be under the minimum; the header shows it.
      expect(await item.locator('.best-time').textContent()).toBe('1:02.000');

      await expect
        .poll(async () => (await d.store.session(session.id!))?.bestTime, { timeout: 10_000 })
        .toBe(62_000);
      // The record obeys the minimum although the session's best does not: on the strict circuit
      // 62.000 stays in the session while 63.500 becomes the record. The two cases use different
      // circuits and come before the other tests that feed OPEN, so a single record is expected.
      await expect
        .poll(
          async () =>
            (await d.store.records(c.circuit.documentId)).map((r) => [r.bestTime, r.vehicleId]),
          { timeout: 10_000 },
        )
        .toEqual([[c.record, session.vehicle]]);
    },
  );

  test('stop: the header turns grey, the button becomes "+", and the laps stay', async () => {
    const d = await driver();
    const transponder = freshTransponder();
    const session = await d.store.openSession(OPEN.documentId, { transponderId: transponder });
    await timing.pass(transponder, ...PASSES.slice(0, 3));
    const { page } = await d.open();
    const item = entry(page, session.id!);
    // The three passes were sent before the app was opened, so these two laps come from what the
    // server had stored.
    await expect.poll(() => bodyState(item), { timeout: 10_000 }).toBe('heading 1 laps 2');
    const button = fab(page);
    await expect.poll(() => button.getAttribute('data-state')).toBe('OPENED');
    await expect.poll(() => backgroundName(button)).toBe('red');
    expect(await shownIcons(button)).toEqual([stop]);

    await button.click();
    // Stopping goes through the server before the entry changes, so the states that follow are
    // polled instead of read once.
    await expect.poll(() => item.getAttribute('data-live'), { timeout: 10_000 }).toBe('false');
    await expect.poll(() => backgroundName(header(item))).toBe('grey');
    await expect.poll(() => button.getAttribute('data-state')).toBe('CLOSED');
    // The button's colour changes with a short transition.
    await expect.poll(() => backgroundName(button)).toBe('green');
    // Round, with the "+" icon and no text.
    const box = (await button.boundingBox())!;
    expect(Math.abs(box.width - box.height)).toBeLessThanOrEqual(2);
    expect(box.width).toBeGreaterThanOrEqual(52);
    expect(box.width).toBeLessThanOrEqual(60);
    expect((await button.innerText()).trim()).toBe('');
    expect(await shownIcons(button)).toEqual([add]);
    const stored = await d.store.session(session.id!);
    expect(stored?.endTime).not.toBeNull();

    // Finished: collapsed and empty until expanded, then its laps read once.
    await expect.poll(() => item.getAttribute('data-expanded')).toBe('false');
    // A collapsed entry has no rows in the document at all, so a later count cannot pick up hidden
    // ones. The best time belongs to the header and stays readable.
    expect(await item.locator('[data-row]').count()).toBe(0);
    expect(await item.locator('.best-time').textContent()).toBe('1:02.000');
    await item.locator('.session-item__date').click();
    await expect.poll(() => item.getAttribute('data-expanded')).toBe('true');
    await expect.poll(() => bodyState(item), { timeout: 10_000 }).toBe('heading 1 laps 2');
    expect((await lapRows(item)).map((r) => [r.lap, r.time, r.diff, r.color])).toEqual([
      ['2', '01:02.000', '-3.000', 'green'],
      ['1', '01:05.000', '', 'red'],
    ]);
  });
});

describe('a demo session on the real demo generator', () => {
  test('six ticks three seconds apart: five laps live, DEMO, then it stops by itself', async () => {
    const d = await driver();
    const { page } = await d.open();
    const transponder = freshTransponder();
    // The session is created through the dialog, as a user would do it, because its demo button is
    // what starts the generator.
    await openCreateDialog(page);
    await dialogInput(page, 'transponder').fill(String(transponder));
    await chooseVehicle(page, PIT_BIKE);
    await dialogButton(page, 'demo').click();
    await page.locator(CREATE_DIALOG).waitFor({ state: 'hidden', timeout: 10_000 });

    // The app creates this session itself, so its id is not known beforehand. The account is new
    // and has no other session, which makes the demo mark enough to find it; the id is then read
    // from the entry.
    const item = page.locator(`${SESSION_PAGE} .session-item[data-demo="true"]`);
    await item.waitFor({ timeout: 10_000 });
    const id = (await item.getAttribute('data-session-id'))!;
    expect(await item.getAttribute('data-live')).toBe('true');
    expect(await backgroundName(header(item))).toBe('red');
    expect(await item.locator('.session-item__demo').innerText()).toBe('DEMO');
    expect(await item.locator('.best-time').count()).toBe(0);

    // The laps arrive one by one while it runs; three seconds after the sixth tick it stops.
    expect(await lapCountsUntilStopped(item, 40_000)).toEqual([1, 2, 3, 4, 5]);
    await expect.poll(() => backgroundName(header(item))).toBe('grey');
    expect(await item.locator('.session-item__demo').innerText()).toBe('DEMO');
    await expect.poll(() => fab(page).getAttribute('data-state')).toBe('CLOSED');

    const stored = (await d.store.session(id))!;
    // A demo keeps -1, the value for no best time, although it has laps, and further down the
    // circuit is expected to have no record from it.
    expect(stored).toMatchObject({ isDemo: true, bestTime: -1, transponderId: transponder });
    expect(stored.endTime).not.toBeNull();
    // The tick lookup takes a Session, so the stored document is read again and turned into one.
    const session = Session.fromSnapshot(await d.store.backend.store.getDoc(doc('sessions', id)));
    const ticks = await d.store.ticks(session);
    expect(ticks).toHaveLength(6);
    expect(await d.store.records('ashby-fen')).toEqual([]);

    // Expanded again: the five laps the ticks make, newest first.
    await item.locator('.session-item__date').click();
    await expect.poll(() => bodyState(item), { timeout: 10_000 }).toBe('heading 1 laps 5');
    // The expected laps are computed from the stored ticks instead of being written out.
    // ticksToLaps gives them oldest first, hence the reversal to match the list.
    const laps = Utils.ticksToLaps(ticks).reverse();
    expect((await lapRows(item)).map((r) => [r.lap, r.time])).toEqual(
      laps.map((l) => [String(l.tourId), lapTimeText(l.lapTimeInMillis)]),
    );
    expect(await item.locator('.best-time').count()).toBe(0);
  });
});

describe('deleting a session by a swipe', () => {
  // The sign of the fraction is the direction, negative to the left and positive to the right, and
  // a swipe either way asks the question. The cases cover both answers as well as finger and
  // mouse.
  test.each([
    { pointer: 'touch' as Pointer, fraction: -0.6, answer: 'no', why: 'Cancel keeps everything' },
    { pointer: 'touch' as Pointer, fraction: 0.6, answer: 'yes', why: 'OK deletes it' },
    { pointer: 'mouse' as Pointer, fraction: -0.6, answer: 'yes', why: 'OK deletes it' },
  ])('$pointer, $fraction of the width, answer $answer: $why', async (c) => {
    const d = await driver();
    const transponder = freshTransponder();
    const session = await d.store.openSession(OPEN.documentId, { transponderId: transponder });
    await timing.pass(transponder, ...PASSES);
    const { page } = await d.open();
    const item = entry(page, session.id!);
    await expect.poll(() => bodyState(item), { timeout: 10_000 }).toBe('heading 1 laps 3');
    // Taken before the first drag, as the later positions are measured against it.
    const rest = (await item.boundingBox())!;
    const dialog = page.locator('.suppress-session-dialog');

    // Short of the threshold the entry follows the finger, then slides back, asking nothing.
    await dragEntry(page, item, Math.sign(c.fraction) * 0.25, c.pointer, async () => {
      // Multiplying by the sign makes one comparison serve both directions. With an entry 400 px
      // wide dragged left by a quarter, x changes by -100; times -1 that is 100, above the 80
      // asked for.
      const moved = (await item.boundingBox())!;
      expect((moved.x - rest.x) * Math.sign(c.fraction)).toBeGreaterThan(rest.width * 0.2);
    });
    // A precision of 0 digits accepts less than half a pixel of difference. The dialog is checked
    // once the entry is back at rest, when the short drag has had its full effect.
    await expect.poll(async () => (await item.boundingBox())!.x).toBeCloseTo(rest.x, 0);
    expect(await dialog.isVisible()).toBe(false);

    await dragEntry(page, item, c.fraction, c.pointer);
    await dialog.waitFor({ state: 'visible', timeout: 5_000 });
    expect(await dialog.locator('[data-answer="no"]').innerText()).toMatch(/^cancel$/i);
    expect(await dialog.locator('[data-answer="yes"]').innerText()).toBe('OK');
    await dialog.locator(`[data-answer="${c.answer}"]`).click();
    await dialog.waitFor({ state: 'hidden', timeout: 5_000 });

    if (c.answer === 'no') {
      await expect.poll(async () => (await item.boundingBox())?.x).toBeCloseTo(rest.x, 0);
      expect(await lapRows(item)).toHaveLength(3);
      // A fresh start of the app still finds the session and its laps in the store.
      await page.reload();
      await expect.poll(() => bodyState(item), { timeout: 15_000 }).toBe('heading 1 laps 3');
      expect(await d.store.session(session.id!)).not.toBeNull();
      // The three laps rest on four stored passes, so the count here is one higher than the number
      // of rows.
      expect(await d.store.ticks(session)).toHaveLength(4);
    } else {
      // The entry must leave the list within two seconds, while the store gets longer to follow.
      // The ticks are checked apart from the session, since a deleted session must not leave its
      // passes behind.
      await item.waitFor({ state: 'detached', timeout: 2_000 });
      await expect.poll(() => d.store.session(session.id!), { timeout: 10_000 }).toBeNull();
      await expect.poll(async () => (await d.store.ticks(session)).length).toBe(0);
      expect(await listedIds(page)).toEqual([]);
      // The list was emptied: the button offers a new session again.
      await expect.poll(() => fab(page).getAttribute('data-state')).toBe('NONE');
    }
  });
});

describe('sorting', () => {
  test('by date both ways, by best both ways, a session without laps first under BEST', async () => {
    const d = await driver();
    const made: Record<string, Session> = {};
    // Oldest first: A (61.000), B (65.000), then C without any lap.
    for (const [name, best] of [
      ['A', 61_000],
      ['B', 65_000],
      ['C', -1],
    ] as const) {
      // The sessions are opened and stopped one after another, which gives them rising start times
      // and leaves none of them live.
      const s = await d.store.openSession(OPEN.documentId, { transponderId: freshTransponder() });
      if (best > 0) {
        // The best time is written straight into the document, as sorting needs no laps. Without
        // merge the write would replace the whole document and lose its start time and circuit.
        await d.store.backend.store.set(
          doc('sessions', s.id!),
          { bestTime: best },
          { merge: true },
        );
      }
      await d.store.stopSession(s);
      made[name] = s;
    }
    const starts = ['A', 'B', 'C'].map((n) => made[n].startTime!.toMillis());
    // A precondition of the date orders below: with two equal start times the expected sequence
    // would not be determined.
    expect(starts[0] < starts[1] && starts[1] < starts[2]).toBe(true);
    // Spells an order as letters, so 'CBA' becomes the ids of C, B and A in that sequence.
    const ids = (names: string) => [...names].map((n) => made[n].id);

    const { page } = await d.open();
    const bar = page.locator(`${SESSION_PAGE} .session-white-bar`);
    const arrow = async (part: 'date' | 'best') => {
      // An arrow that is missing from the document and one that is there but hidden look the same
      // to the user, so both count as "none".
      const a = bar.locator(`[data-sort="${part}"] [data-arrow]`);
      if ((await a.count()) === 0) return 'none';
      const shownArrow = await a.evaluate((el) =>
        getComputedStyle(el).visibility === 'hidden' ? 'none' : el.getAttribute('data-arrow'),
      );
      return shownArrow ?? 'none';
    };
    // What the user sees: the entries from the top of the screen.
    const onScreen = async () => {
      const boxes = await page
        .locator(`${SESSION_PAGE} .session-list .session-item`)
        .evaluateAll((items) =>
          items.map((i) => [(i as HTMLElement).dataset.sessionId, i.getBoundingClientRect().top]),
        );
      // Sorting by the top edge gives the order on the screen, which can differ from the order of
      // the elements in the document.
      return boxes.sort((a, b) => Number(a[1]) - Number(b[1])).map((b) => b[0]);
    };
    await expect.poll(() => listedIds(page), { timeout: 10_000 }).toHaveLength(3);
    expect(await bar.innerText()).toMatch(/DATE[\s\S]*TRACK[\s\S]*BEST/);

    // Each step starts from the state the previous one left, so their order matters. A tap on the
    // active column turns it round, while a tap on the other one starts it with its arrow down. C
    // has a best of -1, which sorts below 61.000 and 65.000: CAB upwards in value, BAC the other
    // way.
    const steps = [
      { tap: null, order: 'CBA', date: 'down', best: 'none' },
      { tap: 'date', order: 'ABC', date: 'up', best: 'none' },
      { tap: 'date', order: 'CBA', date: 'down', best: 'none' },
      { tap: 'best', order: 'CAB', date: 'none', best: 'down' },
      { tap: 'best', order: 'BAC', date: 'none', best: 'up' },
      { tap: 'date', order: 'CBA', date: 'down', best: 'none' },
    ] as const;
    for (const step of steps) {
      if (step.tap) await bar.locator(`[data-sort="${step.tap}"]`).click();
      // The entries may still be moving after a tap, so the order is polled; the message names the
      // step that failed.
      await expect
        .poll(onScreen, { message: `after tapping ${step.tap}` })
        .toEqual(ids(step.order));
      expect([await arrow('date'), await arrow('best')]).toEqual([step.date, step.best]);
    }
  });
});

describe('Arabic', () => {
  test('Arabic-Indic digits in the best time, Western ones in the rows, right to left', async () => {
    const d = await driver();
    const transponder = freshTransponder();
    const session = await d.store.openSession(OPEN.documentId, { transponderId: transponder });
    await timing.pass(transponder, ...PASSES.slice(0, 3));
    const { page } = await d.open('ar');
    const item = entry(page, session.id!);
    await expect.poll(() => bodyState(item), { timeout: 15_000 }).toBe('heading 1 laps 2');
    expect(await page.evaluate(() => document.documentElement.dir)).toBe('rtl');

    // This is 1:02.000 in Arabic-Indic digits. The rows below show the same lap as 01:02.000 in
    // Western ones, and the date and hour of the header keep Western digits too.
    expect(await item.locator('.best-time').textContent()).toBe('١:٠٢.٠٠٠');
    expect((await lapRows(item)).map((r) => [r.number, r.time, r.diff])).toEqual([
      ['2', '01:02.000', '-3.000'],
      ['1', '01:05.000', ''],
    ]);
    expect(await item.locator('.session-item__date').textContent()).toBe(headerTexts(session).date);
    expect(await item.locator('.session-item__hour').textContent()).toBe(headerTexts(session).hour);

    // Mirrored: the date column on the right, the best time on the left.
    const middle = async (selector: string) => {
      // Takes the horizontal middle of the first match, so an element counts as right or left by
      // where its centre lies, whatever its width.
      const box = (await page.locator(selector).first().boundingBox())!;
      return box.x + box.width / 2;
    };
    const width = page.viewportSize()!.width;
    expect(await middle(`${SESSION_PAGE} .session-white-bar [data-sort="date"]`)).toBeGreaterThan(
      width / 2,
    );
    expect(await middle(`${SESSION_PAGE} .session-white-bar [data-sort="best"]`)).toBeLessThan(
      width / 2,
    );
    expect(await middle(`${SESSION_PAGE} .session-item__date`)).toBeGreaterThan(width / 2);
    expect(await middle(`${SESSION_PAGE} .best-time`)).toBeLessThan(width / 2);
    // The lap number stands right of the time, as the columns run from the right.
    const row = item.locator('[data-row="lap"]').first();
    const numberBox = (await row.locator('.lap-row__number').boundingBox())!;
    const timeBox = (await row.locator('.lap-row__time').boundingBox())!;
    expect(numberBox.x).toBeGreaterThan(timeBox.x);
  });
});
