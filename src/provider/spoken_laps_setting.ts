/**
 * Whether lap times are spoken, one switch per key, kept in the device's preferences: off until
 * the user turns it on, and every entry showing the same key follows a change at once.
 */
import { useEffect, useState } from 'react';
import type { PreferenceStore } from '../cloud/preferences';
import { usePreferences } from './preferences_scope';

interface Shared {
  readonly values: Map<string, boolean>;
  readonly loading: Map<string, Promise<void>>;
  readonly listeners: Map<string, Set<() => void>>;
}

/** Per preference store, so that two devices of a test never share a switch. */
const sharedOf = new WeakMap<PreferenceStore, Shared>();
const WITHOUT_STORE: Shared = { values: new Map(), loading: new Map(), listeners: new Map() };

function shared(store: PreferenceStore | null): Shared {
  if (store === null) return WITHOUT_STORE;
  let found = sharedOf.get(store);
  if (found === undefined) {
    found = { values: new Map(), loading: new Map(), listeners: new Map() };
    sharedOf.set(store, found);
  }
  return found;
}

function notify(state: Shared, key: string): void {
  for (const listener of [...(state.listeners.get(key) ?? [])]) listener();
}

/** The switch under `key` and the function that sets it. */
export function useSpokenLapsSetting(key: string): [boolean, (on: boolean) => void] {
  const store = usePreferences();
  const state = shared(store);
  const [, redraw] = useState(0);
  useEffect(() => {
    const listener = () => redraw((n) => n + 1);
    let set = state.listeners.get(key);
    if (set === undefined) state.listeners.set(key, (set = new Set()));
    set.add(listener);
    if (store !== null && !state.values.has(key) && !state.loading.has(key)) {
      const load = store.getInt(key).then(
        (value) => {
          if (!state.values.has(key)) state.values.set(key, value === 1);
          notify(state, key);
        },
        () => undefined,
      );
      state.loading.set(key, load);
    }
    return () => {
      set.delete(listener);
    };
  }, [key, store, state]);
  const setOn = (on: boolean): void => {
    state.values.set(key, on);
    notify(state, key);
    store?.setInt(key, on ? 1 : 0).catch(() => undefined);
  };
  return [state.values.get(key) ?? false, setOn];
}
