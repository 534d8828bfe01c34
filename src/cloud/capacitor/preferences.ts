/**
 * The preferences port on Capacitor's Preferences plugin: the platform's own key-value store on
 * a phone (SharedPreferences, UserDefaults), `localStorage` in a browser, so values outlive a
 * reload or a restart of the app.
 */
import { Preferences } from '@capacitor/preferences';
import { typedPreferences } from '../preferences';
import type { PreferenceStore } from '../preferences';

export function createCapacitorPreferences(): PreferenceStore {
  return typedPreferences({
    async get(key) {
      return (await Preferences.get({ key })).value;
    },
    async set(key, value) {
      if (value === null) await Preferences.remove({ key });
      else await Preferences.set({ key, value });
    },
  });
}
