/*
 * Renders small probe components under a provider scope and checks when the selector hook makes
 * them render again, when they stop listening and what the plain hook needs above it. Each probe
 * logs its renders in an array outside the component, so the tests compare whole render histories.
 * The provider's values are static and carry over from one test to the next, while listeners
 * belong to one instance.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, expect, test } from 'vitest';
import { KestrovaUser } from '../models/kestrova_user';
import { useUserProvider, UserProviderScope, useUserProviderSelector } from './use_user_provider';
import { SessionState, UserProvider } from './user_provider';

// Without this, value elements of an earlier test would stay in the document and `getByTestId`,
// which throws on a second match, could fail.
afterEach(cleanup);

/** Shows one selected value and counts its renders. */
function probe<T>(select: (p: UserProvider) => T, isEqual?: (a: T, b: T) => boolean) {
  const renders: T[] = [];
  function Probe() {
    // A new selector on every render, as screens write them inline.
    const value = useUserProviderSelector((p) => select(p), isEqual);
    renders.push(value);
    return <span data-testid="value">{String(value)}</span>;
  }
  return { Probe, renders };
}

test('a screen renders again only when the value it selected changes', () => {
  const provider = new UserProvider();
  // Fixes the first expected state. The expected '-' likewise relies on no profile having been set
  // earlier, so this test stays ahead of the next one.
  provider.setSessionState(SessionState.NONE);
  const state = probe((p) => p.sessionState);
  const name = probe((p) => p.user?.firstName ?? '-');
  render(
    <UserProviderScope provider={provider}>
      <state.Probe />
      <name.Probe />
    </UserProviderScope>,
  );
  act(() => provider.setSessionState(SessionState.OPENED));
  act(() => provider.setSessionState(SessionState.OPENED));
  act(() => provider.setKestrovaUser(new KestrovaUser({ firstName: 'Ana' }), true));
  // A different object with the same first name: the selected string is equal, so no render
  // follows.
  act(() => provider.setKestrovaUser(new KestrovaUser({ firstName: 'Ana' }), true));
  act(() => provider.setSessionState(SessionState.CLOSED));
  expect(state.renders).toEqual(['NONE', 'OPENED', 'CLOSED']);
  expect(name.renders).toEqual(['-', 'Ana']);
});

test('a profile edited in place shows its new names once the provider notifies', () => {
  const provider = new UserProvider();
  const user = new KestrovaUser({ firstName: 'Ana', lastName: 'Lima' });
  provider.setKestrovaUser(user, false);
  // The selector builds a new array on each call, which the default `Object.is` would never find
  // equal; comparing the elements lets the hook keep the array it had.
  const names = probe(
    (p) => [p.user?.firstName, p.user?.lastName] as const,
    (a, b) => a[0] === b[0] && a[1] === b[1],
  );
  render(
    <UserProviderScope provider={provider}>
      <names.Probe />
    </UserProviderScope>,
  );
  expect(screen.getByTestId('value').textContent).toBe('Ana,Lima');
  user.lastName = 'Costa';
  // Stores without notifying, so the screen keeps 'Lima' although the record already says 'Costa'.
  act(() => provider.setKestrovaUser(user, false));
  expect(screen.getByTestId('value').textContent).toBe('Ana,Lima');
  act(() => provider.setKestrovaUser(user, true));
  expect(screen.getByTestId('value').textContent).toBe('Ana,Costa');
  act(() => provider.notifyListeners());
  expect(names.renders.map((r) => r.join(' '))).toEqual(['Ana Lima', 'Ana Costa']);
});

test('a screen that has gone stops listening', () => {
  const provider = new UserProvider();
  const state = probe((p) => p.sessionState);
  const { unmount } = render(
    <UserProviderScope provider={provider}>
      <state.Probe />
    </UserProviderScope>,
  );
  const before = state.renders.length;
  unmount();
  // Both calls notify, yet the count taken before the unmount must stand.
  provider.setSessionState(SessionState.OPENED);
  provider.setSessionState(SessionState.NONE);
  expect(state.renders).toHaveLength(before);
});

test('useUserProvider gives the registered instance and needs a scope', () => {
  const provider = new UserProvider();
  let found: UserProvider | null = null;
  function Reader() {
    found = useUserProvider();
    return null;
  }
  render(
    <UserProviderScope provider={provider}>
      <Reader />
    </UserProviderScope>,
  );
  expect(found).toBe(provider);
  cleanup();
  // React reports the thrown error on the console as well; it is the expected outcome here.
  const quiet = console.error;
  // Restored in `finally`, so a failed expectation cannot leave the console silent.
  console.error = () => undefined;
  try {
    expect(() => render(<Reader />)).toThrow('UserProviderScope');
  } finally {
    console.error = quiet;
  }
});
