/**
 * The MessagingService in the native shells, on `@capacitor-firebase/messaging`, which wraps the
 * platforms' own FCM SDKs. The plugin is handed in (the app passes the real one, tests a fake of
 * the native side, which cannot run here).
 */
import type {
  FirebaseMessagingPlugin,
  Notification as PluginNotification,
  PermissionStatus,
} from '@capacitor-firebase/messaging';
import type {
  AuthorizationStatus,
  MessageHandler,
  MessagingService,
  RemoteMessage,
} from '../messaging';
import { MessagingError } from '../messaging';
import { KESTROVA_CHANNEL } from './platform';

export type NativeMessagingPlugin = Pick<
  FirebaseMessagingPlugin,
  'requestPermissions' | 'checkPermissions' | 'getToken' | 'addListener'
>;

function status(p: PermissionStatus): AuthorizationStatus {
  switch (p.receive) {
    case 'granted':
      return 'authorized';
    case 'denied':
      return 'denied';
    default:
      return 'notDetermined';
  }
}

function stringData(data: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (typeof data !== 'object' || data === null) return out;
  for (const [k, v] of Object.entries(data)) {
    if (typeof v === 'string') out[k] = v;
    else if (v !== undefined && v !== null) out[k] = JSON.stringify(v);
  }
  return out;
}

/**
 * The plugin gives no Android part; on Android every notification is shown in a channel, so one
 * that reaches the app there gets the app's channel. On iOS it has none, as FCM's own SDK says.
 */
export function fromNativeNotification(
  n: PluginNotification,
  platform: 'android' | 'ios',
): RemoteMessage {
  const hasText = n.title !== undefined || n.body !== undefined;
  return {
    ...(n.id ? { messageId: n.id } : {}),
    ...(hasText
      ? {
          notification: {
            ...(n.title !== undefined ? { title: n.title } : {}),
            ...(n.body !== undefined ? { body: n.body } : {}),
            ...(platform === 'android' ? { android: { channelId: KESTROVA_CHANNEL } } : {}),
          },
        }
      : {}),
    data: stringData(n.data),
  };
}

function toMessagingError(err: unknown): MessagingError {
  if (err instanceof MessagingError) return err;
  const message = err instanceof Error ? err.message : String(err);
  return new MessagingError('messaging/token-subscribe-failed', message);
}

export function createNativeMessaging(
  plugin: NativeMessagingPlugin,
  platform: 'android' | 'ios',
): MessagingService {
  return {
    async requestPermission() {
      // Asking again when already granted would not prompt, but checking first keeps a denied
      // answer from being asked for once more on platforms that would.
      const known = await plugin.checkPermissions();
      if (known.receive === 'granted' || known.receive === 'denied') {
        return { authorizationStatus: status(known) };
      }
      return { authorizationStatus: status(await plugin.requestPermissions()) };
    },

    async getToken() {
      try {
        const { token } = await plugin.getToken();
        if (!token) throw new MessagingError('messaging/token-subscribe-failed', 'Empty token');
        return token;
      } catch (err) {
        throw toMessagingError(err);
      }
    },

    // The plugin takes iOS's presentation options from the app's Capacitor configuration
    // (`plugins.FirebaseMessaging.presentationOptions`), not at run time.
    async setForegroundPresentationOptions() {},

    onMessage(handler: MessageHandler) {
      let removed = false;
      const listening = plugin.addListener('notificationReceived', (event) => {
        if (removed) return;
        void Promise.resolve()
          .then(() => handler(fromNativeNotification(event.notification, platform)))
          .catch(() => {
            // A failing handler affects that message only.
          });
      });
      return () => {
        removed = true;
        void listening.then((h) => h.remove()).catch(() => {});
      };
    },

    // The operating system shows background notifications; no app code runs for them.
    onBackgroundMessage() {},
  } satisfies MessagingService;
}
