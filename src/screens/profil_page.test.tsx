/*
 * Drives the profile editor against the backend that `startUiBackend` opens once, and checks what
 * a save, a picture pick or a logout leaves in the account service, the stored document, the
 * provider and the header. A new account and a temporary folder come before each backend test,
 * because editing changes records in place. `renderProfile` puts the editor and the header under
 * one provider, so an edit in one can be watched in the other. Results that arrive after a click
 * are polled for, and what must not happen is checked after a short wait. The table at the end
 * calls `initials` directly, without rendering.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { act, cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { S } from '../generated/l10n';
import { KestrovaUser } from '../models/kestrova_user';
import { PictureScope } from '../provider/picture_scope';
import type { PicturePickOptions } from '../provider/picture_scope';
import { UserProviderScope } from '../provider/use_user_provider';
import { UserProvider } from '../provider/user_provider';
import { signedInUser, startUiBackend, testDevice } from '../services/testing/ui_backend';
import type { UiBackend } from '../services/testing/ui_backend';
import { UserProfile } from '../widgets/user_profile';
import { ProfilPage, initials } from './profil_page';
import {
  buttonByText,
  click,
  errorOf,
  ionInput,
  pickCountry,
  toastTexts,
  toggleIn,
  typeInto,
} from './testing/dom';

/**
 * `ui` lives for the whole run, while `folder` and `account` are replaced before each test of the
 * signed-in group.
 */
let ui: UiBackend;
let folder: string;
let account: { email: string; uid: string; profile: KestrovaUser };

beforeAll(async () => {
  ui = await startUiBackend();
});
afterAll(async () => {
  // `ui` is still undefined here if the start itself failed; the optional call then does nothing,
  // so the start's own error is the one reported.
  await ui?.close();
});
describe('with a signed-in account', () => {
  beforeEach(async () => {
    // `mkdtempSync` adds random characters to the prefix, so runs side by side do not share a
    // folder.
    folder = mkdtempSync(join(tmpdir(), 'kestrova-profile-'));
    account = await signedInUser(ui, { firstName: 'Ada', lastName: 'Lovelace', countryCode: 'fr' });
  });
  // The screen is unmounted before the sign-out, so no mounted editor sees the account go away.
  afterEach(async () => {
    cleanup();
    await ui.auth.signOut();
    // Toasts may be attached to the document late, so they are swept three times, 150 ms apart.
    // One left over would show up in the next test's `toastTexts()`, which is compared as a whole
    // list.
    for (let round = 0; round < 3; round++) {
      await new Promise((resolve) => setTimeout(resolve, 150));
      for (const toast of document.querySelectorAll('ion-toast')) toast.remove();
    }
    rmSync(folder, { recursive: true, force: true });
  });

  // A function rather than a constant, so the texts are looked up when a test runs. The tables of
  // `test.each` are built earlier, while tests are being collected, which is why their messages
  // are wrapped in functions too.
  const s = () => S.current;

  /** The gallery of a phone cannot run here: it hands back a picture file, or nothing. */
  function galleryGiving(file: string | null) {
    // The mock records its calls, so a test can check both that the gallery was asked and with
    // which options. A null result stands for a choice the user cancelled.
    return { pickFromGallery: vi.fn(async (_options: PicturePickOptions) => file) };
  }

  // With `withProfile` false the provider holds null, as for an account that has no document yet.
  // Otherwise it gets a record built from a copy of the profile, so edits in place leave
  // `account.profile` as it was.
  function renderProfile(picker = galleryGiving(null), withProfile = true) {
    const device = testDevice(join(folder, 'documents'));
    const provider = new UserProvider({ device });
    // As the root page does once the profile has loaded.
    provider.setKestrovaUser(withProfile ? new KestrovaUser({ ...account.profile }) : null, false);
    const onClose = vi.fn();
    const onLogout = vi.fn();
    const view = render(
      <UserProviderScope provider={provider}>
        <PictureScope services={{ imageCache: device.imageCache, picker }}>
          <UserProfile onOpenProfile={() => undefined} />
          <div data-testid="profile">
            <ProfilPage
              auth={ui.auth}
              fireHelper={ui.fireHelper}
              onClose={onClose}
              onLogout={onLogout}
            />
          </div>
        </PictureScope>
      </UserProviderScope>,
    );
    const page = view.getByTestId('profile');
    const header = view.container.querySelector<HTMLElement>('.user-profile')!;
    return { page, header, provider, onClose, onLogout, picker };
  }

  // Looked up again at each call, so a test reads the button as it stands after the latest redraw.
  const saveBar = (page: HTMLElement) =>
    page.querySelector<HTMLElement>('.profil-save-bar__button')!;

  // Polls until the document matches, because the editor closes without waiting for its write to
  // finish. A null user fails the match and is retried like an outdated one, so the value returned
  // is never null.
  async function stored(uid: string, matching: Partial<KestrovaUser>): Promise<KestrovaUser> {
    return waitFor(
      async () => {
        const user = await ui.fireHelper.getUserFromDataBase(uid);
        expect(user).toMatchObject(matching);
        return user!;
      },
      { timeout: 5000 },
    );
  }

  describe('saving', () => {
    // No field is touched, so this shows that the save bar works on a pristine form: the names
    // seeded from the record pass validation and are sent as they are.
    test('saving at once writes the unchanged profile, replaces the record and closes', async () => {
      const { page, provider, onClose } = renderProfile();
      const before = provider.user;
      expect(saveBar(page).textContent).toBe(s().save_profile);
      await click(saveBar(page));
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 5000 });
      expect(saveBar(page).textContent).toBe(s().profile_saved);
      // Compares identity, not content: the save builds a new `KestrovaUser` instead of handing
      // the edited one back.
      expect(provider.user).not.toBe(before);
      expect(provider.user).toMatchObject({ userId: account.uid, firstName: 'Ada', status: 'U' });
      expect((await ui.auth.getCurrentUser())?.displayName).toBe('Ada Lovelace');
      await stored(account.uid, { firstName: 'Ada', lastName: 'Lovelace', countryCode: 'fr' });
    });

    // The values sit just outside the accepted range at both ends: with lengths from 2 to 50
    // allowed, one character is too short and 51 are too many. Each case changes one field and
    // leaves the other valid.
    test.each([
      ['firstName', 'A', () => s().name_too_short],
      ['lastName', 'L', () => s().name_too_short],
      ['firstName', 'A'.repeat(51), () => s().name_too_long.replace('{n}', '50')],
      ['lastName', 'L'.repeat(51), () => s().name_too_long.replace('{n}', '50')],
    ])('a %s of %j is refused with its message and sends nothing', async (field, value, shown) => {
      const { page, onClose } = renderProfile();
      await typeInto(page, field, value);
      // Typing alone shows no message, since the names are only validated when the bar is tapped.
      expect(errorOf(page, field)).toBeNull();
      await click(saveBar(page));
      expect(errorOf(page, field)).toBe(shown());
      expect(saveBar(page).textContent).toBe(s().save_profile);
      // Nothing signals that a request was not sent, so the test leaves 300 ms in which a wrong
      // one could have changed the display name or closed the screen.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(onClose).not.toHaveBeenCalled();
      expect((await ui.auth.getCurrentUser())?.displayName).toBe('Ada Lovelace');
    });

    // The two fields are joined with one space, first name first, although the form shows the last
    // name above it.
    test('edited names are sent as the display name and stored', async () => {
      const { page, provider, onClose } = renderProfile();
      await typeInto(page, 'firstName', 'Grace');
      await typeInto(page, 'lastName', 'Hopper');
      await click(saveBar(page));
      await waitFor(() => expect(onClose).toHaveBeenCalledTimes(1), { timeout: 5000 });
      expect((await ui.auth.getCurrentUser())?.displayName).toBe('Grace Hopper');
      expect(provider.user).toMatchObject({ firstName: 'Grace', lastName: 'Hopper' });
      await stored(account.uid, { firstName: 'Grace', lastName: 'Hopper' });
    });

    test('a refused display-name update writes nothing and lets the user save again', async () => {
      const { page, onClose } = renderProfile();
      // Signed out behind the screen's back, the account service refuses the update.
      await ui.auth.signOut();
      await click(saveBar(page));
      await waitFor(() => expect(toastTexts()).toEqual([s().generic_error]), { timeout: 5000 });
      // The bar offering to save again shows that the mode went back to CHANGED; in SAVING it
      // would ignore the next tap.
      expect(saveBar(page).textContent).toBe(s().save_profile);
      expect(onClose).not.toHaveBeenCalled();
    });
  });

  describe('status and country', () => {
    test('the switch writes "C" into the shared record at once; saving stores it and the header follows', async () => {
      const { page, header, provider, onClose } = renderProfile();
      // The reference is taken before the tap, so the check on `record.status` proves that the
      // switch changed this very object and not a replacement.
      const record = provider.user!;
      expect(header.textContent).toContain(s().competitor.toUpperCase());
      await click(toggleIn(page));
      expect(record.status).toBe('C');
      // Not saved yet: the header, which selects values on notification, still shows the old.
      expect(header.textContent).toContain(s().competitor.toUpperCase());
      await click(saveBar(page));
      await waitFor(() => expect(onClose).toHaveBeenCalled(), { timeout: 5000 });
      // The save replaces the provider's record and notifies, and only then does the header select
      // the new status.
      expect(header.textContent).toContain(s().coach.toUpperCase());
      await stored(account.uid, { status: 'C' });
    });

    // With no record in the provider, the edits go to the editor's own blank one. It has to
    // survive each redraw, or the switch and the country would be lost before the save.
    test('an account without a profile document keeps its edits and saves a whole profile', async () => {
      const { page, provider, onClose } = renderProfile(galleryGiving(null), false);
      await typeInto(page, 'firstName', 'Nico');
      await typeInto(page, 'lastName', 'Rosberg');
      await click(toggleIn(page));
      await pickCountry(page, 'DE');
      // `checked` is a property of the Ionic element and not an attribute, hence the cast.
      expect((toggleIn(page) as HTMLElement & { checked: boolean }).checked).toBe(true);
      await click(saveBar(page));
      await waitFor(() => expect(onClose).toHaveBeenCalled(), { timeout: 5000 });
      // The blank record has no user id of its own, so the id found here was taken from the
      // signed-in account.
      expect(provider.user).toMatchObject({ userId: account.uid, status: 'C', countryCode: 'DE' });
      await stored(account.uid, { firstName: 'Nico', lastName: 'Rosberg', status: 'C' });
    });

    test('a stored "fr" selects France; picking Germany writes "DE"', async () => {
      const { page, header, provider, onClose } = renderProfile();
      expect(page.querySelector('.country-picker__trigger')?.textContent).toContain('FR');
      expect(header.querySelector('img.user-profile__flag')?.getAttribute('src')).toMatch(
        /fr\.svg/,
      );
      await pickCountry(page, 'DE');
      // Checked before the save: the pick alone writes the code, in upper case, into the shared
      // record.
      expect(provider.user!.countryCode).toBe('DE');
      await click(saveBar(page));
      await waitFor(() => expect(onClose).toHaveBeenCalled(), { timeout: 5000 });
      await stored(account.uid, { countryCode: 'DE' });
      expect(header.querySelector('img.user-profile__flag')?.getAttribute('src')).toMatch(
        /de\.svg/,
      );
    });
  });

  describe('picture', () => {
    test('initials without a picture; a picked one shows in both circles after the pause', async () => {
      const file = join(folder, 'picked.jpg');
      writeFileSync(file, Buffer.from([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 0xff, 0xd9]));
      const { page, header, picker } = renderProfile(galleryGiving(file));
      // Both letters come from the account set up before the test: Ada Lovelace gives "AL".
      const avatar = page.querySelector<HTMLElement>('[data-testid="profile-avatar"]')!;
      expect(avatar.textContent).toBe('AL');
      expect(header.querySelector('[data-testid="header-avatar"] img')).toBeNull();
      // Taken before the click, so that the time measured covers the whole way from the tap to the
      // picture in both circles, which must last at least 1000 ms.
      const started = Date.now();
      await click(avatar);
      expect(picker.pickFromGallery).toHaveBeenCalledWith({ maxWidth: 200, quality: 90 });
      // Both circles are checked in one poll, as they read the same provider value through
      // separate subscriptions.
      await waitFor(
        () => {
          expect(avatar.querySelector('img')?.getAttribute('src')).toMatch(/^data:image\/jpeg/);
          expect(header.querySelector('[data-testid="header-avatar"] img')).not.toBeNull();
        },
        { timeout: 5000 },
      );
      expect(Date.now() - started).toBeGreaterThanOrEqual(1000);
    });

    test('a file that is not a picture shows generic_error and keeps the initials', async () => {
      // The browser's picker hands back what it cannot decode as a picture as this failure.
      const picker = {
        pickFromGallery: vi.fn(async () => {
          // The rejection has to be caught inside the editor: its click handler drops the promise,
          // so nothing further up would turn it into a message.
          throw new Error('The picture could not be read');
        }),
      };
      const { page } = renderProfile(picker);
      await click(page.querySelector('[data-testid="profile-avatar"]')!);
      await waitFor(() => expect(toastTexts()).toEqual([s().generic_error]), { timeout: 5000 });
      expect(page.querySelector('[data-testid="profile-avatar"]')?.textContent).toBe('AL');
    });

    test('the picture buttons and the back arrow are named in the current language', () => {
      const { page } = renderProfile();
      const names = [
        page.querySelector('[data-testid="profile-avatar"]'),
        page.querySelector('.profil-avatar__camera'),
        page.querySelector('.main-app-bar ion-button'),
      ].map((el) => el?.getAttribute('aria-label'));
      // The avatar's label ends with the initials it displays, while the camera button beside it
      // has the plain label.
      expect(names).toEqual([`${s().change_picture} AL`, s().change_picture, s().back]);
    });

    test('initials are drawn one letter to a box, so Arabic letters do not join', async () => {
      const { page, provider } = renderProfile();
      // The record is replaced from outside the screen, and `act` lets React finish the redraw
      // before the letters are read.
      await act(async () => {
        provider.setKestrovaUser(
          new KestrovaUser({ ...account.profile, firstName: 'ليلى', lastName: 'أحمد' }),
          false,
        );
      });
      const letters = [...page.querySelectorAll('.profil-avatar__initial')];
      expect(letters.map((l) => l.textContent)).toEqual(['ل', 'أ']);
    });

    test('a cancelled choice changes nothing', async () => {
      const { page, provider, picker } = renderProfile(galleryGiving(null));
      // The listener is added after rendering, so it counts only notifications caused by the
      // cancelled choice.
      const notify = vi.fn();
      provider.addListener(notify);
      await click(page.querySelector('.profil-avatar__camera')!);
      expect(picker.pickFromGallery).toHaveBeenCalled();
      await act(async () => new Promise((resolve) => setTimeout(resolve, 200)));
      expect(notify).not.toHaveBeenCalled();
      expect(page.querySelector('[data-testid="profile-avatar"]')?.textContent).toBe('AL');
    });
  });

  test('the e-mail line shows the account address and cannot be edited', async () => {
    const { page } = renderProfile();
    // The address appears only once `getCurrentUser` has answered, so the first render still has
    // an empty placeholder.
    await waitFor(() => {
      const line = page.querySelector<HTMLElement & { placeholder?: string; disabled?: boolean }>(
        '.profil-email__field',
      );
      expect(line?.placeholder).toBe(account.email);
      expect(line?.disabled).toBe(true);
    });
    // The line has no input named `email`, so there is no field a test or a form could fill in.
    expect(ionInput(page, 'email')).toBeNull();
  });

  test('logout signs out, calls back once and closes', async () => {
    const { page, onClose, onLogout } = renderProfile();
    await click(buttonByText(page, s().logout));
    // Both callbacks run within the click itself, without waiting for the sign-out; that is why
    // only the account check below is polled.
    expect(onLogout).toHaveBeenCalledTimes(1);
    expect(onClose).toHaveBeenCalledTimes(1);
    await waitFor(async () => expect(await ui.auth.getCurrentUser()).toBeNull(), { timeout: 5000 });
  });
});

// Covers empty and null names, which add nothing, and an emoji, which takes two UTF-16 units but
// must come out as one whole letter.
test.each([
  [{ firstName: 'Ada', lastName: 'Lovelace' }, 'AL'],
  [{ firstName: '', lastName: 'Lovelace' }, 'L'],
  [{ firstName: null, lastName: null }, ''],
  [{ firstName: '😀x', lastName: 'É' }, '😀É'],
])('initials of %j: %j', (names, expected) => {
  expect(initials(new KestrovaUser(names))).toBe(expected);
});
