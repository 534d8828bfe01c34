/*
 * Drives the login page as a user would, by typing, clicking and submitting, against one backend
 * that the whole file shares. Results are read where they surface: error texts under the fields,
 * toasts, the stored profile, the mail in the server's output and the onVerifiedLogin callback.
 * Accounts stay in the backend between tests, so tests that need an account take an address of
 * their own, and the session is signed out after each test. Waiting is done by polling, since the
 * page gives no signal when a submission has finished.
 */
import { act, cleanup, fireEvent, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, describe, expect, test, vi } from 'vitest';
import { S } from '../generated/l10n';
import { KestrovaUser } from '../models/kestrova_user';
import { LoginSignupPage, _validateEmail, failureMessage } from './login_signup_page';
import {
  buttonByText,
  click,
  errorOf,
  inputValue,
  ionInput,
  pickCountry,
  toastTexts,
  toggleIn,
  typeInto,
} from './testing/dom';
import {
  PASSWORD,
  signedInUser,
  startUiBackend,
  uniqueEmail,
  waitForMailLink,
} from '../services/testing/ui_backend';
import type { UiBackend } from '../services/testing/ui_backend';

/**
 * Set in beforeAll, so it may be read inside tests and hooks but not while the test tables are
 * being built.
 */
let ui: UiBackend;

beforeAll(async () => {
  ui = await startUiBackend();
});
afterAll(async () => {
  // When the start failed, ui is still undefined; the optional call keeps that first error from
  // being followed by a second one.
  await ui?.close();
});
// The page is unmounted first, so that the toasts it leaves behind can then be collected; signing
// out last gives the next test a session without a user.
afterEach(async () => {
  cleanup();
  await removeToasts();
  await ui.auth.signOut();
});

/**
 * Ionic creates a presented toast outside the rendered tree, and one whose page unmounted while
 * it was being created stays there: none may reach the next test.
 */
async function removeToasts(): Promise<void> {
  // Three rounds, 450 ms in all: a toast still being created during one round is caught by a later
  // one.
  for (let round = 0; round < 3; round++) {
    await new Promise((resolve) => setTimeout(resolve, 150));
    for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
  }
}

/**
 * Each call gets a fresh callback mock, so call counts belong to one test.
 */
function renderPage() {
  const onVerifiedLogin = vi.fn();
  const view = render(
    <LoginSignupPage auth={ui.auth} fireHelper={ui.fireHelper} onVerifiedLogin={onVerifiedLogin} />,
  );
  return { root: view.container, onVerifiedLogin };
}

/**
 * A function, so the texts are looked up when a test runs. The tables therefore hold message keys
 * and resolve them inside the test body.
 */
const s = () => S.current;

async function submit(root: HTMLElement, text: string): Promise<void> {
  await click(buttonByText(root, text));
}

/**
 * Polls for the profile, because the page shows its toast before it starts the write. Throwing on
 * null is what makes waitFor try again, for up to five seconds.
 */
async function storedProfile(uid: string): Promise<KestrovaUser> {
  return waitFor(
    async () => {
      const user = await ui.fireHelper.getUserFromDataBase(uid);
      if (user === null) throw new Error('no profile yet');
      return user;
    },
    { timeout: 5000 },
  );
}

describe('_validateEmail', () => {
  test.each([
    ['', 'input_mail'],
    ['driver.example.com', 'mail_not_valid'],
    ['driver@example', 'mail_not_valid'],
    ['driver@-example.com', 'mail_not_valid'],
    ['driver@example.com', null],
    // The first class holds the range from % to +, so these characters are accepted.
    ["o'neil&(co)*@example.com", null],
    // Unanchored: a text that only contains an address passes.
    ['see driver@example.com here', null],
    ['driver @example.com x@y.fr', null],
  ] as const)('%j gives %s', (text, key) => {
    expect(_validateEmail(text)).toBe(key === null ? null : s()[key]);
  });
});

describe('failure messages', () => {
  test.each([
    ['auth/wrong-password', 'wrong_password'],
    ['auth/user-not-found', 'no_user_found'],
    // E-mail-enumeration protection gives one code for both: the credentials are named.
    ['auth/invalid-credential', 'wrong_password'],
    ['auth/too-many-requests', 'generic_error'],
    ['auth/network-request-failed', 'generic_error'],
    // Not a refusal of the service (a failure of the app itself).
    [null, 'generic_error'],
  ] as const)('%s gives %s', (code, key) => {
    expect(failureMessage(code, s())).toBe(s()[key]);
  });
});

// Each row spoils one field and leaves the others valid, so the error can come from that field
// only.
describe('checks on submit', () => {
  test.each([
    ['login', 'email', '', 'input_mail'],
    ['login', 'email', 'no-at-sign', 'mail_not_valid'],
    ['login', 'password', '12345', 'password_min_length'],
    ['signup', 'lastName', 'L', 'last_name_too_short'],
    ['signup', 'firstName', 'F', 'first_name_too_short'],
    ['signup', 'lastName', 'L'.repeat(51), 'name_too_long'],
    ['signup', 'firstName', 'F'.repeat(51), 'name_too_long'],
  ] as const)('%s: %s %j shows %s and sends nothing', async (mode, field, value, key) => {
    const { root } = renderPage();
    // On the login form this button switches to sign-up. Once there, the same text labels the
    // submit button, which is why it is clicked again further down.
    if (mode === 'signup') await click(buttonByText(root, s().create_account));
    const valid = { email: 'ok@example.com', password: '123456', lastName: 'Li', firstName: 'Bo' };
    // The computed key replaces the valid value of the tested field. Names that the current form
    // does not draw, such as lastName on login, are skipped.
    for (const [name, text] of Object.entries({ ...valid, [field]: value })) {
      if (ionInput(root, name)) await typeInto(root, name, text);
    }
    // Nothing is checked while typing.
    expect(errorOf(root, field)).toBeNull();
    // Marks the end of the server's output so far, so that mail from earlier tests is not counted.
    const before = ui.server.output().length;
    await submit(root, mode === 'signup' ? s().create_account : s().login);
    // The too-long message has a placeholder for the limit. The rows use 51 characters, one above
    // the 50 allowed.
    const shown = key === 'name_too_long' ? s().name_too_long.replace('{n}', '50') : s()[key];
    expect(errorOf(root, field)).toBe(shown);
    expect(root.querySelector('.busy-overlay')).toBeNull();
    // That nothing happens cannot be polled for, so a late toast or mail is given 200 ms to show
    // up.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(toastTexts()).toEqual([]);
    expect(ui.server.output().slice(before)).not.toMatch(/Mail to/);
  });

  test('two-character names, a six-character password and an address with a space pass', async () => {
    const { root } = renderPage();
    await click(buttonByText(root, s().create_account));
    const email = uniqueEmail();
    // Two spaces count as two characters, as names are measured without trimming.
    await typeInto(root, 'lastName', '  ');
    await typeInto(root, 'firstName', 'Bo');
    // The part after the space still matches the unanchored pattern, so the check passes, and the
    // space is taken out only when the value is saved.
    await typeInto(root, 'email', email.replace('driver', 'dri ver'));
    await typeInto(root, 'password', '123456');
    await submit(root, s().create_account);
    await waitFor(() => expect(toastTexts()).toEqual([s().verify_mail_link_sent]), {
      timeout: 5000,
    });
    // The address was saved without its space.
    await waitForMailLink(ui.server, email, 'verifyEmail');
  });
});

describe('sign-up', () => {
  test('writes the profile with status "U" and nationality "fr" when nothing is touched', async () => {
    const { root, onVerifiedLogin } = renderPage();
    await click(buttonByText(root, s().create_account));
    const email = uniqueEmail();
    await typeInto(root, 'lastName', 'Senna');
    await typeInto(root, 'firstName', 'Ayrton');
    await typeInto(root, 'email', email);
    await typeInto(root, 'password', PASSWORD);
    await submit(root, s().create_account);
    await waitFor(() => expect(toastTexts()).toEqual([s().verify_mail_link_sent]), {
      timeout: 5000,
    });
    const user = await ui.auth.getCurrentUser();
    // The display name puts the first name first, although the form asks for the last name first.
    expect(user?.displayName).toBe('Ayrton Senna');
    const profile = await storedProfile(user!.uid);
    expect(profile).toMatchObject({
      userId: user!.uid,
      firstName: 'Ayrton',
      lastName: 'Senna',
      status: 'U',
      countryCode: 'fr',
    });
    await waitForMailLink(ui.server, email, 'verifyEmail');
    // A new account is not verified yet: the screen stays, in its mode, with the typed values.
    expect(onVerifiedLogin).not.toHaveBeenCalled();
    // The last-name input exists only in sign-up mode, so reading it shows both that the mode is
    // unchanged and that the text was kept.
    expect(inputValue(root, 'lastName')).toBe('Senna');
    expect(root.querySelector('.busy-overlay')).toBeNull();
  });

  // A picked country is stored in upper case, while the untouched default in the test above is
  // lower-case "fr".
  test('with the coach switch and Germany picked writes status "C" and "DE"', async () => {
    const { root } = renderPage();
    await click(buttonByText(root, s().create_account));
    await click(toggleIn(root));
    await pickCountry(root, 'DE');
    await typeInto(root, 'lastName', 'Kaiser');
    await typeInto(root, 'firstName', 'Karl');
    await typeInto(root, 'email', uniqueEmail('coach'));
    await typeInto(root, 'password', PASSWORD);
    await submit(root, s().create_account);
    await waitFor(() => expect(toastTexts()).toEqual([s().verify_mail_link_sent]), {
      timeout: 5000,
    });
    const uid = (await ui.auth.getCurrentUser())!.uid;
    expect(await storedProfile(uid)).toMatchObject({ status: 'C', countryCode: 'DE' });
  });

  test('an address that already has an account shows mail_already_in_use', async () => {
    const { email } = await signedInUser(ui);
    // The helper leaves its user signed in; without this the page would find a current user after
    // the refused sign-up.
    await ui.auth.signOut();
    const { root } = renderPage();
    await click(buttonByText(root, s().create_account));
    await typeInto(root, 'lastName', 'Again');
    await typeInto(root, 'firstName', 'Once');
    await typeInto(root, 'email', email);
    await typeInto(root, 'password', PASSWORD);
    await submit(root, s().create_account);
    await waitFor(() => expect(toastTexts()).toEqual([s().mail_already_in_use]), {
      timeout: 5000,
    });
  });

  // The coach switch and the country live in state of their own, apart from the field texts that a
  // change of mode resets.
  test('switching modes empties the fields but keeps the coach switch and the country', async () => {
    const { root } = renderPage();
    await click(buttonByText(root, s().create_account));
    await typeInto(root, 'lastName', 'Kept');
    await click(toggleIn(root));
    await pickCountry(root, 'IT');
    await click(buttonByText(root, s().already_have_account));
    // The login form has no last-name field, so the one read below was drawn anew.
    expect(ionInput(root, 'lastName')).toBeNull();
    await click(buttonByText(root, s().create_account));
    expect(inputValue(root, 'lastName')).toBe('');
    expect((toggleIn(root) as HTMLElement & { checked: boolean }).checked).toBe(true);
    expect(root.querySelector('.country-picker__trigger')?.textContent).toContain('IT');
  });
});

describe('login', () => {
  test('a verified account calls back exactly once', async () => {
    const { email } = await signedInUser(ui);
    await ui.auth.signOut();
    const { root, onVerifiedLogin } = renderPage();
    await typeInto(root, 'email', email);
    await typeInto(root, 'password', PASSWORD);
    await submit(root, s().login);
    await waitFor(() => expect(onVerifiedLogin).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(toastTexts()).toEqual([]);
  });

  // Guards the reading of values from the input elements on submit: the state copies are still
  // empty at that moment, and a check of those would show the error for a missing address.
  test('both fields filled and the form sent in one go, before a render, logs in', async () => {
    const { email } = await signedInUser(ui);
    await ui.auth.signOut();
    const { root, onVerifiedLogin } = renderPage();
    // Ionic draws the native input inside its component some time after the render, so both are
    // polled for before they are filled.
    const inputs = await waitFor(() => {
      const found = ['email', 'password'].map((n) => ionInput(root, n)?.querySelector('input'));
      if (found.some((i) => !i)) throw new Error('inputs not drawn yet');
      return found as HTMLInputElement[];
    });
    // A password manager's fill: values and events, then Enter, with no render in between.
    await act(async () => {
      inputs[0].value = email;
      fireEvent.input(inputs[0]);
      inputs[1].value = PASSWORD;
      fireEvent.input(inputs[1]);
      fireEvent.submit(root.querySelector('form')!);
    });
    expect(errorOf(root, 'email')).toBeNull();
    await waitFor(() => expect(onVerifiedLogin).toHaveBeenCalledTimes(1), { timeout: 5000 });
  });

  test('an unverified account is signed in, nothing shows and nobody is called', async () => {
    const email = uniqueEmail();
    const made = await ui.auth.signUp(email, PASSWORD, 'Not Verified');
    expect(made.ok).toBe(true);
    await ui.auth.signOut();
    const { root, onVerifiedLogin } = renderPage();
    await typeInto(root, 'email', email);
    await typeInto(root, 'password', PASSWORD);
    await submit(root, s().login);
    // A missing overlay would not prove that the login ran, so the session is awaited first and
    // the end of the submission after it.
    await waitFor(async () => expect(await ui.auth.getCurrentUser()).not.toBeNull(), {
      timeout: 5000,
    });
    await waitFor(() => expect(root.querySelector('.busy-overlay')).toBeNull(), { timeout: 5000 });
    expect(onVerifiedLogin).not.toHaveBeenCalled();
    expect(toastTexts()).toEqual([]);
  });

  test.each([
    ['a wrong password', 'wrong_password', true],
    ['an unknown address', 'no_user_found', false],
  ] as const)('%s shows %s', async (_case, key, known) => {
    // The wrong password needs an existing account, the unknown address one that was never
    // created; the rest of the test is the same for both.
    const email = known ? (await signedInUser(ui)).email : uniqueEmail('nobody');
    await ui.auth.signOut();
    const { root, onVerifiedLogin } = renderPage();
    await typeInto(root, 'email', email);
    await typeInto(root, 'password', 'not-the-password');
    await submit(root, s().login);
    // Compares the whole list, so a second toast beside the expected one fails too.
    await waitFor(() => expect(toastTexts()).toEqual([s()[key]]), { timeout: 5000 });
    expect(root.querySelector('.busy-overlay')).toBeNull();
    expect(onVerifiedLogin).not.toHaveBeenCalled();
  });
});

describe('forgot password', () => {
  test('sends the reset mail and stays on the form', async () => {
    const { email } = await signedInUser(ui);
    await ui.auth.signOut();
    const { root } = renderPage();
    await click(buttonByText(root, s().forgot_password));
    // Resetting asks for the address alone, so the password field must be gone before the form is
    // sent.
    expect(ionInput(root, 'password')).toBeNull();
    await typeInto(root, 'email', email);
    await submit(root, s().recup);
    await waitFor(() => expect(toastTexts()).toEqual([s().reset_password_instructions_sent]), {
      timeout: 5000,
    });
    await waitForMailLink(ui.server, email, 'resetPassword');
    expect(buttonByText(root, s().recup)).toBeTruthy();
    // Only a change of mode empties the fields; a successful request leaves the address in place.
    expect(inputValue(root, 'email')).toBe(email);
  });

  // The list holds the refusal alone, which also shows that the message about sent instructions
  // was skipped.
  test('an unknown address shows no_user_found', async () => {
    const { root } = renderPage();
    await click(buttonByText(root, s().forgot_password));
    await typeInto(root, 'email', uniqueEmail('nobody'));
    await submit(root, s().recup);
    await waitFor(() => expect(toastTexts()).toEqual([s().no_user_found]), { timeout: 5000 });
  });
});
