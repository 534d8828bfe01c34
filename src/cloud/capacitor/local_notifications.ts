/**
 * The local-notification port on Capacitor's LocalNotifications plugin. On a phone the plugin
 * posts system notifications (channels on Android); in a browser it uses the Notification API,
 * which shows something only once the page has been allowed to notify.
 */
import { Capacitor } from '@capacitor/core';
import { LocalNotifications } from '@capacitor/local-notifications';
import type { Importance } from '@capacitor/local-notifications';
import type { LocalNotificationService, NotificationPlatform } from '../notifications';

function platformOf(name: string): NotificationPlatform {
  return name === 'android' || name === 'ios' ? name : 'web';
}

function importance(level: number): Importance {
  return Math.max(0, Math.min(5, Math.round(level))) as Importance;
}

export function createCapacitorLocalNotifications(): LocalNotificationService {
  const platform = platformOf(Capacitor.getPlatform());
  let smallIcon: string | undefined;
  return {
    platform,
    async initialize({ androidIcon }) {
      smallIcon = androidIcon;
    },
    async createNotificationChannel(channel) {
      if (platform !== 'android') return;
      const { channels } = await LocalNotifications.listChannels();
      if (channels.some((c) => c.id === channel.id)) return;
      await LocalNotifications.createChannel({
        id: channel.id,
        name: channel.name,
        description: channel.description,
        importance: importance(channel.importance),
        lights: channel.enableLights,
        vibration: channel.enableVibration,
        // The plugin has no badge switch: Android shows badges for a channel by default.
        ...(channel.playSound ? {} : { sound: '' }),
      });
    },
    async show(id, title, body, details) {
      await LocalNotifications.schedule({
        notifications: [
          {
            id,
            title: title ?? '',
            body: body ?? '',
            channelId: details.channelId,
            autoCancel: details.autoCancel,
            ongoing: details.ongoing,
            groupSummary: details.setAsGroupSummary,
            // Shown now: an exact alarm would only make Android ask for the alarm permission.
            isExactNotification: false,
            ...(platform === 'android' && smallIcon !== undefined ? { smallIcon } : {}),
          },
        ],
      });
    },
  } satisfies LocalNotificationService;
}
