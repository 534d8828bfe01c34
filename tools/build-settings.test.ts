/*
 * Checks which environment variables count as build settings, and which reason, or null, is given
 * for building again. The second table passes the current settings through `buildSettings` first,
 * because the comparison depends on name order; the recorded ones are written in that order
 * already.
 */
import { describe, expect, test } from 'vitest';
import { buildSettings, settingsChange } from './build-settings.mjs';

/**
 * A JSON string and not an object, since environment values are text. Naming the backend only
 * depends on its being non-empty.
 */
const FIREBASE = '{"apiKey":"demo-key","projectId":"demo-kestrova","appId":"1:1:web:1"}';

// `PATH` lacks the prefix and the two blanks trim to nothing, so both drop out. Comparing entries
// as an array checks the order, which `toEqual` ignores for the keys of an object.
test('the settings are the non-empty VITE_ ones, in name order', () => {
  expect(
    Object.entries(
      buildSettings({
        VITE_FIREBASE_EMULATORS: '{}',
        PATH: '/bin',
        VITE_FIREBASE_CONFIG: FIREBASE,
        VITE_KESTROVA_SERVER: '  ',
      }),
    ),
  ).toEqual([
    ['VITE_FIREBASE_CONFIG', FIREBASE],
    ['VITE_FIREBASE_EMULATORS', '{}'],
  ]);
});

// Only equality of the two times matters: 5 against 6 gives a reason even though the settings are
// the same.
describe('whether dist/ must be built again for this start', () => {
  const embedded = {};
  const firebase = { VITE_FIREBASE_CONFIG: FIREBASE };
  test.each([
    ['the same embedded build', { settings: embedded, builtAt: 5 }, embedded, 5, null],
    ['the same Firebase build', { settings: firebase, builtAt: 5 }, firebase, 5, null],
    [
      'a Firebase build, an embedded start',
      { settings: firebase, builtAt: 5 },
      embedded,
      5,
      'dist/ was built for Firebase, this start is for the embedded server',
    ],
    [
      'an embedded build, a Firebase start',
      { settings: embedded, builtAt: 5 },
      firebase,
      5,
      'dist/ was built for the embedded server, this start is for Firebase',
    ],
    [
      'other emulators',
      { settings: { ...firebase, VITE_FIREBASE_EMULATORS: '{"auth":"127.0.0.1:1"}' }, builtAt: 5 },
      { ...firebase, VITE_FIREBASE_EMULATORS: '{"auth":"127.0.0.1:2"}' },
      5,
      'the VITE_ settings changed since the last build',
    ],
    ['no record', null, embedded, 5, 'dist/ does not say which settings it was built with'],
    [
      'built since by npm run build',
      { settings: embedded, builtAt: 5 },
      embedded,
      6,
      'dist/ does not say which settings it was built with',
    ],
  ])('%s', (_name, recorded, current, builtAt, reason) => {
    expect(settingsChange(recorded, buildSettings(current), builtAt)).toBe(reason);
  });
});
