/**
 * LocalNotificationService: notifications the app posts itself on the device, with the names of
 * Android's notification API (channels, importance, priority), since that is where they are
 * shown. Foreground push messages become such notifications.
 */

export type NotificationPlatform = 'android' | 'ios' | 'web';

/** An Android notification channel; importance as Android's 1 (min) to 5 (max). */
export interface NotificationChannel {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: number;
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
}

/** How one notification is shown on Android; other platforms use what they can. */
export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  readonly channelDescription: string;
  /** Android's importance, 3 is the default. */
  readonly importance: number;
  /** Android's priority, 0 is the default. */
  readonly priority: number;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly showBadge: boolean;
  /** Removed when tapped. */
  readonly autoCancel: boolean;
  /** Shows when it was posted. */
  readonly showWhen: boolean;
  readonly enableLights: boolean;
  readonly ongoing: boolean;
  readonly onlyAlertOnce: boolean;
  readonly showProgress: boolean;
  readonly fullScreenIntent: boolean;
  readonly setAsGroupSummary: boolean;
}

export interface LocalNotificationService {
  /** Where the app runs: channels exist on Android only. */
  readonly platform: NotificationPlatform;
  /** Prepares the service; `androidIcon` names the small icon resource on Android. */
  initialize(settings: { readonly androidIcon: string }): Promise<void>;
  /** Android only: creates the channel unless one with its id exists already. */
  createNotificationChannel(channel: NotificationChannel): Promise<void>;
  /** Posts a notification; a second one with the same id replaces the first. */
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
  ): Promise<void>;
}
