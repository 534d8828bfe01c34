// The competitor's session list on the real embedded server: live entries, orderings, the
// floating button by session state, stopping, deleting, and the laps of one entry with the best
// times they write.
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Session } from '../models/session';
import type { SessionFields } from '../models/session';
import type { FireHelper } from '../services/firestorehelper';
import { initializePushClients } from '../services/push_clients';
import { signedOutFireHelper, silentNotifications } from '../services/testing/root_page_support';
import { sessionData, ticksOf } from '../services/testing/seed';
import { openTimingDoor } from '../services/testing/timing_door';
import type { TimingDoor } from '../services/testing/timing_door';
import { signedInUser, startUiBackend } from '../services/testing/ui_backend';
import type { UiBackend } from '../services/testing/ui_backend';
import type { ServiceUser } from './main_screen';
import { SessionPage } from './session_page';
import { click } from './testing/dom';
import { renderMainScreen, storedSession } from './testing/main_screens';

let ui: UiBackend;
let door: TimingDoor;
let folder: string;
let user: ServiceUser;
/**
 * Passes and ticks are looked up by transponder, so each opened session takes the next number and
 * sees only its own laps. The random start lies between 500,000 and 599,999.
 */
let nextTransponder = 500_000 + Math.floor(Math.random() * 100_000);

beforeAll(async () => {
  ui = await startUiBackend();
  door = await openTimingDoor(ui.server);
  initializePushClients({
    messaging: ui.backend.messaging,
    createLocalNotifications: () => silentNotifications,
  });
  folder = mkdtempSync(join(tmpdir(), 'kestrova-sessions-'));
});
// The guards on ui and folder cover a setup that threw before assigning them; without them the
// teardown would add an error of its own.
afterAll(async () => {
  await ui?.close();
  if (folder) rmSync(folder, { recursive: true, force: true });
});
// Several cases compare the complete list of ids, which holds only if the user signed in here
// begins without sessions.
beforeEach(async () => {
  await signedInUser(ui);
  const current = await ui.auth.getCurrentUser();
  if (current === null) throw new Error('Not signed in');
  user = current;
});
// The page is unmounted first, which cancels its subscription while the user is still signed in.
// Signing out first would let a live page react to the lost account.
afterEach(async () => {
  cleanup();
  await ui.auth.signOut();
});

/**
 * The given fields are spread last, so a case may set its own transponder; the counter moves on
 * either way.
 */
const openSession = (fields: SessionFields = {}): Promise<Session> =>
  storedSession({ ui, user, folder }, { transponderId: nextTransponder++, ...fields });

/**
 * The returned helpers query the DOM anew at each call, so they can be used inside waitFor and
 * after updates. ids gives the entries in document order, which is what the ordering cases
 * compare. Another fireHelper can be passed to render the page for a different client.
 */
function renderPage(fireHelper: FireHelper = ui.fireHelper) {
  const { provider, root, $ } = renderMainScreen(SessionPage, { ui, user, folder }, { fireHelper });
  const ids = () =>
    [...root.querySelectorAll('.session-item')].map((e) => e.getAttribute('data-session-id'));
  const entry = (session: Session) => $(`.session-item[data-session-id="${session.id}"]`);
  const fabState = () => $('.session-fab')?.getAttribute('data-state');
  return { provider, root, $, ids, entry, fabState };
}

/**
 * Reads the session from the store rather than from the page, so a case can tell a finished write
 * from a change that is only on screen.
 */
const stored = (id: string) => sessionData(ui.fireHelper.store, id);
/**
 * Date.UTC counts months from zero, so 4 is May. Passes are given as this base plus milliseconds,
 * which makes every lap time a plain difference.
 */
const T0 = Date.UTC(2026, 4, 1, 14, 0, 0);

describe('the list', () => {
  test('no session: the spinner, then an empty list and the extended create button', async () => {
    const page = renderPage();
    // Checked without waiting: the page starts in its waiting state, and the first result arrives
    // only later.
    expect(page.$('[data-testid="sessions-loading"]')).not.toBeNull();
    await waitFor(() => expect(page.$('.session-list')).not.toBeNull());
    // The list and the button need separate waits, because the page sets the session state from a
    // timer after it has taken the result.
    await waitFor(() => expect(page.fabState()).toBe('NONE'));
    expect(page.ids()).toEqual([]);
    expect(page.$('.session-fab')?.textContent).toContain('Create a session');
    expect(page.provider.sessionState).toBe('NONE');
  });

  test('a refused subscription shows only the error text; the sort bar stays usable', async () => {
    const nobody = await signedOutFireHelper(ui.server.url);
    try {
      const page = renderPage(nobody.fireHelper);
      await waitFor(() =>
        expect(page.$('[data-testid="sessions-error"]')?.textContent).toBe('An error occured'),
      );
      // The bar is drawn whatever became of the subscription. The page starts with FRESHEST, so
      // one click on date gives OLDEST and the arrow points up.
      await click(page.$('[data-sort="date"]')!);
      expect(page.$('[data-sort="date"] [data-arrow]')?.getAttribute('data-arrow')).toBe('up');
    } finally {
      await nobody.close();
    }
  });

  test('orderings and arrows: date flips FRESHEST/OLDEST, best flips BEST/WORST', async () => {
    // The sessions are opened one after another, so a has the earliest start and c the latest.
    // Best times are 61,000 for a and 59,000 for c, while b keeps -1, so start order and best
    // order differ.
    const a = await openSession();
    ui.fireHelper.stopCurrentSession(a);
    await ui.fireHelper.setSessionRecord(a, 61_000);
    const b = await openSession();
    ui.fireHelper.stopCurrentSession(b);
    const c = await openSession();
    await ui.fireHelper.setSessionRecord(c, 59_000);
    const page = renderPage();
    await waitFor(() => expect(page.ids()).toEqual([c.id, b.id, a.id]));
    const arrow = (part: string) =>
      page.$(`[data-sort="${part}"] [data-arrow]`)?.getAttribute('data-arrow') ?? 'absent';
    // Each step holds the part to click, the expected ids, then the date arrow and the best arrow.
    // The date icon stays in the DOM when unused and reports 'none'; the best icon is not rendered
    // at all, hence 'absent'. The last step shows that date, clicked while WORST is active, goes
    // back to FRESHEST and not to OLDEST.
    const steps: [string, string[], string, string][] = [
      ['date', [a.id!, b.id!, c.id!], 'up', 'absent'],
      ['date', [c.id!, b.id!, a.id!], 'down', 'absent'],
      // A session without laps (-1) comes first under BEST.
      ['best', [b.id!, c.id!, a.id!], 'none', 'down'],
      ['best', [a.id!, c.id!, b.id!], 'none', 'up'],
      ['date', [c.id!, b.id!, a.id!], 'down', 'absent'],
    ];
    for (const [part, order, dateArrow, bestArrow] of steps) {
      await click(page.$(`[data-sort="${part}"]`)!);
      // No wait is needed: the ordering is the page's own state, and the sessions are already
      // loaded.
      expect(page.ids()).toEqual(order);
      expect([arrow('date'), arrow('best')]).toEqual([dateArrow, bestArrow]);
    }
  });
});

describe('the floating button and stopping', () => {
  test('the newest running: stop ends it, and the button turns to the round create', async () => {
    const older = await openSession();
    ui.fireHelper.stopCurrentSession(older);
    const running = await openSession();
    const page = renderPage();
    await waitFor(() => expect(page.fabState()).toBe('OPENED'));
    await click(page.$('.session-fab')!);
    // The stop handler does not set this state itself. CLOSED appears once a new result shows the
    // newest session with an end time and the page's timer has passed it to the provider.
    await waitFor(() => expect(page.fabState()).toBe('CLOSED'));
    expect((await stored(running.id!))?.endTime).not.toBeNull();
    expect(page.entry(running)?.getAttribute('data-live')).toBe('false');
    // In the CLOSED state the button has only its icon and label; the written text belongs to
    // NONE.
    expect(page.$('.session-fab')?.textContent).not.toContain('Create a session');
  });

  // The button shows OPENED because the newest session runs, but stopping requires exactly one
  // open session in the list, and here there are two.
  test('two sessions left open: the stop button does nothing', async () => {
    const first = await openSession();
    const second = await openSession();
    const page = renderPage();
    await waitFor(() => expect(page.fabState()).toBe('OPENED'));
    await click(page.$('.session-fab')!);
    // The store answers the list's query in order: a later write would be seen by now.
    await openSession({ isDemo: true }).then((s) => ui.fireHelper.stopCurrentSession(s));
    await waitFor(() => expect(page.ids()).toHaveLength(3));
    expect((await stored(first.id!))?.endTime).toBeNull();
    expect((await stored(second.id!))?.endTime).toBeNull();
  });
});

describe('deleting', () => {
  // Sends the Delete key to the element around the session item, then presses the chosen answer in
  // the dialog. The dialog opens through a state change, so it is waited for: the throw makes
  // waitFor try again until the button exists.
  async function deleteWith(page: ReturnType<typeof renderPage>, session: Session, answer: string) {
    const entry = page.entry(session)!.parentElement!;
    await act(async () => {
      fireEvent.keyDown(entry, { key: 'Delete' });
    });
    const button = await waitFor(
      () => {
        const found = document.querySelector<HTMLElement>(
          `.suppress-session-dialog [data-answer="${answer}"]`,
        );
        if (found === null) throw new Error('No dialog yet');
        return found;
      },
      { timeout: 5000 },
    );
    expect(document.querySelector('.suppress-session-dialog')?.textContent).toContain(
      'Do you want to delete this session?',
    );
    await click(button);
  }

  test('Cancel keeps everything; OK removes the entry, the session and its ticks', async () => {
    const session = await openSession();
    // Two passes, 61 seconds apart, leave ticks in the store, so the later count of zero proves a
    // deletion.
    await door.pass(session.transponderId!, T0, T0 + 61_000);
    const page = renderPage();
    await waitFor(() => expect(page.entry(session)).not.toBeNull());

    await deleteWith(page, session, 'no');
    // The dialog is looked up in the whole document, so the first one must be gone before the next
    // deletion begins. Otherwise the second call could press a button of the closing dialog.
    await waitFor(() => expect(document.querySelector('.suppress-session-dialog')).toBeNull());
    expect(page.entry(session)).not.toBeNull();
    expect(await stored(session.id!)).not.toBeNull();

    await deleteWith(page, session, 'yes');
    // The entry leaves the page as soon as the answer is given, before the store confirms
    // anything. The session and its ticks are removed by two separate calls, so each is waited for
    // by itself.
    await waitFor(() => expect(page.entry(session)).toBeNull(), { timeout: 5000 });
    await waitFor(async () => expect(await stored(session.id!)).toBeNull(), { timeout: 5000 });
    await waitFor(
      async () =>
        expect((await ticksOf(ui.fireHelper.store, session.transponderId!)).length).toBe(0),
      {
        timeout: 5000,
      },
    );
    await waitFor(() => expect(page.fabState()).toBe('NONE'));
  });
});

describe('an entry', () => {
  // Turns the rows of an entry into plain arrays. A lap gives number, time, difference to the lap
  // before, colour and whether a warning icon is present; every other row gives only its kind and
  // colour.
  const rows = (page: ReturnType<typeof renderPage>, session: Session) =>
    [...page.entry(session)!.querySelectorAll('[data-row]')].map((r) =>
      r.getAttribute('data-row') === 'lap'
        ? [
            r.querySelector('.lap-row__number')?.textContent,
            r.querySelector('.lap-row__time')?.textContent,
            r.querySelector('.lap-row__diff')?.textContent,
            r.getAttribute('data-color'),
            r.querySelector('.lap-row__warning ion-icon') !== null,
          ]
        : [r.getAttribute('data-row'), r.getAttribute('data-color')],
    );

  test('live: waiting white, green after one pass, then laps; best times written', async () => {
    // A class of its own: the provider's record cache is the process's, shared by every case.
    const session = await openSession({ circuitMinTime: 63_000, vehicle: 103 });
    const page = renderPage();
    await waitFor(() => expect(rows(page, session)).toEqual([['waiting', 'white']]));
    await door.pass(session.transponderId!, T0);
    await waitFor(() => expect(rows(page, session)).toEqual([['waiting', 'green']]));
    // Four passes make three laps: 65,000, then 127,000 - 65,000 = 62,000, then 190,500 - 127,000
    // = 63,500. The rows list the newest first, with differences of -3,000 and +1,500. Lap 2 lies
    // under the circuit minimum of 63,000 and so carries the warning.
    await door.pass(session.transponderId!, T0 + 65_000, T0 + 127_000, T0 + 190_500);
    await waitFor(() =>
      expect(rows(page, session)).toEqual([
        ['heading', null],
        ['3', '01:03.500', '+1.500', 'green', false],
        ['2', '01:02.000', '-3.000', 'orange', true],
        ['1', '01:05.000', '', 'red', false],
      ]),
    );
    expect(page.entry(session)?.querySelector('.best-time')?.textContent).toBe('1:02.000');
    // The session's best may be under the minimum; the circuit record never is.
    await waitFor(async () => expect((await stored(session.id!))?.bestTime).toBe(62_000), {
      timeout: 5000,
    });
    // Of the three laps, 62,000 is below the minimum of 63,000 and cannot count, so the record is
    // the next best, 63,500.
    await waitFor(
      async () =>
        expect((await ui.fireHelper.getUserRecord('ashby-fen', user.uid, 103))?.bestTime).toBe(
          63_500,
        ),
      { timeout: 5000 },
    );
    expect(page.provider.alreadyHaveRecord('ashby-fen', 103)).toBe(true);
  });

  test('a demo shows DEMO and writes neither best time nor record', async () => {
    // The vehicle differs from the live case's 103, so a record cached there for that class has no
    // bearing here.
    const session = await openSession({ isDemo: true, vehicle: 102 });
    const page = renderPage();
    await waitFor(() => expect(page.entry(session)).not.toBeNull());
    await ui.fireHelper.putFakeTourInFirestore(session);
    await ui.fireHelper.putFakeTourInFirestore(session);
    await waitFor(() => expect(rows(page, session)).toHaveLength(2));
    expect(page.entry(session)?.querySelector('.session-item__demo')?.textContent).toBe('DEMO');
    expect(page.entry(session)?.querySelector('.best-time')).toBeNull();
    // Read after the rows have appeared, so there was something to write; -1 is still the mark for
    // no best time.
    expect((await stored(session.id!))?.bestTime).toBe(-1);
    expect(await ui.fireHelper.getUserRecord('ashby-fen', user.uid, 102)).toBeNull();
  });

  test('finished: collapsed and empty until expanded, then loading and its laps', async () => {
    const session = await openSession();
    await door.pass(session.transponderId!, T0, T0 + 70_000);
    // Stopped before the page is rendered, so the entry is first drawn as finished and starts
    // collapsed. Its single lap of 70,000 shows as 01:10.000 and has no difference, since no lap
    // comes before it.
    ui.fireHelper.stopCurrentSession(session);
    const page = renderPage();
    await waitFor(() => expect(page.entry(session)?.getAttribute('data-live')).toBe('false'));
    expect(page.entry(session)?.getAttribute('data-expanded')).toBe('false');
    expect(rows(page, session)).toEqual([]);
    await click(page.entry(session)!.querySelector('.expansion-tile__toggle')!);
    await waitFor(() =>
      expect(rows(page, session)).toEqual([
        ['heading', null],
        ['1', '01:10.000', '', 'green', false],
      ]),
    );
    expect(page.entry(session)?.getAttribute('data-expanded')).toBe('true');
  });

  test('the circuit name opens the circuit page without toggling the entry', async () => {
    const session = await openSession();
    const page = renderPage();
    await waitFor(() => expect(page.entry(session)).not.toBeNull());
    await click(page.entry(session)!.querySelector('.session-item__circuit')!);
    await waitFor(() =>
      expect(document.querySelector('[data-screen="CircuitPage"]')?.textContent).toContain(
        'Ashby Fen Raceway',
      ),
    );
    // A running entry starts expanded. Had the click on the circuit name also reached the toggle,
    // the entry would now be collapsed.
    expect(page.entry(session)?.getAttribute('data-expanded')).toBe('true');
  });
});
