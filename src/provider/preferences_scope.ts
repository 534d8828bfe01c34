/**
 * The device's preferences for screens, which may not import the device port themselves:
 * start-up wraps the app in `PreferencesScope`. Without a scope, `usePreferences` gives null and
 * a screen remembers nothing between openings.
 */
import { createContext, createElement, useContext } from 'react';
import type { ReactNode } from 'react';
import type { PreferenceStore } from '../cloud/preferences';

export type { PreferenceStore } from '../cloud/preferences';

const PreferencesContext = createContext<PreferenceStore | null>(null);

export function PreferencesScope(props: {
  preferences: PreferenceStore;
  children?: ReactNode;
}): ReactNode {
  return createElement(PreferencesContext.Provider, { value: props.preferences }, props.children);
}

export function usePreferences(): PreferenceStore | null {
  return useContext(PreferencesContext);
}
