/**
 * The MessagingService on Firebase Cloud Messaging: the browser's SDK on the web, the native
 * plugin in the Android and iOS shells. The plugin is loaded only there.
 */
import type { FirebaseApp } from 'firebase/app';
import type { MessagingService } from '../messaging';
import { createNativeMessaging } from './messaging-native';
import { createWebMessaging } from './messaging-web';
import type { FirebasePlatform } from './platform';

export interface FirebaseMessagingOptions {
  readonly platform: FirebasePlatform;
  /** The Web Push certificate's public key; the web only. */
  readonly vapidKey?: string;
}

export async function createFirebaseMessaging(
  app: FirebaseApp,
  options: FirebaseMessagingOptions,
): Promise<MessagingService> {
  if (options.platform === 'web') return createWebMessaging(app, { vapidKey: options.vapidKey });
  const { FirebaseMessaging } = await import('@capacitor-firebase/messaging');
  return createNativeMessaging(FirebaseMessaging, options.platform);
}
