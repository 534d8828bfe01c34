/**
 * Test-only: the screens on the real embedded server, as `npm start` runs it (port 0, a temporary
 * data folder), with the app's own `Auth` and `FireHelper` over the client adapters.
 */
import { randomUUID } from 'node:crypto';
import { setupIonicReact } from '@ionic/react';
import { followLink } from '../../../server/accounts/testing';
import { spawnAppServer } from './app_server';
import { waitForMailLink } from '../../../server/testing/mail';
import type { AppServer } from './app_server';
import { openBackend } from '../../cloud/backend';
import { doc } from '../../cloud/store';
import { createNodeDevice } from '../../cloud/device/node_device';
import type { Device } from '../../cloud/device';
import type { Backend } from '../../cloud/backend';
import { memoryStorage } from '../../cloud/local/accounts';
import { NodeWebSocket } from '../../cloud/local/testing/node-websocket';
import { S } from '../../generated/l10n';
import { KestrovaUser } from '../../models/kestrova_user';
import { Auth } from '../../services/authentication';
import { initializeCloudApp } from '../../services/cloud_app';
import { FireHelper } from '../../services/firestorehelper';

export { waitForMailLink } from '../../../server/testing/mail';

export const PASSWORD = 'lap-timing-42';

export interface UiBackend {
  readonly server: AppServer;
  readonly backend: Backend;
  readonly auth: Auth;
  readonly fireHelper: FireHelper;
  close(): Promise<void>;
}

let ionicReady = false;

export async function startUiBackend(): Promise<UiBackend> {
  if (!ionicReady) {
    setupIonicReact({ mode: 'md', animated: false });
    ionicReady = true;
  }
  await S.load({ languageCode: 'en', countryCode: '' });
  const server = await spawnAppServer();
  const backend = await openBackend(
    { kind: 'embedded', baseUrl: server.url },
    { WebSocket: NodeWebSocket, storage: memoryStorage(), fetch: globalThis.fetch },
  );
  initializeCloudApp({ store: backend.store, accounts: backend.accounts });
  return {
    server,
    backend,
    auth: new Auth(backend.accounts),
    fireHelper: new FireHelper(backend.store),
    async close() {
      await backend.close();
      await server.stop();
    },
  };
}

export function uniqueEmail(prefix = 'driver'): string {
  return `${prefix}-${randomUUID().slice(0, 8)}@example.com`;
}

/**
 * A verified account with its profile, signed in through `ui.auth`, as after a login; the
 * returned record is the stored profile.
 */
export async function signedInUser(
  ui: UiBackend,
  fields: { firstName?: string; lastName?: string; status?: string; countryCode?: string } = {},
): Promise<{ email: string; uid: string; profile: KestrovaUser }> {
  const email = uniqueEmail();
  const signUp = await ui.auth.signUp(email, PASSWORD, 'Ada Lovelace');
  if (!signUp.ok) throw new Error(signUp.error);
  await ui.backend.accounts.sendEmailVerification();
  const verified = await followLink(await waitForMailLink(ui.server, email, 'verifyEmail'));
  if (verified.status !== 200) throw new Error(`Verification failed: ${verified.status}`);
  await ui.auth.signOut();
  await ui.auth.signIn(email, PASSWORD);
  const profile = new KestrovaUser({
    userId: signUp.uid,
    firstName: fields.firstName ?? 'Ada',
    lastName: fields.lastName ?? 'Lovelace',
    status: fields.status ?? KestrovaUser.competitor,
    countryCode: fields.countryCode ?? 'fr',
  });
  // Stored before the caller goes on: the app's own write is not waited for, and a screen opened
  // at once would otherwise read no profile whenever the write is slower than the splash.
  await ui.backend.store.set(
    doc(ui.fireHelper.usersCollection, signUp.uid),
    KestrovaUser.toFirestore(profile),
    { merge: true },
  );
  return { email, uid: signUp.uid, profile };
}

/** The device port on a real folder, standing for the phone's documents folder. */
export function testDevice(documentsDirectory: string): Device {
  return createNodeDevice(documentsDirectory);
}
