/**
 * How screens reach the registered UserProvider: start-up wraps the app in `UserProviderScope`;
 * a screen takes the instance with `useUserProvider` to call its operations, and reads values
 * with `useUserProviderSelector`, which renders again only when the selected value changes.
 */
import { createContext, createElement, useContext, useEffect, useMemo, useRef } from 'react';
import { useCallback, useSyncExternalStore } from 'react';
import type { ReactNode } from 'react';
import type { UserProvider } from './user_provider';

const UserProviderContext = createContext<UserProvider | null>(null);

export function UserProviderScope(props: {
  provider: UserProvider;
  children?: ReactNode;
}): ReactNode {
  return createElement(UserProviderContext.Provider, { value: props.provider }, props.children);
}

export function useUserProvider(): UserProvider {
  const provider = useContext(UserProviderContext);
  if (provider === null) throw new Error('useUserProvider needs a UserProviderScope above it');
  return provider;
}

/**
 * The value `select` picks from the provider, kept while `isEqual` finds it unchanged. The
 * profile record is edited in place (the profile screen changes the very object), so a screen
 * showing names selects the names, not the record.
 */
export function useUserProviderSelector<T>(
  select: (provider: UserProvider) => T,
  isEqual: (a: T, b: T) => boolean = Object.is,
): T {
  const provider = useUserProvider();
  const subscribe = useCallback(
    (onChange: () => void) => provider.addListener(onChange),
    [provider],
  );
  // The last value rendered, so that a new inline selector does not count as a change.
  const rendered = useRef<{ value: T } | null>(null);
  const getSelection = useMemo(() => {
    let memo: { value: T } | null = null;
    return (): T => {
      const next = select(provider);
      const last = memo ?? rendered.current;
      if (last !== null && isEqual(last.value, next)) {
        memo = last;
        return last.value;
      }
      memo = { value: next };
      return next;
    };
  }, [provider, select, isEqual]);
  const value = useSyncExternalStore(subscribe, getSelection, getSelection);
  useEffect(() => {
    rendered.current = { value };
  }, [value]);
  return value;
}
