/**
 * Push messages that arrive while the app is open become local notifications: permission, the
 * Android channel "kestrova_db", the registration token (so that sessions can name the device),
 * then the foreground and background handlers.
 */
import type { MessagingService, RemoteMessage, Unsubscribe } from '../cloud/messaging';
import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationDetails,
} from '../cloud/notifications';

export const channel: NotificationChannel = Object.freeze({
  id: 'kestrova_db',
  name: 'dB Reports',
  description: 'This channel is used to inform you when your dB level is too high.',
  importance: 5,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
});

export const notificationDetails: NotificationDetails = Object.freeze({
  channelId: channel.id,
  channelName: channel.name,
  channelDescription: channel.description,
  importance: 3,
  priority: 0,
  playSound: true,
  enableVibration: true,
  showBadge: true,
  autoCancel: true,
  showWhen: true,
  enableLights: false,
  ongoing: false,
  onlyAlertOnce: false,
  showProgress: false,
  fullScreenIntent: false,
  setAsGroupSummary: false,
});

export const ANDROID_ICON = 'ic_launcher';

// An identity hash: every received notification object gets its own id, so two messages with
// the same texts make two notifications. Android wants a 32-bit int; 0 is avoided as a default.
const ids = new WeakMap<object, number>();
function identityHash(value: object): number {
  let id = ids.get(value);
  if (id === undefined) {
    id = 1 + Math.floor(Math.random() * 0x7ffffffe);
    ids.set(value, id);
  }
  return id;
}

/** Shows one foreground message when it has a notification with an Android part. */
export async function showForegroundMessage(
  notifications: LocalNotificationService,
  message: RemoteMessage,
): Promise<void> {
  const notification = message.notification;
  const android = notification?.android;
  await notifications.initialize({ androidIcon: ANDROID_ICON });
  if (notification && android) {
    await notifications.show(
      identityHash(notification),
      notification.title ?? null,
      notification.body ?? null,
      notificationDetails,
    );
  }
}

/** Messages that arrive while the app is in the background are left to the system. */
export async function firebaseMessagingBackgroundHandler(_message: RemoteMessage): Promise<void> {}

/**
 * Runs once per root page, not awaited. A refused permission ends it quietly; an error in any
 * step ends it too, and is the caller's to ignore. Resolves with what ends the foreground
 * subscription, for a root page that goes away (the app is remounted for another language).
 */
export async function setUpNotifications(
  messaging: MessagingService,
  notifications: LocalNotificationService,
): Promise<Unsubscribe> {
  const settings = await messaging.requestPermission({
    alert: true,
    announcement: false,
    badge: true,
    carPlay: false,
    criticalAlert: false,
    provisional: false,
    sound: true,
  });
  if (settings.authorizationStatus !== 'authorized') return () => {};
  if (notifications.platform === 'android') {
    await notifications.createNotificationChannel(channel);
  }
  await messaging.getToken();
  await messaging.setForegroundPresentationOptions({ alert: true, badge: true, sound: true });
  const stop = messaging.onMessage((message) => showForegroundMessage(notifications, message));
  messaging.onBackgroundMessage(firebaseMessagingBackgroundHandler);
  return stop;
}
