/**
 * The MessagingService in a browser, on `firebase/messaging`. Pushes reach the page through the
 * service worker `firebase-messaging-sw.js` (shipped from `public/`), which is registered here
 * with the web config in its address, since a worker cannot read the build's settings. While the
 * page is visible the worker hands each message to the page; otherwise it shows the message's
 * notification itself, as Android's system tray would.
 */
import type { FirebaseApp, FirebaseOptions } from 'firebase/app';
import {
  getMessaging,
  getToken,
  isSupported,
  onMessage,
  type MessagePayload,
} from 'firebase/messaging';
import type {
  AuthorizationStatus,
  MessageHandler,
  MessagingService,
  RemoteMessage,
} from '../messaging';
import { MessagingError } from '../messaging';
import { KESTROVA_CHANNEL } from './platform';

/** Where the SDK itself would put its worker, so that it stays clear of the app's own worker. */
export const WORKER_SCOPE = 'firebase-cloud-messaging-push-scope';
export const WORKER_FILE = 'firebase-messaging-sw.js';

/** The worker's address, relative to the page, carrying the config it initialises with. */
export function workerUrl(config: FirebaseOptions, base: string): string {
  const url = new URL(WORKER_FILE, base);
  url.searchParams.set('firebaseConfig', JSON.stringify(config));
  return url.href;
}

/**
 * FCM's web payload has no Android part; on the web, as on Android, nobody but the app shows a
 * foreground message, so a notification is marked for the app's own channel.
 */
export function fromWebPayload(payload: MessagePayload): RemoteMessage {
  const n = payload.notification;
  return {
    ...(payload.messageId ? { messageId: payload.messageId } : {}),
    ...(n
      ? {
          notification: {
            ...(n.title !== undefined ? { title: n.title } : {}),
            ...(n.body !== undefined ? { body: n.body } : {}),
            android: { channelId: KESTROVA_CHANNEL },
          },
        }
      : {}),
    data: { ...(payload.data ?? {}) },
  };
}

function toMessagingError(err: unknown): MessagingError {
  if (err instanceof MessagingError) return err;
  const code = (err as { code?: unknown } | null)?.code;
  const message = err instanceof Error ? err.message.replace(/^Messaging: /, '') : String(err);
  return new MessagingError(
    typeof code === 'string' && code.startsWith('messaging/') ? code : 'messaging/unknown',
    message.replace(/ \(messaging\/[\w-]+\)\.?$/, ''),
  );
}

export const NOT_CONFIGURED =
  'Push messages are off: the Firebase web config has no messagingSenderId.';

export interface WebMessagingOptions {
  /** The Web Push certificate's public key (Cloud Messaging settings of the project). */
  readonly vapidKey?: string;
  /** Default: the page's own `navigator`, `Notification` and base address. */
  readonly browser?: {
    readonly serviceWorker?: Pick<ServiceWorkerContainer, 'register'>;
    readonly Notification?: { requestPermission(): Promise<NotificationPermission> };
    readonly baseUrl?: string;
  };
  /** Default: firebase/messaging's own check of the browser. */
  readonly supported?: () => Promise<boolean>;
}

export function createWebMessaging(
  app: FirebaseApp,
  options: WebMessagingOptions = {},
): MessagingService {
  const g = globalThis as {
    navigator?: { serviceWorker?: ServiceWorkerContainer };
    Notification?: { requestPermission(): Promise<NotificationPermission> };
    document?: { baseURI?: string };
  };
  const browser = options.browser ?? {};
  const serviceWorker = browser.serviceWorker ?? g.navigator?.serviceWorker;
  const notification = browser.Notification ?? g.Notification;
  const base = browser.baseUrl ?? g.document?.baseURI ?? 'http://localhost/';
  // A web config without a sender id cannot get a push token: the app is not asked for a
  // permission it cannot use, and says once, quietly, that pushes are off.
  const configured =
    typeof app.options.messagingSenderId === 'string' && app.options.messagingSenderId !== '';
  let toldOff = false;
  const notConfigured = (): MessagingError => {
    if (!toldOff) {
      toldOff = true;
      console.info(NOT_CONFIGURED);
    }
    return new MessagingError('messaging/not-configured', NOT_CONFIGURED);
  };
  const supported = (options.supported ?? isSupported)().catch(() => false);
  let registration: Promise<ServiceWorkerRegistration> | null = null;

  const worker = (): Promise<ServiceWorkerRegistration> => {
    if (!serviceWorker) {
      return Promise.reject(
        new MessagingError('messaging/unsupported-browser', 'No service workers'),
      );
    }
    registration ??= serviceWorker
      .register(workerUrl(app.options, base), { scope: new URL(WORKER_SCOPE, base).href })
      .catch((err: unknown) => {
        registration = null;
        throw new MessagingError('messaging/failed-service-worker-registration', String(err));
      });
    return registration;
  };

  const unsupported = () =>
    new MessagingError(
      'messaging/unsupported-browser',
      'This browser does not support the API required to use the Firebase SDK',
    );

  return {
    async requestPermission() {
      // Browsers without push (iOS Safari outside an installed app, for one) cannot notify, so
      // they are not asked.
      if (!(await supported) || !notification) return { authorizationStatus: 'denied' };
      if (!configured) {
        notConfigured();
        return { authorizationStatus: 'denied' };
      }
      const answer = await notification.requestPermission();
      const status: AuthorizationStatus =
        answer === 'granted' ? 'authorized' : answer === 'denied' ? 'denied' : 'notDetermined';
      return { authorizationStatus: status };
    },

    async getToken() {
      if (!(await supported)) throw unsupported();
      if (!configured) throw notConfigured();
      try {
        return await getToken(getMessaging(app), {
          ...(options.vapidKey ? { vapidKey: options.vapidKey } : {}),
          serviceWorkerRegistration: await worker(),
        });
      } catch (err) {
        throw toMessagingError(err);
      }
    },

    // Browsers decide the look of a notification; the options act on iOS only.
    async setForegroundPresentationOptions() {},

    onMessage(handler: MessageHandler) {
      let stop: (() => void) | null = null;
      let cancelled = false;
      void supported.then((ok) => {
        if (!ok || cancelled) return;
        stop = onMessage(getMessaging(app), (payload) => {
          void Promise.resolve()
            .then(() => handler(fromWebPayload(payload)))
            .catch(() => {
              // A failing handler affects that message only.
            });
        });
      });
      return () => {
        cancelled = true;
        stop?.();
      };
    },

    // In a browser, background messages are the worker's; no page code runs for them.
    onBackgroundMessage() {},
  } satisfies MessagingService;
}
