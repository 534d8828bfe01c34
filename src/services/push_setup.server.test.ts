// Push set-up on the embedded server's relay. The local-notification service is a recorder:
// the native side of the notification plugin cannot run here.
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AuthorizationStatus, MessagingService } from '../cloud/messaging';
import type { LocalMessaging } from '../cloud/local/messaging';
import { createLocalMessaging } from '../cloud/local/messaging';
import type {
  LocalNotificationService,
  NotificationChannel,
  NotificationPlatform,
} from '../cloud/notifications';
import type { DoorsServer } from '../../server/ingest/testing';
import { startDoorsServer } from '../../server/ingest/testing';
import { embeddedAdminTarget } from '../../tools/embedded';
import type { PushInput } from '../../tools/target';
import { channel, notificationDetails, setUpNotifications } from './push_setup';

let s: DoorsServer;
/**
 * Each client made by `messaging()` is added here, so that `afterAll` can close them all before it
 * closes the server they talk to.
 */
const clients: LocalMessaging[] = [];
beforeAll(async () => {
  s = await startDoorsServer();
});
afterAll(async () => {
  for (const c of clients) c.close();
  await s.close();
});

interface Shown {
  id: number;
  title: string | null;
  body: string | null;
}

/**
 * Stands in for the notification service and notes what is asked of it. `calls` holds
 * initialisations and channel creations; a shown notification goes to `shown` alone, so an empty
 * `calls` says nothing about what was shown.
 */
function recorder(platform: NotificationPlatform) {
  const calls: string[] = [];
  const channels: NotificationChannel[] = [];
  const shown: Shown[] = [];
  const service: LocalNotificationService = {
    platform,
    async initialize({ androidIcon }) {
      calls.push(`initialize ${androidIcon}`);
    },
    async createNotificationChannel(c) {
      calls.push('createNotificationChannel');
      channels.push(c);
    },
    async show(id, title, body, details) {
      // A mismatch throws before the push below, so a notification with wrong details is missing
      // from `shown` and the test waiting for it fails.
      expect(details).toEqual(notificationDetails);
      shown.push({ id, title, body });
    },
  };
  return { service, calls, channels, shown };
}

/** The real relay client, with every call to it noted in `calls` in order. */
function messaging(options: {
  answer?: AuthorizationStatus;
  calls?: string[];
  foreground?: () => boolean;
  baseUrl?: string;
}) {
  // A fresh map for each client: no test sees a token kept by another, and an empty map at the end
  // proves that nothing was stored.
  const storage = new Map<string, string>();
  const real = createLocalMessaging({
    baseUrl: options.baseUrl ?? s.url,
    storage: {
      getItem: (k) => storage.get(k) ?? null,
      setItem: (k, v) => void storage.set(k, v),
      removeItem: (k) => void storage.delete(k),
    },
    askPermission: async () => options.answer ?? 'authorized',
    isForeground: options.foreground,
    retryDelayMs: () => 20,
  });
  clients.push(real);
  const calls = options.calls ?? [];
  // Set-up gets this wrapper, while the tests call `connected()` and `getToken()` on `real`, so
  // their own calls never mix into the recorded order.
  const noted: MessagingService = {
    // The comma notes the name first and then returns the real result. A call that fails is
    // therefore still recorded, which the test of the unreachable server relies on.
    requestPermission: (r) => (calls.push('requestPermission'), real.requestPermission(r)),
    getToken: () => (calls.push('getToken'), real.getToken()),
    setForegroundPresentationOptions: (o) => (
      calls.push('setForegroundPresentationOptions'),
      real.setForegroundPresentationOptions(o)
    ),
    onMessage: (h) => (calls.push('onMessage'), real.onMessage(h)),
    onBackgroundMessage: (h) => {
      calls.push('onBackgroundMessage');
      // The app's background handler does nothing, so this note is the only sign a test has that a
      // message came by the background path.
      real.onBackgroundMessage((message) => {
        calls.push(`background: ${message.notification?.title}`);
        return h(message);
      });
    },
  };
  return { messaging: noted, real, storage };
}

const admin = () => embeddedAdminTarget(s.url, s.adminKey);
/**
 * `showForegroundMessage` only asks whether this part is present; the channel used for showing
 * comes from `notificationDetails`.
 */
const android = { channelId: 'kestrova_db' };

/**
 * Expects exactly one receiver, so a test must await `real.connected()` before it calls this.
 */
async function deliver(message: PushInput): Promise<void> {
  const { delivered } = await admin().sendPush(message);
  expect(delivered).toBe(1);
}

describe('set-up', () => {
  // Only 'authorized' lets set-up go on. 'provisional' counts as a refusal here, although the
  // platform has it as a limited permission.
  test.each(['denied', 'provisional', 'notDetermined'] as const)(
    'permission %s: no channel, no token, no handlers',
    async (answer) => {
      const calls: string[] = [];
      const { messaging: m, storage } = messaging({ answer, calls });
      const notifications = recorder('android');
      await setUpNotifications(m, notifications.service);
      expect(calls).toEqual(['requestPermission']);
      expect(notifications.calls).toEqual([]);
      expect(storage.size).toBe(0);
    },
  );

  test.each([
    ['android', ['createNotificationChannel']],
    ['ios', []],
    ['web', []],
  ] as const)('on %s: the steps in order, the channel on Android only', async (platform, made) => {
    const calls: string[] = [];
    const { messaging: m, real } = messaging({ calls });
    const notifications = recorder(platform);
    await setUpNotifications(m, notifications.service);
    // The whole list is compared, so an added, dropped or reordered step fails. The token comes
    // before the handlers: if it cannot be had, none is registered.
    expect(calls).toEqual([
      'requestPermission',
      'getToken',
      'setForegroundPresentationOptions',
      'onMessage',
      'onBackgroundMessage',
    ]);
    // No 'initialize' is expected on any platform, because that happens when a foreground message
    // arrives and not during set-up.
    expect(notifications.calls).toEqual(made);
    if (platform === 'android') expect(notifications.channels).toEqual([channel]);
    await real.connected();
  });

  test('an unreachable server fails the set-up before any handler is registered', async () => {
    const calls: string[] = [];
    // Nothing is expected to listen on this port. `getToken` rejects, set-up awaits it, and so the
    // three steps after it never run.
    const { messaging: m } = messaging({ calls, baseUrl: 'http://127.0.0.1:9' });
    await expect(setUpNotifications(m, recorder('web').service)).rejects.toThrow(
      /messaging\/network-error/,
    );
    expect(calls).toEqual(['requestPermission', 'getToken']);
  });

  test('the channel has the values the app announces', () => {
    expect(channel).toEqual({
      id: 'kestrova_db',
      name: 'dB Reports',
      description: 'This channel is used to inform you when your dB level is too high.',
      importance: 5,
      showBadge: true,
      playSound: true,
      enableVibration: true,
      enableLights: false,
    });
    // The details carry their own importance, 3 against the channel's 5, so both values are
    // pinned.
    expect(notificationDetails).toMatchObject({ channelId: 'kestrova_db', importance: 3 });
  });
});

describe('foreground messages', () => {
  test('shown only with a notification and its Android part; each its own id', async () => {
    const { messaging: m, real } = messaging({});
    const notifications = recorder('android');
    await setUpNotifications(m, notifications.service);
    await real.connected();
    const token = await real.getToken();

    // Four messages: data only, a notification without its Android part, and two complete ones
    // with equal texts. Only the last two may be shown, and equal texts must not merge them, since
    // ids belong to the notification object and not to its words.
    await deliver({ token, data: { lap: '3' } });
    await deliver({ token, notification: { title: 'No Android part', body: 'x' } });
    await deliver({ token, notification: { title: 'Box', body: 'Lap 12', android } });
    await deliver({ token, notification: { title: 'Box', body: 'Lap 12', android } });
    // Polled, because a delivery reported by the server does not mean that the app's handler has
    // finished.
    await expect.poll(() => notifications.shown.length).toBe(2);
    // Every message initialises the service again, shown or not.
    await expect
      .poll(() => notifications.calls.filter((c) => c === 'initialize ic_launcher').length)
      .toBe(4);
    expect(notifications.shown.map(({ title, body }) => [title, body])).toEqual([
      ['Box', 'Lap 12'],
      ['Box', 'Lap 12'],
    ]);
    const [a, b] = notifications.shown.map((n) => n.id);
    expect(a).not.toBe(b);
    // Ids are 1 plus a whole number below 0x7ffffffe, so they run from 1 to 2147483646: never 0,
    // and within a signed 32-bit int.
    for (const id of [a, b]) expect(Number.isInteger(id) && id > 0 && id < 2 ** 31).toBe(true);
  });

  test('a message that arrives in the background triggers nothing of the app', async () => {
    // Passed as a closure, so changing the variable later moves the connected client between
    // foreground and background without a new set-up.
    let foreground = true;
    const calls: string[] = [];
    const { messaging: m, real } = messaging({ calls, foreground: () => foreground });
    const notifications = recorder('android');
    await setUpNotifications(m, notifications.service);
    await real.connected();
    const token = await real.getToken();
    foreground = false;
    await deliver({ token, notification: { title: 'Unseen', body: '-', android } });
    // The message must have been handled before `foreground` turns true again; otherwise it could
    // be taken for a foreground one and be shown.
    await expect.poll(() => calls).toContain('background: Unseen');
    foreground = true;
    await deliver({ token, notification: { title: 'Seen', body: '-', android } });
    await expect.poll(() => notifications.shown.map((n) => n.title)).toEqual(['Seen']);
    // A single initialisation, the one for 'Seen': had the background message reached
    // `showForegroundMessage`, there would be two.
    expect(notifications.calls.filter((c) => c.startsWith('initialize'))).toHaveLength(1);
  });

  test('ending the subscription stops the notifications', async () => {
    const { messaging: m, real } = messaging({});
    const notifications = recorder('web');
    const stop = await setUpNotifications(m, notifications.service);
    await real.connected();
    const token = await real.getToken();
    stop();
    const { delivered } = await admin().sendPush({
      token,
      notification: { title: 'Late', body: '-', android },
    });
    // The stream closes with the last handler; a message that still got through is not shown.
    expect(delivered).toBeLessThanOrEqual(1);
    // That something does not happen cannot be polled for: an immediate check would pass even if a
    // notification followed a moment later. The fixed wait gives a late message time to show
    // itself.
    await new Promise((r) => setTimeout(r, 200));
    expect(notifications.shown).toEqual([]);
  });
});
