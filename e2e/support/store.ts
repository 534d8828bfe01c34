/**
 * The store as an account sees it, from Node: the app's own embedded backend client signed in
 * with the account's password, and the app's FireHelper on it. Tests use it to set up sessions
 * faster than the screens would, and to read back what the screens wrote.
 */
import WebSocket from 'ws';
import { openBackend } from '../../src/cloud/backend';
import type { Backend } from '../../src/cloud/backend';
import type { WebSocketConstructor } from '../../src/cloud/local/connection';
import { memoryStorage } from '../../src/cloud/local/accounts';
import { collection, doc, query, where } from '../../src/cloud/store';
import { serverTimestamp } from '../../src/cloud/values';
import type { DocumentData } from '../../src/cloud/values';
import { Circuit } from '../../src/models/circuit';
import { LapTick } from '../../src/models/laptick';
import { Session } from '../../src/models/session';
import type { SessionFields } from '../../src/models/session';
import { FireHelper } from '../../src/services/firestorehelper';
import type { SignedInAccount } from './accounts';

export interface AccountStore {
  readonly backend: Backend;
  readonly fireHelper: FireHelper;
  /** A new running session of the account on the circuit, read back with its start time. */
  openSession(circuitDocumentId: string, fields?: SessionFields): Promise<Session>;
  /** Ends a session as the stop button does: its end time is the store's time. */
  stopSession(session: Session): Promise<void>;
  /** The session's stored fields, or null once it is deleted. */
  session(id: string): Promise<DocumentData | null>;
  /** The ticks of the session's transponder from its start on, in server-time order. */
  ticks(session: Session): Promise<LapTick[]>;
  /** The account's records on a circuit. */
  records(circuitDocumentId: string): Promise<DocumentData[]>;
  close(): Promise<void>;
}

export async function storeOf(serverUrl: string, account: SignedInAccount): Promise<AccountStore> {
  const backend = await openBackend(
    { kind: 'embedded', baseUrl: serverUrl },
    { WebSocket: WebSocket as unknown as WebSocketConstructor, storage: memoryStorage() },
  );
  try {
    await backend.accounts.signInWithEmailAndPassword(account.email, account.password);
  } catch (e) {
    await backend.close();
    throw e;
  }
  const fireHelper = new FireHelper(backend.store, { debug: () => undefined });
  const { store } = backend;
  const readSession = async (id: string): Promise<Session> =>
    Session.fromSnapshot(await store.getDoc(doc('sessions', id)));
  return {
    backend,
    fireHelper,
    async openSession(circuitDocumentId, fields = {}) {
      const snapshot = await store.getDoc(doc('circuits', circuitDocumentId));
      const circuit = Circuit.fromSnapshot(snapshot);
      const session = new Session({
        userId: account.uid,
        userName: 'Marie Curie',
        countryCode: 'fr',
        vehicle: circuit.vehicles?.[0] ?? null,
        circuitId: circuitDocumentId,
        circuitName: circuit.name,
        circuitMinTime: circuit.minBestTime,
        isDemo: false,
        ...fields,
      });
      return readSession(await fireHelper.createSession(session));
    },
    async stopSession(session) {
      await store.update(doc('sessions', session.id!), { endTime: serverTimestamp() });
    },
    async session(id) {
      const snapshot = await store.getDoc(doc('sessions', id));
      return snapshot.exists ? snapshot.data()! : null;
    },
    async ticks(session) {
      const found = await fireHelper.getTicksFromFirestore(session);
      return found.docs.map((d) => LapTick.fromSnapshot(d));
    },
    async records(circuitDocumentId) {
      const found = await store.getDocs(
        query(
          collection('circuits', circuitDocumentId, 'records'),
          where('userId', '==', account.uid),
        ),
      );
      return found.docs.map((d) => d.data()!);
    },
    close: () => backend.close(),
  };
}
