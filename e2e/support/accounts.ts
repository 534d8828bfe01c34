/**
 * Accounts made from Node through the app's own embedded backend client, as a phone would make
 * them, handed to the browser as the session entries that client keeps in localStorage.
 */
import WebSocket from 'ws';
import { openBackend } from '../../src/cloud/backend';
import type { WebSocketConstructor } from '../../src/cloud/local/connection';
import { doc } from '../../src/cloud/store';
import { KestrovaUser } from '../../src/models/kestrova_user';

export interface SignedInAccount {
  readonly uid: string;
  readonly email: string;
  readonly password: string;
  /** What the browser's localStorage holds for this account's session on the server. */
  readonly localStorage: Record<string, string>;
}

export interface AccountOptions {
  /** The profile's status ("U" competitor, "C" coach); null: no `users` document at all. */
  readonly status?: string | null;
  readonly firstName?: string;
  readonly lastName?: string;
}

export async function signedInAccount(
  serverUrl: string,
  options: AccountOptions = {},
): Promise<SignedInAccount> {
  const entries = new Map<string, string>();
  const backend = await openBackend(
    { kind: 'embedded', baseUrl: serverUrl },
    {
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      storage: {
        getItem: (key) => entries.get(key) ?? null,
        setItem: (key, value) => void entries.set(key, value),
        removeItem: (key) => void entries.delete(key),
      },
    },
  );
  try {
    const email = `driver-${Math.random().toString(36).slice(2, 10)}@example.com`;
    const password = 'secret password';
    const { user } = await backend.accounts.createUserWithEmailAndPassword(email, password);
    const status = options.status === undefined ? KestrovaUser.competitor : options.status;
    if (status !== null) {
      const profile = new KestrovaUser({
        userId: user.uid,
        firstName: options.firstName ?? 'Marie',
        lastName: options.lastName ?? 'Curie',
        status,
        countryCode: 'fr',
      });
      await backend.store.set(doc('users', user.uid), profile.toFirestore());
    }
    const localStorage: Record<string, string> = {};
    for (const [key, value] of entries) {
      if (key.startsWith('kestrova.auth:')) localStorage[key] = value;
    }
    return { uid: user.uid, email, password, localStorage };
  } finally {
    await backend.close();
  }
}
