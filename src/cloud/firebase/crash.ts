/**
 * The CrashReporter in Firebase mode: Crashlytics through the native plugin in the Android and
 * iOS shells (loaded only there); in a browser, the console or a configured target.
 */
import type { CrashReporter } from '../crash';
import { createNativeCrash } from './crash-native';
import { createWebCrash } from './crash-web';
import type { FirebasePlatform } from './platform';

export interface FirebaseCrashOptions {
  readonly platform: FirebasePlatform;
  /** The web only: where reports are posted instead of the console. */
  readonly target?: string;
  readonly appVersion?: string;
}

export async function createFirebaseCrash(options: FirebaseCrashOptions): Promise<CrashReporter> {
  if (options.platform === 'web') {
    return createWebCrash({ target: options.target, appVersion: options.appVersion });
  }
  const { FirebaseCrashlytics } = await import('@capacitor-firebase/crashlytics');
  return createNativeCrash(FirebaseCrashlytics);
}
