/**
 * Test-only: the real stores the gateway's tests run on. The embedded server runs on port 0 with
 * a temporary data folder, either as `npm start` runs it (accounts and access rules: the store
 * acts for a newly signed-up, verified user, as the app does) or as the store alone, where tests
 * may also write what only the timing system may write under the rules (lap ticks of any time).
 */
import { randomUUID } from 'node:crypto';
import { followLink } from '../../../server/accounts/testing';
import { spawnServer } from '../../../server/testing/spawn';
import type { SpawnedServer } from '../../../server/testing/spawn';
import { createLocalAccounts } from '../../cloud/local/accounts';
import { LocalStore } from '../../cloud/local/store';
import { NodeWebSocket } from '../../cloud/local/testing/node-websocket';
import type { DocumentStore } from '../../cloud/store';
import { createFirebaseStore } from '../../cloud/firebase/store';
import { EMULATOR_PROJECT_ID } from '../../cloud/firebase/testing/emulators';
import type { EmulatorAddress } from '../../cloud/firebase/testing/emulators';
import { oneAtATime, queued } from '../../cloud/firebase/testing/one_at_a_time';
import { waitForMailLink } from '../../../server/testing/mail';

export interface TestBackend {
  readonly store: DocumentStore;
  /** The user the store acts for; the documents the tests write carry it as their owner. */
  readonly uid: string;
  /** A second client, acting for another user. */
  readonly other: DocumentStore;
  readonly otherUid: string;
  /** A client that never signs in, as a viewer without an account (embedded server only). */
  readonly anonymous?: DocumentStore;
  close(): Promise<void>;
}

export type StartBackend = () => Promise<TestBackend>;

const PASSWORD = 'lap-timing-42';

/** Signs up and verifies a user and hands its token to the store; null when accounts are not served. */
async function signInIfServed(server: SpawnedServer, store: LocalStore): Promise<string | null> {
  const probe = await fetch(`${server.url}/auth/user`);
  if (probe.status === 404 && !probe.headers.get('content-type')?.includes('json')) return null;
  const accounts = createLocalAccounts({ baseUrl: server.url });
  const email = `driver-${randomUUID()}@example.com`;
  await accounts.createUserWithEmailAndPassword(email, PASSWORD);
  await accounts.sendEmailVerification();
  const verified = await followLink(await waitForMailLink(server, email, 'verifyEmail'));
  if (verified.status !== 200) throw new Error(`Verification failed: ${verified.status}`);
  await accounts.reload();
  const token = await accounts.getIdToken();
  return store.authenticate(token);
}

/** `withRules`: the whole server of `npm start`; otherwise the store alone. */
export const embeddedBackend =
  (withRules: boolean): StartBackend =>
  async () => {
    const server = await spawnServer({ program: withRules ? 'full' : 'store' });
    const store = new LocalStore({ url: server.wsUrl, WebSocket: NodeWebSocket });
    const other = new LocalStore({ url: server.wsUrl, WebSocket: NodeWebSocket });
    const anonymous = new LocalStore({ url: server.wsUrl, WebSocket: NodeWebSocket });
    const close = async (): Promise<void> => {
      store.close();
      other.close();
      anonymous.close();
      await server.stop();
    };
    try {
      const uid = (await signInIfServed(server, store)) ?? `driver-${randomUUID()}`;
      const otherUid = (await signInIfServed(server, other)) ?? `driver-${randomUUID()}`;
      return { store, uid, other, otherUid, anonymous, close };
    } catch (err) {
      await close();
      throw err;
    }
  };

export const startEmbeddedBackend: StartBackend = embeddedBackend(false);

let apps = 0;

export function emulatorBackend(address: () => EmulatorAddress): StartBackend {
  return async () => {
    const make = () => {
      apps += 1;
      return createFirebaseStore(
        { apiKey: 'demo-key', projectId: EMULATOR_PROJECT_ID },
        { appName: `gateway-test-${apps}`, emulator: address() },
      );
    };
    const [mine, theirs] = [make(), make()];
    const queue = oneAtATime();
    return {
      store: queued(mine, queue),
      uid: `driver-${randomUUID()}`,
      other: queued(theirs, queue),
      otherUid: `driver-${randomUUID()}`,
      async close() {
        await Promise.all([mine.terminate(), theirs.terminate()]);
      },
    };
  };
}
