/*
 * Opens the complete Firebase backend against the Auth and Firestore emulators, with the project's
 * real security rules loaded, and checks that its adapters work together. The central case is that
 * the store's requests carry the account signed in through the accounts adapter, so access changes
 * with sign-in and sign-out. The remaining cases cover the handling of the configuration and what
 * messaging and crash reporting do in Node.
 */
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { initializeTestEnvironment, type RulesTestEnvironment } from '@firebase/rules-unit-testing';
import { getApp, getApps } from 'firebase/app';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Backend } from '../backend';
import { openBackend } from '../backend';
import { collection, doc, query, where } from '../store';
import { serverTimestamp } from '../values';
import type { QuerySnapshot } from '../values';
import { describeRecovering } from './testing/stream_faults';
import { useAuthEmulator, useFirestoreEmulator } from './testing/use-emulators';

const RULES = fileURLToPath(new URL('../../../firestore.rules', import.meta.url));
// A project of its own, so that the rules loaded here reach no other emulator test.
const PROJECT_ID = 'demo-kestrova-backend';

const firestore = useFirestoreEmulator();
const auth = useAuthEmulator();

/**
 * `renew` puts a new backend in this variable, so tests and helpers read it at the moment of use
 * and must not keep a copy across a renewal.
 */
let backend: Backend;

function openOurBackend(): Promise<Backend> {
  // The backend takes emulator addresses as text, such as `localhost:8080`, and splits them into
  // host and port again itself.
  const at = (a: { host: string; port: number }) => `${a.host}:${a.port}`;
  return openBackend(
    {
      kind: 'firebase',
      // With a messaging sender, so that messaging gets as far as finding no push in Node.
      options: {
        apiKey: 'demo-key',
        projectId: PROJECT_ID,
        appId: '1:1:web:1',
        messagingSenderId: '1',
        vapidKey: 'V',
      },
      emulators: { firestore: at(firestore.address()), auth: at(auth.address()) },
    },
    { appVersion: '1.2.3' },
  );
}

const renewable = {
  async renew() {
    // The backend owns the default app, so the old one must be gone before the new one opens.
    await backend.close();
    backend = await openOurBackend();
  },
};
const suite = describe.skipIf(firestore.skipped);

describeRecovering(suite, 'the Firebase backend on the emulators', renewable, () => {
  let env: RulesTestEnvironment;

  // The rules are loaded into the emulator before the backend opens, so that no request of a test
  // runs without them.
  beforeAll(async () => {
    const { host, port } = firestore.address();
    env = await initializeTestEnvironment({
      projectId: PROJECT_ID,
      firestore: { host, port, rules: readFileSync(RULES, 'utf8') },
    });
    backend = await openOurBackend();
  });
  // Either variable is still unset when the set-up failed part way; the optional calls keep that
  // first error from being buried under a second one.
  afterAll(async () => {
    await backend?.close();
    await env?.cleanup();
  });

  const newSession = (uid: string) => ({
    userId: uid,
    transponderId: 7,
    circuitId: 'c1',
    startTime: serverTimestamp(),
    endTime: null,
    isDemo: false,
  });

  /** A session is written with the claim on its transponder, as the app writes it. */
  const open = async (uid: string) => {
    // A random id gives each call a new document, so a repeated run against the same emulator
    // creates a session instead of overwriting one.
    const ref = doc('sessions', `s-${randomUUID()}`);
    // The batch is all or nothing: when the rules refuse one of the two writes, neither the
    // session nor the claim is stored.
    await backend.store
      .batch()
      .set(ref, newSession(uid))
      .set(doc('transponder_claims', '7'), {
        userId: uid,
        sessionId: ref.id,
        transponderId: 7,
        startTime: serverTimestamp(),
        endTime: null,
        sharedAt: null,
        riderSessionId: null,
      })
      .commit();
    return ref;
  };

  test('the store acts for the signed-in account under firestore.rules, live queries included', async () => {
    const sessions = collection('sessions');
    // Nobody is signed in yet, so the request carries no ID token; the `userId` in the data alone
    // does not grant access.
    await expect(open('nobody')).rejects.toMatchObject({ code: 'permission-denied' });
    // Creating the account also signs it in, which is what lets the query and the write below
    // through. The random address avoids `auth/email-already-in-use` on a repeated run.
    const { user } = await backend.accounts.createUserWithEmailAndPassword(
      `driver-${randomUUID()}@example.com`,
      'lap-timing-42',
    );
    const results: QuerySnapshot[] = [];
    // The query filters on the user's own id because Firestore does not filter by rules: it
    // refuses a query that could return documents the user may not read.
    const stop = backend.store.onSnapshot(
      query(sessions, where('userId', '==', user.uid)),
      (s) => void results.push(s),
    );
    const ref = await open(user.uid);
    // Snapshots arrive in their own time and the first may still be empty, so the latest one is
    // checked until it holds the new session.
    await expect
      .poll(() => results.at(-1)?.docs.map((d) => d.id), { timeout: 5000 })
      .toEqual([ref.id]);
    // The listener ends before the sign-out, so it does not go on under a user who may no longer
    // read these sessions.
    stop();

    await backend.accounts.signOut();
    // This is the document written above, so the refusal comes from the missing sign-in and not
    // from a wrong path.
    await expect(backend.store.getDoc(ref)).rejects.toMatchObject({ code: 'permission-denied' });
  });

  test('our own keys of the web config stay out of the SDK; a malformed emulator address fails before anything starts', async () => {
    expect(getApp().options).toEqual({
      apiKey: 'demo-key',
      projectId: PROJECT_ID,
      appId: '1:1:web:1',
      messagingSenderId: '1',
    });
    // `localhost` has no port and fails the pattern. Both addresses are parsed before the store or
    // the accounts create an app, which is why the project must be absent from the app list below.
    await expect(
      openBackend({
        kind: 'firebase',
        options: { apiKey: 'k', projectId: 'other-project', appId: 'a' },
        emulators: { firestore: 'localhost' },
      }),
    ).rejects.toThrow(/Firestore emulator must be given as host:port, not "localhost"/);
    expect(getApps().map((a) => a.options.projectId)).not.toContain('other-project');
  });

  test('in Node, which has no push, messaging refuses plainly and crash reports go to the console', async () => {
    // `PERMISSION` is declared at the end of the module, but has its value by the time a test body
    // runs.
    expect(await backend.messaging.requestPermission(PERMISSION)).toEqual({
      authorizationStatus: 'denied',
    });
    await expect(backend.messaging.getToken()).rejects.toMatchObject({
      code: 'messaging/unsupported-browser',
    });
    // The replacement both records the call and keeps the expected report out of the test output.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {});
    try {
      await backend.crash.recordError(new Error('Pit board broke'), 'at board (x.ts:1:2)', {
        reason: 'while testing',
      });
      expect(logged).toHaveBeenCalledWith(
        'Crash report, while testing: Error: Pit board broke',
        '\nat board (x.ts:1:2)',
      );
    } finally {
      // Restored even when an expectation fails, or later tests would lose their console errors.
      logged.mockRestore();
    }
  });
});

const PERMISSION = {
  alert: true,
  announcement: false,
  badge: true,
  carPlay: false,
  criticalAlert: false,
  provisional: false,
  sound: true,
};
