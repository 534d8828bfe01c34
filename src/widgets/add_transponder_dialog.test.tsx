// The add-transponder dialog on its own: what it shows, what "GO!" hands back, and leaving it.
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { S } from '../generated/l10n';
import { readTransponders } from '../screens/coach_page';
import { click, inputValue, ionInput, typeInto } from '../screens/testing/dom';
import { TransponderDialog, transponderOf } from './add_transponder_dialog';

/**
 * Shared limit for the waits on Ionic's presenting, hydrating and dismissing; the testing
 * library's default is one second.
 */
const ready = { timeout: 5000 };
const DIALOG = '.add-transponder-dialog';

beforeAll(async () => {
  setupIonicReact({ mode: 'md', animated: false });
  // The form reads S.current while it renders, so the texts must be loaded before the first dialog
  // opens.
  await S.load({ languageCode: 'en', countryCode: '' });
});
/**
 * Set by openDialog and run after each test; stays null for tests that open no dialog, such as the
 * number tables below.
 */
let closeOpen: (() => void) | null = null;

afterEach(async () => {
  // A dialog unmounted while open comes back into the page later: it is closed first.
  closeOpen?.();
  closeOpen = null;
  // Dismissal finishes asynchronously, so the dialog's content must have left the page before
  // cleanup unmounts the view.
  await waitFor(() => expect(document.querySelectorAll(DIALOG)).toHaveLength(0), ready);
  cleanup();
});

/** The open dialog, looked up afresh: Ionic may draw the modal's content again as it presents. */
function dialogNow(): HTMLElement {
  // Exactly one match is demanded. Inside waitFor the throw only means another try, while
  // elsewhere it fails the test at once.
  const found = document.querySelectorAll<HTMLElement>(DIALOG);
  if (found.length !== 1) throw new Error(`${found.length} dialogs open`);
  return found[0];
}

async function openDialog() {
  const onClose = vi.fn();
  const view = render(<TransponderDialog isOpen onClose={onClose} />);
  // Same onClose, only isOpen changes, so closing goes through the modal's own dismissal.
  closeOpen = () => view.rerender(<TransponderDialog isOpen={false} onClose={onClose} />);
  await waitFor(() => {
    // Typing reaches the field only once Ionic has drawn it.
    if (!ionInput(dialogNow(), 'transponder')?.classList.contains('hydrated')) {
      throw new Error('Not ready');
    }
  }, ready);
  return {
    onClose,
    // A getter, not a stored element: each read finds the content as drawn now, where a kept
    // reference could point at a replaced node.
    get dialog() {
      return dialogNow();
    },
    go: () => dialogNow().querySelector<HTMLElement>('[data-action="go"]')!,
    hint: () => ionInput(dialogNow(), 'transponder')?.querySelector('input')?.placeholder,
  };
}

test('opens empty with the hint "ID", the red title and a grey, inert "GO!"', async () => {
  const d = await openDialog();
  expect(d.dialog.querySelector('h2')?.textContent).toBe('Set transponder number');
  expect(inputValue(d.dialog, 'transponder')).toBe('');
  await waitFor(() => expect(d.hint()).toBe('ID'), ready);
  expect(d.go().textContent).toBe('GO!');
  expect(d.go().getAttribute('data-enabled')).toBe('false');
  // While the number is null the button has no click handler, so this tap must leave onClose
  // uncalled.
  await click(d.go());
  expect(d.onClose).not.toHaveBeenCalled();
  // No cancel button: the only button is "GO!".
  expect(d.dialog.querySelectorAll('ion-button')).toHaveLength(1);
});

test.each([
  ['42', 42],
  ['0', 0],
  ['-5', -5],
])(
  'typing %s enables "GO!", which shows the busy layer and hands back %d',
  async (typed, value) => {
    const d = await openDialog();
    await typeInto(d.dialog, 'transponder', typed);
    await waitFor(() => expect(d.go().getAttribute('data-enabled')).toBe('true'), ready);
    // The dialog may close within the tap: the layer is caught as it is added.
    let busy = false;
    // The observer's callback runs after DOM changes, and ||= keeps a sighting even when the layer
    // is gone by the next callback.
    const watch = new MutationObserver(() => {
      busy ||= document.querySelector('.busy-overlay') !== null;
    });
    watch.observe(document.body, { childList: true, subtree: true });
    await click(d.go());
    watch.disconnect();
    expect(busy).toBe(true);
    // The value is kept in a ref and handed over in onDidDismiss, hence the wait. The 0 row guards
    // against a truthiness check, since 0 is a valid number here.
    await waitFor(() => expect(d.onClose).toHaveBeenCalledWith(value), ready);
    expect(d.onClose).toHaveBeenCalledTimes(1);
  },
);

test.each(['12.5', 'abc', '1 2'])('%j is no whole number: "GO!" stays grey', async (typed) => {
  const d = await openDialog();
  // A valid number first turns "GO!" on, so the later "false" proves a change and not just the
  // opening state.
  await typeInto(d.dialog, 'transponder', '7');
  await waitFor(() => expect(d.go().getAttribute('data-enabled')).toBe('true'), ready);
  await typeInto(d.dialog, 'transponder', typed);
  await waitFor(() => expect(d.go().getAttribute('data-enabled')).toBe('false'), ready);
});

test('deleting what was typed brings back the hint "ID" and the grey "GO!"', async () => {
  const d = await openDialog();
  await typeInto(d.dialog, 'transponder', '42');
  await waitFor(() => expect(d.go().getAttribute('data-enabled')).toBe('true'), ready);
  // An empty text reads as null, and the placeholder falls back to the hint only when the number
  // is null.
  await typeInto(d.dialog, 'transponder', '');
  await waitFor(() => expect(d.go().getAttribute('data-enabled')).toBe('false'), ready);
  await waitFor(() => expect(d.hint()).toBe('ID'), ready);
});

test('Enter in the field acts as "GO!"', async () => {
  const d = await openDialog();
  await typeInto(d.dialog, 'transponder', '314');
  // The key handler reads the text from the event's target only if that is the native input, so
  // the key is sent there and must bubble up to React.
  const input = ionInput(d.dialog, 'transponder')!.querySelector('input')!;
  await waitFor(() => expect(d.go().getAttribute('data-enabled')).toBe('true'), ready);
  await act(async () => {
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
  });
  await waitFor(() => expect(d.onClose).toHaveBeenCalledWith(314), ready);
});

// A quick typist's last digit and Enter arrive before the digit's render: Enter must read the
// field as it stands, not the validity of the render before.
test.each([
  ['', '7', 7],
  ['31', '314', 314],
  ['12', '12.', -1],
])(
  'Enter pressed together with the last key (%j then %j) hands back %d',
  async (before, typed, value) => {
    const d = await openDialog();
    if (before !== '') await typeInto(d.dialog, 'transponder', before);
    const input = ionInput(d.dialog, 'transponder')!.querySelector('input')!;
    await act(async () => {
      // Setting the value fires no input event, so the component's state stays behind. With '31'
      // then '314' the state holds 31 while the field shows 314, and 314 must come back. With '12'
      // then '12.' the state is still valid, yet the field's text is not.
      input.value = typed;
      input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    });
    // In this table -1 marks the row where nothing may be handed back.
    if (value === -1) {
      // Not a whole number: Enter does nothing, as the grey "GO!" does.
      await act(async () => {
        await new Promise((resolve) => requestAnimationFrame(resolve));
      });
      expect(d.onClose).not.toHaveBeenCalled();
    } else {
      await waitFor(() => expect(d.onClose).toHaveBeenCalledWith(value), ready);
      expect(d.onClose).toHaveBeenCalledTimes(1);
    }
  },
);

test('leaving it without "GO!" hands back nothing', async () => {
  const d = await openDialog();
  await typeInto(d.dialog, 'transponder', '42');
  const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
  await act(async () => {
    // Dismissing the modal directly bypasses the form's close callback, so the result is still
    // null although 42 was typed.
    await modal.dismiss(undefined, 'backdrop');
  });
  await waitFor(() => expect(d.onClose).toHaveBeenCalledWith(null), ready);
});

describe('numbers typed and numbers stored', () => {
  test.each([
    ['', null],
    ['42', 42],
    ['0042', 42],
    ['0', 0],
    ['-5', -5],
    ['+7', 7],
    ['٤٢', 42],
    ['12.5', null],
    ['1 2', null],
    [' 12', null],
    ['-', null],
    ['12a', null],
    ['99999999999999999999', null],
  ])('typed %j reads as %j', (text, value) => {
    // '٤٢' gives 4 and 2 by distance from its script's zero, hence 42. A lone '-' is taken as a
    // digit and refused, and the twenty nines exceed the safe integer range, so both read as null.
    expect(transponderOf(text)).toBe(value);
  });

  test.each([
    { stored: null, read: [], why: 'no key: an empty list' },
    { stored: ['1234', '567'], read: [1234, 567], why: 'in stored order' },
    {
      stored: ['12', 'x', '3.5', '', ' 4', '8'],
      read: [12, 8],
      why: 'texts that are no whole number are passed over',
    },
    { stored: ['5', '6', '5'], read: [5, 6], why: 'a number met again is passed over' },
  ])('$why', ({ stored, read }) => {
    // toEqual also compares order, so in the last row the first 5 keeps its place. In the third
    // row a bare Number call would have let '' through as 0 and ' 4' as 4.
    expect(readTransponders(stored)).toEqual(read);
  });
});
