/**
 * MessagingService: the part of Firebase Cloud Messaging that the app uses, with FCM's names and
 * message shapes, so the Firebase adapter is a pass-through. The app asks for permission, makes
 * sure the installation has a registration token (which sessions store so that a sender can
 * address the device), and turns foreground messages into local notifications.
 */

/** The answer to a permission request, as FCM's `AuthorizationStatus`. */
export type AuthorizationStatus = 'authorized' | 'denied' | 'notDetermined' | 'provisional';

/** What the app asks to be allowed to do; fields as FCM's `requestPermission` options. */
export interface PermissionRequest {
  readonly alert: boolean;
  readonly announcement: boolean;
  readonly badge: boolean;
  readonly carPlay: boolean;
  readonly criticalAlert: boolean;
  readonly provisional: boolean;
  readonly sound: boolean;
}

export interface NotificationSettings {
  readonly authorizationStatus: AuthorizationStatus;
}

/** The Android-specific part of a notification; only its presence matters to the app. */
export interface AndroidNotification {
  readonly channelId?: string;
  readonly [key: string]: string | number | boolean | undefined;
}

export interface MessageNotification {
  readonly title?: string;
  readonly body?: string;
  readonly android?: AndroidNotification;
}

/** One received push message, shaped like FCM's `RemoteMessage`. */
export interface RemoteMessage {
  readonly messageId?: string;
  /** Milliseconds since the epoch at which the sender sent it. */
  readonly sentTime?: number;
  readonly notification?: MessageNotification;
  readonly data: Readonly<Record<string, string>>;
}

export interface PresentationOptions {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
}

export type MessageHandler = (message: RemoteMessage) => void | Promise<void>;

export type Unsubscribe = () => void;

export interface MessagingService {
  /** Asks the user (where the platform asks) whether the app may notify. */
  requestPermission(request: PermissionRequest): Promise<NotificationSettings>;
  /** The installation's registration token, registering it with the service when needed. */
  getToken(): Promise<string>;
  /** How notifications arriving in the foreground are presented; acts on iOS only. */
  setForegroundPresentationOptions(options: PresentationOptions): Promise<void>;
  /** Messages that arrive while the app is in the foreground, until unsubscribed. */
  onMessage(handler: MessageHandler): Unsubscribe;
  /** The handler for messages that arrive while the app is in the background. */
  onBackgroundMessage(handler: MessageHandler): void;
}

/** Errors of the messaging service carry FCM's codes, e.g. `messaging/permission-blocked`. */
export class MessagingError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(`${message} (${code})`);
    this.name = 'MessagingError';
  }
}
