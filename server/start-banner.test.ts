/*
 * Pins down the text printed at start for the two kinds of backend. `FACTS` describes an embedded
 * server, and the Firebase cases replace only its `firebase` field with what `firebaseBackendOf`
 * reads from build settings. That way the two functions are tested together, and the last table
 * covers settings that name no usable project.
 */
import { describe, expect, test } from 'vitest';
import { firebaseBackendOf, startBanner, type StartFacts } from './start-banner';

const FACTS: StartFacts = {
  url: 'http://127.0.0.1:8080',
  built: true,
  network: ['http://192.0.2.20:8080'],
  dataDir: '/srv/kestrova',
  phones: 'http://192.0.2.20:8080',
  seeded: true,
  firebase: null,
  qr: '',
};

/**
 * `FACTS` supplies the data folder, phone address and seeded flag in the Firebase cases too, so
 * these texts can be missing only because the banner leaves them out.
 */
const EMBEDDED_ONLY = ['mailbox:', 'data:', 'mail links go to', 'sample circuits'];

describe('what npm start prints', () => {
  test('for the embedded server: the app, the network, the mailbox, the data, the mail links', () => {
    // The whole list is compared, so an extra or moved line fails as well. `FACTS` has no backups
    // or boards and an empty `qr`, which therefore add nothing.
    expect(startBanner(FACTS).split('\n')).toEqual([
      'Kestrova listening on http://127.0.0.1:8080',
      '  app:     http://127.0.0.1:8080/',
      '  network: http://192.0.2.20:8080  (phones use this one)',
      '  mailbox: http://127.0.0.1:8080/mailbox',
      '  data:    /srv/kestrova',
      '  mail links go to http://192.0.2.20:8080',
      '  sample circuits written on this first start',
    ]);
  });

  test.each([
    [
      { VITE_FIREBASE_CONFIG: '{"projectId":"kestrova-lemans","apiKey":"k","appId":"a"}' },
      '  backend: Firebase project kestrova-lemans',
    ],
    [
      {
        VITE_FIREBASE_CONFIG: '{"projectId":"demo-kestrova","apiKey":"k","appId":"a"}',
        VITE_FIREBASE_EMULATORS: '{"firestore":"127.0.0.1:8180","auth":"127.0.0.1:9099"}',
      },
      '  backend: the emulators of demo-kestrova (firestore 127.0.0.1:8180, auth 127.0.0.1:9099)',
    ],
  ])('for a Firebase build: its backend, and nothing of the embedded one (%#)', (env, line) => {
    const out = startBanner({ ...FACTS, firebase: firebaseBackendOf(env) });
    expect(out).toContain(line);
    expect(out).toContain('  network: http://192.0.2.20:8080  (phones use this one)');
    for (const gone of EMBEDDED_ONLY) expect(out).not.toContain(gone);
  });

  // A blank config counts as none, while an unreadable one still means a Firebase build, only
  // without a known project name.
  test.each([
    [{}, null],
    [{ VITE_FIREBASE_CONFIG: '  ' }, null],
    [{ VITE_FIREBASE_CONFIG: 'not json' }, '(a project the web config names)'],
  ])('the backend a build is for: %j', (env, projectId) => {
    expect(firebaseBackendOf(env)?.projectId ?? null).toBe(projectId);
  });
});
