/** The Firebase project the move commands talk to, through the Admin SDK. */
import { deleteApp, type App } from 'firebase-admin/app';
import { getAuth, type Auth } from 'firebase-admin/auth';
import type { Firestore } from 'firebase-admin/firestore';
import { chooseTarget, type Io, UsageError } from '../cli';
import { openAdminApp } from '../firebase';

export const FIREBASE_HELP = `      --firebase ID  the Firebase project (default $KESTROVA_FIREBASE_PROJECT), with the service
                     account key file named by $GOOGLE_APPLICATION_CREDENTIALS; with
                     $FIRESTORE_EMULATOR_HOST and $FIREBASE_AUTH_EMULATOR_HOST set, the emulators`;

export interface Project {
  readonly app: App;
  readonly db: Firestore;
  readonly auth: Auth;
  /** Says where the data goes, for the console and the progress file. */
  readonly label: string;
  close(): Promise<void>;
}

export function openProject(firebase: string | undefined, io: Io): Project {
  const choice = chooseTarget({ firebase: firebase ?? io.env.KESTROVA_FIREBASE_PROJECT ?? '' }, io);
  if (choice.kind !== 'firebase') throw new UsageError('Give the Firebase project: --firebase ID');
  const authEmulator = io.env.FIREBASE_AUTH_EMULATOR_HOST || undefined;
  if (choice.connection.emulatorHost && !authEmulator) {
    throw new UsageError(
      'FIRESTORE_EMULATOR_HOST is set but FIREBASE_AUTH_EMULATOR_HOST is not: the accounts would go to the real project',
    );
  }
  // The Admin SDK's Auth reads its emulator's address from the environment only.
  if (authEmulator) process.env.FIREBASE_AUTH_EMULATOR_HOST = authEmulator;
  else delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  const { app, db } = openAdminApp(choice.connection);
  const label = authEmulator ? `${choice.label}, Auth emulator at ${authEmulator}` : choice.label;
  return { app, db, auth: getAuth(app), label, close: () => deleteApp(app) };
}

/** gRPC statuses a write may meet under contention or load, and that a retry may clear. */
const RETRIED = new Set([4, 8, 10, 13, 14]);

export async function withRetries<T>(work: () => Promise<T>, tries = 7): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await work();
    } catch (e) {
      const code = (e as { code?: unknown }).code;
      if (attempt >= tries || typeof code !== 'number' || !RETRIED.has(code)) throw e;
      await new Promise((r) =>
        setTimeout(r, Math.min(10_000, 100 * 2 ** attempt) * (0.5 + Math.random())),
      );
    }
  }
}
