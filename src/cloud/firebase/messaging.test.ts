/*
 * Checks the native and web messaging services without a device or a browser. The plugin side is
 * built by fakePlugin, which records what it is asked, and the web side gets its support check and
 * Notification object through the options of createWebMessaging. Both services receive the same
 * ASK and must answer in the same authorizationStatus words. The converters and currentPlatform
 * are plain functions, tested with tables of input and expected result.
 */
import type { FirebaseApp } from 'firebase/app';
import type { MessagePayload } from 'firebase/messaging';
import type { NotificationReceivedListener, PermissionStatus } from '@capacitor-firebase/messaging';
import { describe, expect, test, vi } from 'vitest';
import type { RemoteMessage } from '../messaging';
import type { NativeMessagingPlugin } from './messaging-native';
import { createNativeMessaging, fromNativeNotification } from './messaging-native';
import { createWebMessaging, fromWebPayload, NOT_CONFIGURED, workerUrl } from './messaging-web';
import { currentPlatform } from './platform';

/**
 * Taken from the plugin's own type, so the permission table can hold only answers the plugin
 * declares.
 */
type Answer = PermissionStatus['receive'];

/**
 * The same in each permission test: the expected results differ by the platform's answer, not by
 * these flags.
 */
const ASK = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};

/** The native side of the plugin, which needs a device: answers as given, records the calls. */
function fakePlugin(check: Answer, request: Answer = check) {
  // The size of this set shows a test whether the service has subscribed and whether it has
  // removed its listener again.
  const listeners = new Set<NotificationReceivedListener>();
  // Permission calls in the order they were made; getToken and addListener leave no entry.
  const calls: string[] = [];
  const plugin: NativeMessagingPlugin = {
    // The comma expression records the call first and then yields the answer.
    checkPermissions: async () => (calls.push('check'), { receive: check } as PermissionStatus),
    requestPermissions: async () => (
      calls.push('request'),
      { receive: request } as PermissionStatus
    ),
    getToken: async () => ({ token: 'native-token' }),
    addListener: (async (_event: 'notificationReceived', fn: NotificationReceivedListener) => {
      // The event name is ignored, so a listener gets whatever deliver sends.
      listeners.add(fn);
      // The listener goes only when the service calls remove on the handle, not when the test
      // unsubscribes.
      return { remove: async () => void listeners.delete(fn) };
    }) as NativeMessagingPlugin['addListener'],
  };
  // Listeners run synchronously here, so an error a listener let through would surface in the test
  // at its deliver call.
  const deliver = (notification: Parameters<NotificationReceivedListener>[0]['notification']) => {
    for (const l of listeners) l({ notification });
  };
  return { plugin, calls, listeners, deliver };
}

describe('native messaging on the plugin', () => {
  // Columns: the answer to the check, the answer if asked, the expected status, the expected
  // plugin calls. In the 'denied' row a request would be granted, yet only 'check' may be called:
  // a settled answer is final, and only the two prompt answers lead to a request.
  test.each<[Answer, Answer, string, string[]]>([
    ['granted', 'granted', 'authorized', ['check']],
    ['denied', 'granted', 'denied', ['check']],
    ['prompt', 'granted', 'authorized', ['check', 'request']],
    ['prompt', 'denied', 'denied', ['check', 'request']],
    ['prompt-with-rationale', 'prompt', 'notDetermined', ['check', 'request']],
  ])('permission %s, then asked: %s gives %s', async (check, request, status, calls) => {
    const fake = fakePlugin(check, request);
    const messaging = createNativeMessaging(fake.plugin, 'android');
    expect(await messaging.requestPermission(ASK)).toEqual({ authorizationStatus: status });
    expect(fake.calls).toEqual(calls);
  });

  // Android notifications gain the app's channel, iOS ones do not. With neither title nor body no
  // notification part is expected, and a data value that is not a string becomes JSON text: { a: 1
  // } turns into '{"a":1}', while '12' stays as it is.
  test.each([
    [
      'android',
      { title: 'Pit in', body: 'Box', id: 'm1' },
      {
        messageId: 'm1',
        notification: { title: 'Pit in', body: 'Box', android: { channelId: 'kestrova_db' } },
        data: {},
      },
    ],
    [
      'ios',
      { title: 'Pit in', body: 'Box' },
      {
        notification: { title: 'Pit in', body: 'Box' },
        data: {},
      },
    ],
    [
      'android',
      { data: { lap: '12', extra: { a: 1 } } },
      { data: { lap: '12', extra: '{"a":1}' } },
    ],
  ] as const)('a notification on %s becomes %#', (platform, notification, expected) => {
    // toEqual treats a key holding undefined as absent, so a missing id may come out either way.
    expect(fromNativeNotification(notification, platform)).toEqual(expected);
  });

  test('foreground messages reach the handler until it unsubscribes; a failing handler spoils only its own message', async () => {
    const fake = fakePlugin('granted');
    const messaging = createNativeMessaging(fake.plugin, 'android');
    expect(await messaging.getToken()).toBe('native-token');
    const got: RemoteMessage[] = [];
    const stop = messaging.onMessage((m) => {
      if (m.notification?.title === 'bad') throw new Error('handler broke');
      got.push(m);
    });
    // onMessage hands back its unsubscribe function without a promise to await, so the test waits
    // for the plugin to hold the listener; a message delivered sooner could reach nobody.
    await expect.poll(() => fake.listeners.size).toBe(1);
    fake.deliver({ title: 'bad' });
    fake.deliver({ title: 'Lap 3' });
    // The exact list proves two things: the message after the failure arrived, and the failed one
    // was not delivered a second time.
    await expect.poll(() => got.map((m) => m.notification?.title)).toEqual(['Lap 3']);
    stop();
    // Removal goes through the plugin's promises, so it may finish only after stop has returned.
    await expect.poll(() => fake.listeners.size).toBe(0);
  });
});

describe('web messaging', () => {
  // Only the options are filled in. The messagingSenderId matters: a config without it counts as
  // not configured, as a later test shows.
  const app = {
    options: { apiKey: 'k', projectId: 'kestrova-demo', messagingSenderId: '1234' },
  } as unknown as FirebaseApp;

  test('the worker lives next to the page and carries the web config', () => {
    // The last segment of the page's address is replaced, so index.html gives way to the worker's
    // file in the same directory.
    const url = new URL(workerUrl(app.options, 'https://timing.example/app/index.html'));
    expect(url.origin + url.pathname).toBe('https://timing.example/app/firebase-messaging-sw.js');
    // The config travels as JSON in one query parameter and must survive the URL encoding
    // unchanged.
    expect(JSON.parse(url.searchParams.get('firebaseConfig')!)).toEqual(app.options);
  });

  // The payloads carry from and collapseKey, which the expected messages lack, so the converter
  // has to drop them.
  test.each<[string, MessagePayload, RemoteMessage]>([
    [
      'a notification is marked for the app channel',
      {
        messageId: 'x',
        from: 's',
        collapseKey: 'c',
        notification: { title: 'Best lap', body: '1:02.345' },
        data: { lap: '4' },
      },
      {
        messageId: 'x',
        notification: {
          title: 'Best lap',
          body: '1:02.345',
          android: { channelId: 'kestrova_db' },
        },
        data: { lap: '4' },
      },
    ],
    [
      'data only stays data only',
      { messageId: 'y', from: 's', collapseKey: 'c', data: { lap: '5' } },
      { messageId: 'y', data: { lap: '5' } },
    ],
  ])('%s', (_name, payload, expected) => {
    expect(fromWebPayload(payload)).toEqual(expected);
  });

  // 'default' means the user has not chosen, so it must not be reported as a refusal.
  test.each<[NotificationPermission, string]>([
    ['granted', 'authorized'],
    ['denied', 'denied'],
    ['default', 'notDetermined'],
  ])('the browser answering %s gives %s', async (answer, status) => {
    const messaging = createWebMessaging(app, {
      supported: async () => true,
      browser: { Notification: { requestPermission: async () => answer } },
    });
    expect(await messaging.requestPermission(ASK)).toEqual({ authorizationStatus: status });
  });

  test('without a sender id in the config, nobody is asked, no token is sought, and that is said once', async () => {
    let asked = false;
    const said: unknown[] = [];
    // Collects the notices instead of printing them, so that their number can be checked below.
    const info = vi.spyOn(console, 'info').mockImplementation((m: unknown) => void said.push(m));
    try {
      const unconfigured = { options: { apiKey: 'k', projectId: 'p' } } as unknown as FirebaseApp;
      const messaging = createWebMessaging(unconfigured, {
        supported: async () => true,
        browser: { Notification: { requestPermission: async () => ((asked = true), 'granted') } },
      });
      expect(await messaging.requestPermission(ASK)).toEqual({ authorizationStatus: 'denied' });
      // Asked twice, because the notice is given once but each call must still reject with the
      // same code.
      await expect(messaging.getToken()).rejects.toMatchObject({
        code: 'messaging/not-configured',
      });
      await expect(messaging.getToken()).rejects.toMatchObject({
        code: 'messaging/not-configured',
      });
      expect(asked).toBe(false);
      expect(said).toEqual([NOT_CONFIGURED]);
    } finally {
      // Restored even when an expectation fails, or later tests would run with console.info
      // silenced.
      info.mockRestore();
    }
  });

  test('a browser without push is not asked and gets no token', async () => {
    let asked = false;
    // The config is complete here, so the refusal can come only from the support check.
    const messaging = createWebMessaging(app, {
      supported: async () => false,
      browser: { Notification: { requestPermission: async () => ((asked = true), 'granted') } },
    });
    expect(await messaging.requestPermission(ASK)).toEqual({ authorizationStatus: 'denied' });
    expect(asked).toBe(false);
    await expect(messaging.getToken()).rejects.toMatchObject({
      code: 'messaging/unsupported-browser',
    });
  });
});

// The second row has the Capacitor global but is not native: the presence of the global alone must
// not select a native platform.
test.each([
  ['no shell', {}, 'web'],
  [
    'the shell on the web',
    { Capacitor: { isNativePlatform: () => false, getPlatform: () => 'web' } },
    'web',
  ],
  [
    'Android',
    { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'android' } },
    'android',
  ],
  ['iOS', { Capacitor: { isNativePlatform: () => true, getPlatform: () => 'ios' } }, 'ios'],
])('the platform under %s is %s', (_name, global, expected) => {
  expect(currentPlatform(global)).toBe(expected);
});
