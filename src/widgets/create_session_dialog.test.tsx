// The create-session dialog on the real embedded server, with its sample circuits; each test is
// a new device with its own preferences folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { KestrovaUser } from '../models/kestrova_user';
import { Record } from '../models/record';
import { PreferencesScope } from '../provider/preferences_scope';
import type { PreferenceStore } from '../provider/preferences_scope';
import { UserProviderScope } from '../provider/use_user_provider';
import { UserProvider } from '../provider/user_provider';
import { click, ionInput, typeInto } from '../screens/testing/dom';
import { FireHelper } from '../services/firestorehelper';
import { initializePushClients } from '../services/push_clients';
import {
  addRecord,
  preferencesWritten,
  sessionsOf as sessionsIn,
  testPreferences,
} from '../services/testing/create_session_support';
import { ManualTimers } from '../services/testing/manual_timers';
import { silentNotifications } from '../services/testing/root_page_support';
import { freshTransponder } from '../services/testing/seed';
import { Session } from '../models/session';
import { signedInUser, startUiBackend } from '../services/testing/ui_backend';
import type { UiBackend } from '../services/testing/ui_backend';
import { CustomDialog } from './create_session_dialog';

/**
 * The dialog does not export its texts, so both are repeated here. They are compared whole, so the
 * line break in the middle or at the end has to match too.
 */
const IN_USE = 'Ce transpondeur est déjà en session\n sur ce circuit';
const ERROR = 'Une erreur est survenue\n';
const ready = { timeout: 5000 };
/** Ionic draws a changed property a moment after React sets it. */
const seen = (check: () => void) => waitFor(check, ready);

/**
 * The server and the account are shared by all cases, while the folder and preferences are
 * replaced before each one. Sessions and records therefore outlive the case that wrote them, which
 * is why cases take their own transponder numbers and count sessions per transponder.
 */
let ui: UiBackend;
let account: Awaited<ReturnType<typeof signedInUser>>;
let folder: string;
let prefs: PreferenceStore;

beforeAll(async () => {
  ui = await startUiBackend();
  // Has to come before any session is created: the dialog turns a failing token request into a
  // null token, so a skipped setup would surface only as a wrong token in the stored session.
  initializePushClients({
    messaging: ui.backend.messaging,
    createLocalNotifications: () => silentNotifications,
  });
  // The odd capitals are deliberate test data: the dialog shows the name as it stands, "jEAN
  // dupont", but writes "Jean Dupont" into the session.
  account = await signedInUser(ui, { firstName: 'jEAN', lastName: 'dupont', countryCode: 'FR' });
});
afterAll(async () => {
  // This hook runs even when the setup failed, and then there may be no backend to close; the
  // optional calls keep a second error from covering the first.
  await ui?.auth.signOut();
  await ui?.close();
});
beforeEach(() => {
  folder = mkdtempSync(join(tmpdir(), 'kestrova-dialog-'));
  prefs = testPreferences(folder);
});
afterEach(async () => {
  cleanup();
  // An overlay still presenting when its tree unmounts can stay behind in the page.
  for (const overlay of document.querySelectorAll('ion-modal, ion-popover')) overlay.remove();
  vi.restoreAllMocks();
  // The dialog starts its preference writes without waiting for them, so they are waited for here,
  // before their folder is deleted.
  await preferencesWritten(prefs);
  rmSync(folder, { recursive: true, force: true });
});

/**
 * Call this before renderDialog: the form reads the stored choice once per opening, so values
 * written later may go unseen until the next one.
 */
async function remember(values: { [key: string]: number }): Promise<void> {
  for (const [key, value] of Object.entries(values)) await prefs.setInt(key, value);
}

/**
 * Each call gets a new provider, so nothing cached by an earlier case is visible. The onClose mock
 * only records calls and does not lower isOpen as a real parent would; a case that reopens the
 * dialog does that itself through setOpen, which keeps the same provider and preferences.
 */
function renderDialog(options: { fireHelper?: FireHelper; user?: KestrovaUser } = {}) {
  const provider = new UserProvider();
  provider.setKestrovaUser(options.user ?? new KestrovaUser({ ...account.profile }), false);
  const onClose = vi.fn();
  const tree = (isOpen: boolean) => (
    <UserProviderScope provider={provider}>
      <PreferencesScope preferences={prefs}>
        <CustomDialog
          fireHelper={options.fireHelper ?? ui.fireHelper}
          isOpen={isOpen}
          onClose={onClose}
        />
      </PreferencesScope>
    </UserProviderScope>
  );
  const view = render(tree(true));
  return { provider, onClose, setOpen: (isOpen: boolean) => view.rerender(tree(isOpen)) };
}

const dialog = (): HTMLElement => {
  // A dialog of an earlier case may still be leaving the page: only a shown one counts.
  const found = [...document.querySelectorAll<HTMLElement>('.create-session-dialog')].filter(
    (d) => !d.closest('ion-modal')?.classList.contains('overlay-hidden'),
  );
  // Throwing suits both uses: inside waitFor it means "try again" while the modal is still being
  // drawn, and outside it fails the case at once instead of reading from the wrong dialog.
  if (found.length !== 1) throw new Error(`${found.length} dialogs open`);
  return found[0];
};
/**
 * The chosen transponder appears as the placeholder, whether stored or typed, while the input's
 * value holds only typed text. With 55 stored and nothing typed, hint gives "55" and typed gives
 * "".
 */
const hint = (name: string) => ionInput(dialog(), name)?.querySelector('input')?.placeholder;
const typed = (name: string) => ionInput(dialog(), name)?.querySelector('input')?.value;
/**
 * Null and the empty string differ here: null means the field is not drawn at all, as for the
 * class while no circuit is chosen; an empty string means the drop-down is there without a choice.
 */
const shown = (field: string) =>
  dialog().querySelector(`[data-field="${field}"] .drop-down__text`)?.textContent ?? null;
const button = (action: string) =>
  dialog().querySelector<HTMLElement>(`[data-action="${action}"]`)!;
/**
 * Gives the attribute texts 'true' or 'false', not booleans, in the order GO!, Demo.
 */
const enabled = () => ['go', 'demo'].map((a) => button(a).getAttribute('data-enabled'));
const message = () => dialog().querySelector('.create-session-dialog__message')?.textContent;

/**
 * Searches the whole page, because the list opens in a popover and not inside the dialog's
 * element. A closed list gives an empty array, which pick relies on.
 */
function options(field: string): HTMLElement[] {
  return [
    ...document.querySelectorAll<HTMLElement>(`ion-list[data-options="${field}"] [role="option"]`),
  ];
}

/**
 * Opens the list, waits for the entry, clicks it and then waits until the list is gone, so that
 * the next step does not meet a list that is still closing. Numbers are compared as text, since
 * data-value is an attribute: 903 matches "903".
 */
async function pick(field: string, value: string | number): Promise<void> {
  await click(dialog().querySelector(`[data-field="${field}"] .drop-down__trigger`)!);
  const entry = await waitFor(() => {
    const found = options(field).find((o) => o.getAttribute('data-value') === String(value));
    if (found === undefined) throw new Error(`No ${field} entry ${value}`);
    return found;
  }, ready);
  await click(entry);
  await waitFor(() => expect(options(field)).toEqual([]), ready);
}

const sessionsOf = (transponder: number) => sessionsIn(ui.backend.store, transponder);

/** Typed transponders have at most six digits. */
const typedTransponder = (): number => 100_000 + Math.floor(Math.random() * 900_000);

async function storedChoice() {
  // The keys are spelled out rather than imported from the dialog, so renaming one there, which
  // would make devices forget their last choice, fails these tests.
  const read = (key: string) => prefs.getInt(key);
  return {
    transponder: await read('lastTransponder'),
    circuit: await read('lastCircuit'),
    vehicle: await read('lastVehicle'),
  };
}

describe('opening', () => {
  test('first use: circuit 3 with an empty class row, both buttons grey until all is chosen', async () => {
    // Nothing is remembered here, so the stored circuit falls back to id 3, while transponder and
    // class stay null.
    const { provider } = renderDialog();
    await waitFor(() => expect(shown('circuit')).toBe('Ashby Fen Raceway - Lincoln'), ready);
    expect(hint('transponder')).toBe('Nº');
    expect(shown('vehicle')).toBe('');
    expect(enabled()).toEqual(['false', 'false']);
    expect(dialog().querySelector('.create-session-dialog__competitor')?.textContent).toBe(
      'jEAN dupont',
    );

    await click(dialog().querySelector('[data-field="circuit"] .drop-down__trigger')!);
    await waitFor(() => expect(options('circuit').length).toBeGreaterThan(0), ready);
    expect(options('circuit').map((o) => o.textContent)).toEqual(
      provider.circuits!.map((c) => `${c.name} - ${c.city}`),
    );
    // The list is already open at this point, so the entry is clicked directly; pick would click
    // the trigger again.
    await click(options('circuit').find((o) => o.getAttribute('data-value') === '3')!);

    await typeInto(dialog(), 'transponder', '4711');
    // A transponder and a circuit are not enough: the buttons wait for the class as well.
    await seen(() =>
      expect([hint('transponder'), ...enabled()]).toEqual(['4711', 'false', 'false']),
    );
    await pick('vehicle', 903);
    expect([shown('vehicle'), ...enabled()]).toEqual(['Pit Bike', 'true', 'true']);
  });

  // The last two columns are the expected circuit and class texts. Id 999 matches no circuit, so
  // no class field is drawn and its text is null. Circuit 2 does not run class 101, so that field
  // is drawn but empty.
  test.each<[string, { [key: string]: number }, string, string | null]>([
    ['a circuit id that no circuit carries', { lastCircuit: 999, lastVehicle: 401 }, '', null],
    [
      'a class the circuit does not run',
      { lastCircuit: 2, lastVehicle: 101 },
      'Kartodromo Le Vigne - Novara',
      '',
    ],
    [
      'a class the circuit runs',
      { lastCircuit: 2, lastVehicle: 402 },
      'Kartodromo Le Vigne - Novara',
      'Kart 85ccm3',
    ],
  ])('stored %s', async (_case, stored, circuit, vehicle) => {
    await remember({ lastTransponder: 77, ...stored });
    renderDialog();
    // The three stored values enter the form in one state update, so once the hint reads 77 the
    // circuit and class are settled too and need no wait of their own.
    await waitFor(() => expect(hint('transponder')).toBe('77'), ready);
    expect([shown('circuit'), shown('vehicle')]).toEqual([circuit, vehicle]);
    // Null and the empty string both count as no class, and either one keeps the buttons disabled.
    expect(enabled()).toEqual(vehicle ? ['true', 'true'] : ['false', 'false']);
  });
});

test('going back closes without creating; the next opening starts afresh', async () => {
  const transponder = typedTransponder();
  await remember({ lastTransponder: 55, lastCircuit: 3, lastVehicle: 101 });
  const { onClose, setOpen } = renderDialog();
  await seen(() => expect(enabled()).toEqual(['true', 'true']));
  await typeInto(dialog(), 'transponder', String(transponder));
  // What the back action and a tap outside do to the modal.
  await act(() => document.querySelector<HTMLIonModalElement>('ion-modal')!.dismiss());
  await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), ready);
  // The mock left isOpen true, so it is lowered here first; raising it again then mounts a new
  // form.
  setOpen(false);
  expect(document.querySelector('.create-session-dialog')).toBeNull();
  setOpen(true);
  await seen(() => expect([typed('transponder'), hint('transponder')]).toEqual(['', '55']));
  // The choice is written only when a creation starts, so the number typed before going back
  // leaves the stored 55 untouched.
  expect(await storedChoice()).toEqual({ transponder: 55, circuit: 3, vehicle: 101 });
  expect(await sessionsOf(transponder)).toEqual([]);
});

describe('editing', () => {
  test('clearing a typed transponder disables both buttons and shows Nº over a stored number', async () => {
    await remember({ lastTransponder: 55, lastCircuit: 3, lastVehicle: 101 });
    renderDialog();
    // Seeing 55 first matters: typing before the stored choice arrives would keep it out of the
    // form, and the later Nº would then prove nothing about clearing.
    await waitFor(
      () => expect([hint('transponder'), ...enabled()]).toEqual(['55', 'true', 'true']),
      ready,
    );
    await typeInto(dialog(), 'transponder', '123');
    await typeInto(dialog(), 'transponder', '');
    await seen(() => expect([hint('transponder'), ...enabled()]).toEqual(['Nº', 'false', 'false']));
  });

  test('another circuit clears the class and offers its own classes in its order', async () => {
    await remember({ lastTransponder: 55, lastCircuit: 3, lastVehicle: 101 });
    renderDialog();
    await waitFor(() => expect(enabled()).toEqual(['true', 'true']), ready);
    await pick('circuit', 2);
    // The circuit's pick sets the class to null in the same change, so both buttons go grey
    // together with it.
    expect([shown('vehicle'), ...enabled()]).toEqual(['', 'false', 'false']);
    await click(dialog().querySelector('[data-field="vehicle"] .drop-down__trigger')!);
    await waitFor(() => expect(options('vehicle')).toHaveLength(6), ready);
    expect(options('vehicle').map((o) => o.textContent)).toEqual([
      'Kart 50ccm3',
      'Kart 85ccm3',
      'Kart 100ccm3',
      'Kart 125ccm3',
      'Kart 125KZ',
      'Kart >250ccm3',
    ]);
    await click(options('vehicle')[4]);
    await waitFor(() => expect(enabled()).toEqual(['true', 'true']), ready);
  });

  test.each([
    ['letters', '12a3', '123'],
    ['a sign, a blank and a point', '- 4.5', '45'],
    ['Arabic-Indic digits', '١٢٣', '123'],
    ['more than six digits', '12345678', '123456'],
    ['no digit at all', '-.', ''],
  ])('the transponder keeps only digits: %s', async (_case, text, kept) => {
    await remember({ lastCircuit: 3, lastVehicle: 101 });
    renderDialog();
    // No transponder is stored, so the class text is the sign that loading has finished. From then
    // on the typed number alone decides whether the buttons are enabled.
    await waitFor(() => expect(shown('vehicle')).toBe('Car <1000ccm3'), ready);
    await typeInto(dialog(), 'transponder', text);
    expect(typed('transponder')).toBe(kept);
    // The form keeps a number, not the text, so the hint is its plain decimal form; with no digit
    // left the number is null and Nº returns.
    await seen(() => expect(hint('transponder')).toBe(kept === '' ? 'Nº' : String(Number(kept))));
    expect(enabled()).toEqual(kept === '' ? ['false', 'false'] : ['true', 'true']);
  });
});

/** A running session of this account on the transponder, opened as the app opens one. */
async function runningSession(transponderId: number): Promise<void> {
  // The circuit is given by its document id, 'ashby-fen', which is what the dialog sends for
  // circuit 3; the in-use check is made with that id and the transponder.
  const session = new Session({
    userId: account.uid,
    userName: 'Ana Lima',
    countryCode: 'BR',
    vehicle: 401,
    transponderId,
    circuitId: 'ashby-fen',
  });
  await new FireHelper(ui.backend.store).createSession(session);
}

describe('creating', () => {
  // The mock is called only after the creation, the record lookup and the modal's own closing,
  // hence a longer limit than for other waits.
  const closed = (onClose: ReturnType<typeof vi.fn>) =>
    waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 10_000 });
  // The count covers every session on the transponder, including one that the case opened
  // beforehand.
  const created = async (transponder: number, count = 1) =>
    waitFor(async () => {
      const found = await sessionsOf(transponder);
      expect(found).toHaveLength(count);
      return found;
    }, ready);

  test('GO! without typing uses the stored choice and writes the whole session', async () => {
    const transponder = freshTransponder();
    await remember({ lastTransponder: transponder, lastCircuit: 2, lastVehicle: 401 });
    const { onClose } = renderDialog();
    await seen(() => expect(hint('transponder')).toBe(String(transponder)));
    expect([shown('circuit'), shown('vehicle')]).toEqual([
      'Kartodromo Le Vigne - Novara',
      'Kart 50ccm3',
    ]);
    await typeInto(dialog(), 'numero', '07');
    await click(button('go'));
    // Checked without a wait: the form turns busy before the first awaited step of the creation.
    expect(document.querySelector('.create-session-dialog .busy-overlay')).not.toBeNull();
    await closed(onClose);
    const [session] = await created(transponder);
    // The dialog passes no engine, best time or end time, so those three show what a new session
    // starts with. The typed "07" is stored as the number 7.
    expect(session).toMatchObject({
      userId: account.uid,
      userName: 'Jean Dupont',
      countryCode: 'FR',
      token: await ui.backend.messaging.getToken(),
      vehicle: 401,
      engine: null,
      transponderId: transponder,
      circuitId: 'le-vigne',
      circuitName: 'Kartodromo Le Vigne',
      circuitMinTime: 38_000,
      bestTime: -1,
      endTime: null,
      numero: 7,
      isDemo: false,
    });
    expect(session.startTime).not.toBeNull();
  });

  test('an in-use transponder keeps the dialog open; a second GO! runs everything again', async () => {
    const [busyOne, free] = [typedTransponder(), typedTransponder()];
    await runningSession(busyOne);
    const { onClose } = renderDialog();
    await seen(() => expect(shown('circuit')).toBe('Ashby Fen Raceway - Lincoln'));
    await typeInto(dialog(), 'transponder', String(busyOne));
    await pick('vehicle', 104);
    await click(button('go'));
    await seen(() => expect(message()).toBe(IN_USE));
    expect(dialog().querySelector('.busy-overlay')).toBeNull();
    // Written before the check, whatever it found.
    expect(await storedChoice()).toEqual({ transponder: busyOne, circuit: 3, vehicle: 104 });
    expect(await sessionsOf(busyOne)).toHaveLength(1);
    expect(onClose).not.toHaveBeenCalled();

    // This also shows that the refusal released the guard against double clicks; were it still
    // set, the second GO! would return without doing anything.
    await typeInto(dialog(), 'transponder', String(free));
    await click(button('go'));
    await closed(onClose);
    const [session] = await created(free);
    expect(session).toMatchObject({ circuitId: 'ashby-fen', vehicle: 104, numero: null });
    expect(await storedChoice()).toEqual({ transponder: free, circuit: 3, vehicle: 104 });
  });

  test('Demo never asks whether the transponder is in use and starts the simulated laps', async () => {
    const transponder = freshTransponder();
    await runningSession(transponder);
    await remember({ lastTransponder: transponder, lastCircuit: 3, lastVehicle: 201 });
    // With hand-driven timers the simulated laps do not advance by themselves while the case looks
    // at the sessions.
    const timers = new ManualTimers();
    const fireHelper = new FireHelper(ui.backend.store, { timers });
    const inUse = vi.spyOn(fireHelper, 'transponderInUse');
    const { onClose } = renderDialog({ fireHelper });
    await seen(() => expect(enabled()).toEqual(['true', 'true']));
    await click(button('demo'));
    await closed(onClose);
    // Two sessions are expected: the running one opened above and the new demo, which the filter
    // below picks out.
    const sessions = await created(transponder, 2);
    expect(sessions.filter((s) => s.isDemo).map((s) => [s.vehicle, s.numero])).toEqual([
      [201, null],
    ]);
    expect(inUse).not.toHaveBeenCalled();
    expect(timers.started).toHaveLength(1);
    timers.last.cancel();
  });

  test('a session the store refuses shows the error and lets the user try again', async () => {
    const transponder = freshTransponder();
    await remember({ lastTransponder: transponder, lastCircuit: 3, lastVehicle: 101 });
    // The dialog logs the errors it catches; this keeps an expected one out of the test output.
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // A profile that is not the signed-in account's: the store refuses its session.
    const stranger = new KestrovaUser({ ...account.profile, userId: 'someone-else' });
    const { onClose } = renderDialog({ user: stranger });
    await seen(() => expect(enabled()).toEqual(['true', 'true']));
    await click(button('go'));
    await seen(() => expect(message()).toBe(ERROR));
    expect(dialog().querySelector('.busy-overlay')).toBeNull();
    // The buttons depend on the choice alone, which a failed creation leaves in place, so GO! can
    // be pressed again at once.
    expect(enabled()).toEqual(['true', 'true']);
    expect(onClose).not.toHaveBeenCalled();
    expect(await sessionsOf(transponder)).toEqual([]);
  });

  test.each([
    // A class no other case creates with, so that no flow left over from an earlier case primes it.
    ['primes the cache with the record the server holds', 205, 65_000],
    ['caches nothing when the server holds no record', 102, null],
  ])('a new session %s', async (_case, vehicle, bestTime) => {
    if (bestTime !== null) {
      await addRecord(
        ui.backend.store,
        'ashby-fen',
        new Record({ userId: account.uid, vehicleId: vehicle, bestTime, name: 'Jean' }),
      );
    }
    const transponder = freshTransponder();
    await remember({ lastTransponder: transponder, lastCircuit: 3, lastVehicle: vehicle });
    const { provider, onClose } = renderDialog();
    // The server may already hold the record, but this provider has not fetched it; without this
    // check, the later true could come from an earlier cache entry.
    expect(provider.alreadyHaveRecord('ashby-fen', vehicle)).toBe(false);
    await seen(() => expect(enabled()).toEqual(['true', 'true']));
    await click(button('go'));
    await closed(onClose);
    // No wait is needed: the dialog adds the record to the cache before it asks the modal to
    // close, and onClose has already been called.
    expect(provider.alreadyHaveRecord('ashby-fen', vehicle)).toBe(bestTime !== null);
    // A cached record of 65 s makes a slower lap no personal best.
    expect(provider.shouldUpdateInFirestore('ashby-fen', 70_000, vehicle)).toBe(bestTime === null);
  });
});
