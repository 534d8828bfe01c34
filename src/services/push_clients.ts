/**
 * The push-messaging client of the default cloud app and the maker of local-notification
 * services, set by start-up next to the store and accounts (see cloud_app), so that the root
 * page can create its clients without handling the platform itself.
 */
import type { MessagingService } from '../cloud/messaging';
import type { LocalNotificationService } from '../cloud/notifications';

export interface PushClients {
  readonly messaging: MessagingService;
  readonly createLocalNotifications: () => LocalNotificationService;
}

let current: PushClients | null = null;

/** Called once by start-up, before the root page is shown. */
export function initializePushClients(clients: PushClients): void {
  current = clients;
}

function clients(): PushClients {
  if (current === null) {
    throw new Error('The push clients have not been initialised yet; start-up must do it first.');
  }
  return current;
}

/** The one messaging client of the app, as FCM has one per app. */
export function getMessaging(): MessagingService {
  return clients().messaging;
}

export function createLocalNotifications(): LocalNotificationService {
  return clients().createLocalNotifications();
}
