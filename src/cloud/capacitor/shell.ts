/** Whether the app runs in an Android or iOS shell, where its page comes from the app itself. */
import { Capacitor } from '@capacitor/core';

export function inNativeShell(): boolean {
  return Capacitor.isNativePlatform();
}
