/**
 * The Firebase backend: the four adapters on one Firebase app, made from the web config. The app
 * loads this module only when the build names a Firebase project.
 */
import { getApp, type FirebaseOptions } from 'firebase/app';
import { indexedDBLocalPersistence } from 'firebase/auth';
import type { Backend, BackendPlatform } from '../backend';
import { createFirebaseAccounts } from './accounts';
import { createFirebaseCrash } from './crash';
import { createFirebaseMessaging } from './messaging';
import { currentPlatform, type FirebasePlatform } from './platform';
import { createFirebaseStore } from './store';

/** Keys of our own that may ride along in the web config; the SDK is not given them. */
const OWN_KEYS = ['vapidKey', 'crashReportUrl'] as const;

export interface FirebaseEmulators {
  /** "host:port" of a Firestore emulator. */
  readonly firestore?: string;
  /** "host:port" of an Auth emulator. */
  readonly auth?: string;
}

function hostPort(name: string, text: string | undefined) {
  if (text === undefined) return undefined;
  const m = /^([^:]+|\[[^\]]+\]):(\d{1,5})$/.exec(text.trim());
  if (!m) throw new Error(`The ${name} emulator must be given as host:port, not "${text}"`);
  return { host: m[1], port: Number(m[2]) };
}

export async function openFirebaseBackend(
  options: Record<string, string>,
  emulators: FirebaseEmulators = {},
  platform: BackendPlatform & { readonly firebasePlatform?: FirebasePlatform } = {},
): Promise<Backend> {
  const config: FirebaseOptions = Object.fromEntries(
    Object.entries(options).filter(([k]) => !(OWN_KEYS as readonly string[]).includes(k)),
  );
  const where = platform.firebasePlatform ?? currentPlatform();
  const firestore = hostPort('Firestore', emulators.firestore);
  const authEmulator = hostPort('Auth', emulators.auth);
  // Both adapters initialise the default app with the same config and so share it: the store's
  // requests carry the signed-in user's ID token, which the security rules read.
  const store = createFirebaseStore(config, firestore ? { emulator: firestore } : {});
  const accounts = createFirebaseAccounts(config, {
    ...(authEmulator ? { emulator: authEmulator } : {}),
    // In the native shells' web views the default set-up waits for a sign-in popup helper that
    // never loads there; e-mail sign-in needs only the stored session.
    ...(where === 'web' ? {} : { persistence: indexedDBLocalPersistence }),
  });
  const [messaging, crash] = await Promise.all([
    createFirebaseMessaging(getApp(), { platform: where, vapidKey: options.vapidKey }),
    createFirebaseCrash({
      platform: where,
      target: options.crashReportUrl,
      appVersion: platform.appVersion,
    }),
  ]);
  await accounts.authStateReady();
  return {
    store,
    accounts,
    messaging,
    crash,
    // The SDK and its service keep their own compatibility: the app never has to reload.
    onOutdated: () => () => undefined,
    onReachableChange: (listener) => store.onReachableChange(listener),
    // Deleting the shared app ends the store's and the accounts' connections and timers.
    close: () => store.terminate(),
  };
}
