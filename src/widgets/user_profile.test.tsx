/*
 * Renders the profile header over a user provider and checks the name, status, flag and tap
 * callback. Each case goes through `renderHeader`, which fills the provider before rendering and
 * hands it back, so that a test can replace the user afterwards. The texts are the English ones,
 * loaded once before the first case.
 */
import { act, cleanup, fireEvent, render } from '@testing-library/react';
import { setupIonicReact } from '@ionic/react';
import { afterEach, beforeAll, expect, test, vi } from 'vitest';
import { S } from '../generated/l10n';
import { KestrovaUser } from '../models/kestrova_user';
import { UserProviderScope } from '../provider/use_user_provider';
import { UserProvider } from '../provider/user_provider';
import { UserProfile } from './user_profile';

beforeAll(async () => {
  setupIonicReact({ mode: 'md' });
  await S.load({ languageCode: 'en', countryCode: '' });
});
// The header is unmounted first, so that resetting the user finds no mounted component to redraw.
afterEach(() => {
  cleanup();
  new UserProvider().setKestrovaUser(null, false);
});

function renderHeader(
  fields: ConstructorParameters<typeof KestrovaUser>[0],
  onOpenProfile: () => void = () => undefined,
) {
  const provider = new UserProvider();
  provider.setKestrovaUser(new KestrovaUser(fields), false);
  const view = render(
    <UserProviderScope provider={provider}>
      <UserProfile onOpenProfile={onOpenProfile} />
    </UserProviderScope>,
  );
  return { root: view.container, provider };
}

/**
 * Gives null when no flag is drawn: the placeholder is a span of the same class, which the `img`
 * in the selector leaves out.
 */
const flagOf = (root: HTMLElement) =>
  root.querySelector('img.user-profile__flag')?.getAttribute('src') ?? null;

test.each([
  ['U', 'fr', 'competitor', /fr\.svg/],
  ['C', 'DE', 'coach', /de\.svg/],
  // Any status but the competitor value is a coach, as on the main view.
  ['X', 'it', 'coach', /it\.svg/],
  ['U', null, 'competitor', null],
  ['U', 'zz', 'competitor', null],
] as const)('status %j, country %j: %s, flag %s', (status, countryCode, key, flag) => {
  const { root } = renderHeader({ firstName: 'Ada', lastName: 'Lovelace', status, countryCode });
  expect(root.querySelector('.user-profile__name')?.textContent).toBe('Ada Lovelace');
  expect(root.querySelector('.user-profile__status-text')?.textContent).toBe(
    S.current[key].toUpperCase(),
  );
  const src = flagOf(root);
  // Both a missing country and the code `zz`, which has no flag, must leave the image out rather
  // than draw a broken one.
  if (flag === null) expect(src).toBeNull();
  else expect(src).toMatch(flag);
  expect(root.textContent).toContain(S.current.modify_profile_button);
  // No picture: an empty circle.
  expect(root.querySelector('[data-testid="header-avatar"]')?.childElementCount).toBe(0);
});

test('redraws with the values of a replaced record, not before', () => {
  const { root, provider } = renderHeader({ firstName: 'Ada', lastName: 'Lovelace', status: 'U' });
  // Editing the record in place causes no redraw, so the old name stays until `setKestrovaUser` is
  // called with true.
  provider.user!.firstName = 'Changed';
  expect(root.querySelector('.user-profile__name')?.textContent).toBe('Ada Lovelace');
  act(() =>
    provider.setKestrovaUser(
      new KestrovaUser({ firstName: 'Grace', lastName: 'Hopper', status: 'C' }),
      true,
    ),
  );
  expect(root.querySelector('.user-profile__name')?.textContent).toBe('Grace Hopper');
  expect(root.querySelector('.user-profile__status-text')?.textContent).toBe('COACH');
});

test('a tap anywhere on the panel asks to open the profile', () => {
  const open = vi.fn();
  const { root } = renderHeader({ firstName: 'Ada', lastName: 'Lovelace' }, open);
  // The click lands on the status line inside the panel and reaches the panel's handler by
  // bubbling.
  fireEvent.click(root.querySelector('.user-profile__status')!);
  expect(open).toHaveBeenCalledTimes(1);
});
