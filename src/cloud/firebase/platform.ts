/**
 * Where the app runs, read from the global that Capacitor's native shell installs. This folder
 * may not import Capacitor's core, and only needs to know whether the native plugins answer.
 */
export type FirebasePlatform = 'web' | 'android' | 'ios';

interface CapacitorGlobal {
  isNativePlatform?: () => boolean;
  getPlatform?: () => string;
}

export function currentPlatform(global: object = globalThis): FirebasePlatform {
  const cap = (global as { Capacitor?: CapacitorGlobal }).Capacitor;
  if (!cap?.isNativePlatform?.()) return 'web';
  const name = cap.getPlatform?.();
  return name === 'android' || name === 'ios' ? name : 'web';
}

/**
 * The Android channel of the app's notifications. The app creates it at set-up; senders name it,
 * and the native project names it as FCM's default channel (see the README).
 */
export const KESTROVA_CHANNEL = 'kestrova_db';
