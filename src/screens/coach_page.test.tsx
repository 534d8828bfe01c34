// The coach's screen on the real embedded server: the followed list kept in the device's
// preferences, the dialog's results, removal, and the entries following sessions and their laps
// through the timing door.
import { act, cleanup, fireEvent, waitFor } from '@testing-library/react';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { Session } from '../models/session';
import type { SessionFields } from '../models/session';
import type { PreferenceStore } from '../provider/preferences_scope';
import type { FireHelper } from '../services/firestorehelper';
import { preferencesWritten, testPreferences } from '../services/testing/create_session_support';
import { signedOutFireHelper } from '../services/testing/root_page_support';
import { endSession, sessionData } from '../services/testing/seed';
import { openTimingDoor } from '../services/testing/timing_door';
import type { TimingDoor } from '../services/testing/timing_door';
import { signedInUser, startUiBackend } from '../services/testing/ui_backend';
import type { UiBackend } from '../services/testing/ui_backend';
import { COACH_TRANSPONDERS, CoachPage } from './coach_page';
import type { ServiceUser } from './main_screen';
import { click, typeInto } from './testing/dom';
import { renderMainScreen, storedSession } from './testing/main_screens';

/**
 * Passed to the waits because what they wait for often crosses the server or the preference store,
 * which can take longer than the testing library's default of one second.
 */
const ready = { timeout: 5000 };
let ui: UiBackend;
let door: TimingDoor;
let user: ServiceUser;
let folder: string;
let prefs: PreferenceStore;
/**
 * The tests share one server, so each takes its own transponder numbers from this counter and does
 * not meet another test's sessions. It starts between 700000 and 799999, well away from the
 * literal 42, 567 and 1234 used below.
 */
let next = 700_000 + Math.floor(Math.random() * 100_000);
const fresh = () => next++;
/**
 * `Date.UTC` counts months from zero, so 4 is May. The passes are given as millisecond offsets
 * from this moment.
 */
const T0 = Date.UTC(2026, 4, 1, 14, 0, 0);

// The order matters: the door needs the running server, and the current user exists only after the
// sign-in. The throw turns a missing user into a clear setup failure and narrows the type.
beforeAll(async () => {
  ui = await startUiBackend();
  door = await openTimingDoor(ui.server);
  await signedInUser(ui, { status: 'C' });
  const current = await ui.auth.getCurrentUser();
  if (current === null) throw new Error('Not signed in');
  user = current;
});
// The optional calls matter when the setup failed before `ui` was assigned: the teardown then does
// not add an error of its own on top.
afterAll(async () => {
  await ui?.auth.signOut();
  await ui?.close();
});
// A new folder and store per test, so each one starts without a followed list unless it writes one
// itself.
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrova-coach-'));
  prefs = testPreferences(folder);
});
// Unmounting comes first so that the page starts no more saves. The page does not wait for its
// writes, so they are waited for here before their folder is deleted. Modals are removed by hand
// because an overlay left in the document would be found by the next test's queries.
afterEach(async () => {
  cleanup();
  for (const overlay of document.querySelectorAll('ion-modal')) overlay.remove();
  await preferencesWritten(prefs);
  rmSync(folder, { recursive: true, force: true });
});

const openSession = (fields: SessionFields): Promise<Session> =>
  storedSession({ ui, user, folder }, fields);

/**
 * The default is evaluated at the call, after `beforeAll` has set `ui`. The returned helpers are
 * functions that query the document anew, so they can be polled inside `waitFor` and do not hold
 * on to replaced elements.
 */
function renderPage(fireHelper: FireHelper = ui.fireHelper) {
  const { root, $ } = renderMainScreen(
    CoachPage,
    { ui, user, folder },
    { fireHelper, preferences: prefs },
  );
  // Numbers in screen order, top first, which is the reverse of the stored order.
  const listed = () =>
    [...root.querySelectorAll('.coach-list .coach-item')].map((e) =>
      Number(e.getAttribute('data-transponder')),
    );
  const entry = (n: number) => $(`.coach-item[data-transponder="${n}"]`);
  const fab = () => $('.coach-fab')!;
  // A lap becomes five values: number, time, difference and the two colours. Any other row becomes
  // its kind and colour, with null for a missing attribute. An entry that is absent gives an empty
  // list just like a collapsed one, so tests check for the entry separately.
  const rows = (n: number) =>
    [...(entry(n)?.querySelectorAll('[data-row]') ?? [])].map((r) =>
      r.getAttribute('data-row') === 'lap'
        ? [
            r.querySelector('.coach-lap-row__number')?.textContent,
            r.querySelector('.coach-lap-row__time')?.textContent,
            r.querySelector('.coach-lap-row__diff')?.textContent,
            r.getAttribute('data-color'),
            r.getAttribute('data-diff-color'),
          ]
        : [r.getAttribute('data-row'), r.getAttribute('data-color')],
    );
  return { root, $, listed, entry, fab, rows };
}

type Page = ReturnType<typeof renderPage>;

/** Opens the dialog from the floating button, types `text` and presses "GO!" (or goes back). */
async function addThroughDialog(page: Page, text: string | null): Promise<void> {
  // A tap while the last dialog is still closing is ignored, as on a phone: tap until it opens.
  const dialog = await waitFor(async () => {
    // The dialog counts as open only once its input is hydrated, since typing earlier could be
    // lost. The button is tapped again only while there is no dialog at all; the throw makes
    // `waitFor` try again.
    const found = document.querySelector<HTMLElement>('.add-transponder-dialog');
    if (found?.querySelector('ion-input.hydrated') != null) return found;
    if (found === null) await click(page.fab());
    throw new Error('No dialog yet');
  }, ready);
  if (text === null) {
    // Found by its own class: while Ionic still places the content, it can sit outside the modal.
    const modal = document.querySelector<HTMLIonModalElement>('ion-modal.add-transponder-modal')!;
    // Closes the modal without a value, as a tap beside it would. The `void` lets the callback
    // resolve to nothing, as `act` expects.
    await act(async () => void (await modal.dismiss(undefined, 'backdrop')));
  } else {
    await typeInto(dialog, 'transponder', text);
    const go = dialog.querySelector<HTMLElement>('[data-action="go"]')!;
    // The button must become enabled for "0" and "-5" as well, so these texts get as far as being
    // submitted and the test can show that the list stays unchanged.
    await waitFor(() => expect(go.getAttribute('data-enabled')).toBe('true'), ready);
    await click(go);
  }
  // Without this wait the next call could find the closing dialog and type into it.
  await waitFor(() => expect(document.querySelector('.add-transponder-dialog')).toBeNull(), ready);
}

/**
 * Reads what was really saved, not what the page shows; the two are in opposite order.
 */
const stored = () => prefs.getStringList(COACH_TRANSPONDERS);

describe('the followed list', () => {
  // Nothing is written to the store beforehand, so `getStringList` finds no list and the page
  // keeps its empty state, which also extends the button.
  test('no key: the empty text and the extended red button with its text', async () => {
    const page = renderPage();
    expect(page.$('[data-testid="no-coach-session"]')?.textContent).toBe(
      'No session, set transponder',
    );
    expect(page.fab().getAttribute('data-extended')).toBe('true');
    expect(page.fab().textContent).toContain('Set transponder number');
    expect(page.fab().getAttribute('title')).toBe('Set transponder number');
    expect(page.$('.coach-white-bar')?.textContent).toBe('Nr.Sessionbest');
  });

  test('a stored list is read once, newest first; texts that are no number are passed over', async () => {
    const [a, b] = [fresh(), fresh()];
    // "x12" does not match the whole-number pattern and is skipped, leaving a and b in stored
    // order; the list draws them reversed, so b comes first.
    await prefs.setStringList(COACH_TRANSPONDERS, [String(a), 'x12', String(b)]);
    const page = renderPage();
    await waitFor(() => expect(page.listed()).toEqual([b, a]), ready);
    expect(page.fab().getAttribute('data-extended')).toBe('false');
    expect(page.fab().textContent).not.toContain('Set transponder number');
    expect(page.$('[data-testid="no-coach-session"]')).toBeNull();
  });

  test('adding 1234 then 567; 1234 again, 0, -5 and a dismissal change nothing', async () => {
    const page = renderPage();
    await addThroughDialog(page, '1234');
    await waitFor(() => expect(page.listed()).toEqual([1234]), ready);
    await addThroughDialog(page, '567');
    await waitFor(() => expect(page.listed()).toEqual([567, 1234]), ready);
    // Polled because the save starts after the update is drawn and nobody waits for it. Stored
    // order is oldest first, hence 1234 before 567.
    await waitFor(async () => expect(await stored()).toEqual(['1234', '567']), ready);
    // Each text meets a different guard in the page: 1234 is already in the list, 0 and -5 are
    // below 1, and the dismissal answers null.
    for (const text of ['1234', '0', '-5', null]) await addThroughDialog(page, text);
    expect(page.listed()).toEqual([567, 1234]);
    expect(await stored()).toEqual(['1234', '567']);
  });

  test('Delete removes every copy at once, unasked; the last one brings back the empty text', async () => {
    const [a, b] = [fresh(), fresh()];
    await prefs.setStringList(COACH_TRANSPONDERS, [String(a), String(b)]);
    const page = renderPage();
    await waitFor(() => expect(page.listed()).toEqual([b, a]), ready);
    const remove = async (n: number) => {
      await act(async () => {
        // The key goes to the wrapper around the entry, which handles the dismissal. The async
        // `act` lets the promise of the confirmation step settle before the test goes on.
        fireEvent.keyDown(page.entry(n)!.closest('.coach-list__entry')!, { key: 'Delete' });
      });
      await waitFor(() => expect(page.entry(n)).toBeNull(), ready);
    };
    await remove(b);
    expect(page.listed()).toEqual([a]);
    await waitFor(async () => expect(await stored()).toEqual([String(a)]), ready);
    // No question was put before the removal: the coach's list confirms each dismissal at once.
    expect(document.querySelector('.suppress-session-dialog')).toBeNull();
    await remove(a);
    // Removing the last number saves an empty list; the key is not left with the old value, which
    // would bring the entry back at the next start.
    await waitFor(async () => expect(await stored()).toEqual([]), ready);
    expect(page.$('[data-testid="no-coach-session"]')).not.toBeNull();
    expect(page.fab().getAttribute('data-extended')).toBe('true');
  });
});

describe('an entry', () => {
  // The list is stored before rendering because the page reads it when it mounts. This waits for
  // the entries to be listed, not for their sessions, so tests wait for `data-state` themselves.
  async function following(...numbers: number[]): Promise<Page> {
    await prefs.setStringList(COACH_TRANSPONDERS, numbers.map(String));
    const page = renderPage();
    for (const n of numbers) await waitFor(() => expect(page.entry(n)).not.toBeNull(), ready);
    return page;
  }
  const state = (page: Page, n: number) => page.entry(n)?.getAttribute('data-state');
  const toggle = async (page: Page, n: number) =>
    click(page.entry(n)!.querySelector('.expansion-tile__toggle')!);

  test('a transponder that never ran: the grey "No times" tile without arrow', async () => {
    const n = fresh();
    const page = await following(n);
    await waitFor(() => expect(state(page, n)).toBe('no-session'), ready);
    // The whole text is compared, so anything else drawn in the tile, such as a name or a best
    // time, would fail here.
    expect(page.entry(n)?.textContent).toBe(`${n}No times for this transponder`);
    expect(page.entry(n)?.querySelector('.expansion-tile__arrow')).toBeNull();
    expect(
      page.entry(n)?.querySelector('.expansion-tile__header')?.getAttribute('style'),
    ).toContain('rgb(33, 33, 33)');
  });

  test('live: collapsed and red; waiting white, green, then every lap; stop turns it grey; a new session replaces it', async () => {
    const n = fresh();
    const first = await openSession({ transponderId: n, userName: 'Ada Lovelace' });
    const page = await following(n);
    await waitFor(() => expect(state(page, n)).toBe('session'), ready);
    // Looked up on each use, as the entry is redrawn when the session ends or changes.
    const header = () => page.entry(n)!.querySelector<HTMLElement>('.expansion-tile__header')!;
    expect(page.entry(n)?.getAttribute('data-live')).toBe('true');
    expect(header().style.backgroundColor).toBe('rgb(211, 47, 47)');
    expect(page.entry(n)?.getAttribute('data-expanded')).toBe('false');
    // A collapsed entry draws no rows, so the lap rows can be checked only after the toggle below.
    expect(page.rows(n)).toEqual([]);
    expect(page.entry(n)?.querySelector('.coach-item__circuit')?.textContent).toBe(
      'ASHBY FEN RACEWAY',
    );
    expect(page.entry(n)?.querySelector('.coach-item__name')?.textContent).toBe('Ada Lovelace');
    expect(page.entry(n)?.querySelector('.coach-item__driver img')?.getAttribute('alt')).toBe('fr');

    await toggle(page, n);
    await waitFor(() => expect(page.rows(n)).toEqual([['waiting', 'white']]), ready);
    // The first pass only starts the clock: it completes no lap, but the waiting row turns from
    // white to green.
    await door.pass(n, T0);
    await waitFor(() => expect(page.rows(n)).toEqual([['waiting', 'green']]), ready);
    // Laps are the gaps between passes: 65000 - 0 is 1:05.000, 127000 - 65000 is 1:02.000 and
    // 190500 - 127000 is 1:03.500. Each difference is against the lap before, so lap 2 shows
    // -3.000, lap 3 +1.500 and lap 1 none. The fastest lap is green, the slowest red, and the
    // newest stands on top.
    await door.pass(n, T0 + 65_000, T0 + 127_000, T0 + 190_500);
    await waitFor(
      () =>
        expect(page.rows(n)).toEqual([
          ['heading', null],
          ['3', '01:03.500', '+1.500', 'white', 'red'],
          ['2', '01:02.000', '-3.000', 'green', 'green'],
          ['1', '01:05.000', '', 'red', 'none'],
        ]),
      ready,
    );
    // The coach shows the best the driver's phone stored, and writes nothing itself.
    expect(page.entry(n)?.querySelector('.best-time')?.textContent).toBe('--:---');
    // Still -1 after three laps, which shows that following a session does not store a record for
    // it.
    expect((await sessionData(ui.fireHelper.store, first.id!))?.bestTime).toBe(-1);

    // Ended directly in the store, so the page has to learn of it through its own subscription.
    await endSession(ui.fireHelper.store, first);
    await waitFor(() => expect(page.entry(n)?.getAttribute('data-live')).toBe('false'), ready);
    // The finished session's ticks are asked for anew: until they answer it takes no height.
    await waitFor(() => expect(state(page, n)).toBe('session'), ready);
    expect(header().style.backgroundColor).toBe('rgb(33, 33, 33)');
    // Its state is kept for the session: still open, the laps read once up to the stop.
    await waitFor(() => expect(page.rows(n)).toHaveLength(4), ready);

    const second = await openSession({ transponderId: n, userName: 'Grace Hopper' });
    // The id is waited for first, because the state "session" was already true for the finished
    // one and would prove nothing about the new one.
    await waitFor(
      () => expect(page.entry(n)?.getAttribute('data-session-id')).toBe(second.id),
      ready,
    );
    await waitFor(() => expect(state(page, n)).toBe('session'), ready);
    expect(page.entry(n)?.getAttribute('data-live')).toBe('true');
    expect(page.entry(n)?.querySelector('.coach-item__name')?.textContent).toBe('Grace Hopper');
    // The first session was left open, so a collapsed entry shows that the expansion belongs to
    // the session and not to the transponder.
    expect(page.entry(n)?.getAttribute('data-expanded')).toBe('false');
  });

  test('the stored best in the header; a demo shows DEMO instead', async () => {
    const [real, demo] = [fresh(), fresh()];
    const session = await openSession({ transponderId: real });
    // 61250 ms is shown as 1:01.250. The header writes the minutes without a leading zero, unlike
    // the lap rows.
    await ui.fireHelper.setSessionRecord(session, 61_250);
    await openSession({ transponderId: demo, isDemo: true });
    const page = await following(real, demo);
    await waitFor(
      () => expect(page.entry(real)?.querySelector('.best-time')?.textContent).toBe('1:01.250'),
      ready,
    );
    // Waiting until the demo is drawn gives the check for a missing best time its meaning; an
    // entry not yet drawn would pass it too.
    await waitFor(() => expect(state(page, demo)).toBe('session'), ready);
    expect(page.entry(demo)?.querySelector('.coach-item__demo')?.textContent).toBe('DEMO');
    expect(page.entry(demo)?.querySelector('.best-time')).toBeNull();
  });

  // The page gets a signed-out helper in place of the default one. No session is opened for 42,
  // since the refusal comes before any data.
  test('a refused subscription shows the error row alone', async () => {
    const nobody = await signedOutFireHelper(ui.server.url);
    try {
      await prefs.setStringList(COACH_TRANSPONDERS, ['42']);
      const page = renderPage(nobody.fireHelper);
      await waitFor(() => expect(state(page, 42)).toBe('error'), ready);
      expect(page.entry(42)?.textContent).toBe('42Error loading data');
      expect(page.entry(42)?.querySelector('.expansion-tile')).toBeNull();
    } finally {
      // In `finally`, so the extra helper is closed even when an expectation fails.
      await nobody.close();
    }
  });

  test('the circuit line opens the circuit page; elsewhere the header toggles', async () => {
    const n = fresh();
    await openSession({ transponderId: n });
    const page = await following(n);
    await waitFor(() => expect(state(page, n)).toBe('session'), ready);
    // The circuit line lies inside the header that toggles the entry, so this click must open the
    // page without also expanding the tile; the check for "false" below covers that.
    await click(page.entry(n)!.querySelector('.coach-item__circuit')!);
    await waitFor(
      () =>
        expect(document.querySelector('[data-screen="CircuitPage"]')?.textContent).toContain(
          'Ashby Fen Raceway',
        ),
      ready,
    );
    expect(page.entry(n)?.getAttribute('data-expanded')).toBe('false');
    // The same header, clicked away from the circuit line, does expand the entry.
    await click(page.entry(n)!.querySelector('.coach-item__name')!);
    await waitFor(() => expect(page.entry(n)?.getAttribute('data-expanded')).toBe('true'), ready);
  });
});
