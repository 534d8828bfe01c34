/*
 * Checks the Firebase tools' pure conversions and one refusal, with no emulator or project behind
 * them. `fcmMessage` turns the push tool's input into a Cloud Messaging message, and
 * `toTargetError` turns whatever was thrown into a `TargetError` with a status and a code. The
 * last test goes through the push command itself.
 */
import { describe, expect, test } from 'vitest';
import { ApiError } from '../server/http/answer';
import { fcmMessage, toTargetError } from './firebase';
import { main as push } from './push';
import { captureIo } from './testing';
import { TargetError } from './target';

describe('push messages for Cloud Messaging', () => {
  // The channel id moves from inside the notification to the message's own `android` part, and the
  // link to `webpush`. `toEqual` ignores keys that are undefined, so it would not notice one left
  // behind with no value.
  test.each([
    [
      'a notification for the app channel, with data and a link',
      {
        token: 'T',
        notification: { title: 'Pit in', body: 'Box', android: { channelId: 'kestrova_db' } },
        data: { lap: '12' },
        link: 'https://timing.example/',
      },
      {
        token: 'T',
        notification: { title: 'Pit in', body: 'Box' },
        android: { notification: { channelId: 'kestrova_db' } },
        webpush: { fcmOptions: { link: 'https://timing.example/' } },
        data: { lap: '12' },
      },
    ],
    ['data only', { token: 'T', data: { lap: '3' } }, { token: 'T', data: { lap: '3' } }],
  ])('%s', (_name, input, expected) => {
    expect(fcmMessage(input)).toEqual(expected);
  });
});

describe('Admin SDK failures as the tools report them', () => {
  // Numeric codes are looked up in the gRPC table: 14 becomes status 0, as no answer came, and 7
  // becomes 403. A messaging error has no number, so its own code is kept with status 500.
  test.each([
    ['a refused check', new ApiError(400, 'invalid-argument', 'bad pass'), 400, 'invalid-argument'],
    [
      'an unreachable emulator',
      Object.assign(new Error('14 UNAVAILABLE: No connection established'), { code: 14 }),
      0,
      'unavailable',
    ],
    [
      'a key without the right role',
      Object.assign(new Error('7 PERMISSION_DENIED: Missing permissions'), { code: 7 }),
      403,
      'permission-denied',
    ],
    [
      'an unknown registration token',
      Object.assign(new Error('Requested entity was not found.'), {
        errorInfo: { code: 'messaging/registration-token-not-registered' },
      }),
      500,
      'messaging/registration-token-not-registered',
    ],
  ])('%s', (_name, error, status, code) => {
    const e = toTargetError(error, 'the Firestore emulator at 127.0.0.1:1');
    expect(e).toBeInstanceOf(TargetError);
    expect(e).toMatchObject({ status, code });
  });

  test('an unreachable backend is named in the message', () => {
    const e = toTargetError(Object.assign(new Error('14 UNAVAILABLE'), { code: 14 }), 'X');
    expect(e.message).toMatch(/^Cannot reach X; 14 UNAVAILABLE/);
  });
});

// Nothing needs to listen at that address: `sendPush` refuses as soon as it sees an emulator host,
// before it asks for the messaging service.
test('a push on the emulators says that Cloud Messaging has none', async () => {
  const io = captureIo({ FIRESTORE_EMULATOR_HOST: '127.0.0.1:1' });
  const args = ['--token', 't', '--body', 'Box', '--firebase', 'demo-kestrova'];
  expect(await push(args, io)).toBe(1);
  // `[^]*` also matches line breaks, which `.*` would not, so the message may be spread over
  // several lines.
  expect(io.errors.join('\n')).toMatch(
    /Cloud Messaging has no emulator[^]*only be tried on a real Firebase project[^]*\[unimplemented\]/,
  );
  expect(io.errors.join('\n')).not.toMatch(/credentials/);
});
