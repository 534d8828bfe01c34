/** Test-only: documents written straight into a real store, as other writers would. */
import { randomUUID } from 'node:crypto';
import { collection, doc, orderBy, query, where } from '../../cloud/store';
import type { DocumentStore } from '../../cloud/store';
import { serverTimestamp, Timestamp } from '../../cloud/values';
import type { DocumentSnapshot } from '../../cloud/values';
import { Session } from '../../models/session';
import type { SessionFields } from '../../models/session';

/** A circuit no other case uses. */
export const freshCircuit = (): string => `circuit-${randomUUID()}`;

/** A transponder number no other case uses. */
export const freshTransponder = (): number => 1 + Math.floor(Math.random() * 2_000_000_000);

/** A session as the app creates it: owned, stamped with server time, running. */
export async function startSession(store: DocumentStore, fields: SessionFields): Promise<Session> {
  const session = new Session({ userName: 'Ana Lima', countryCode: 'BR', vehicle: 401, ...fields });
  const ref = await store.add(collection('sessions'), Session.toFirestore(session));
  return Session.fromSnapshot(await store.getDoc(ref));
}

/** Stops the session as the app does (server time) and reads it back. */
export async function endSession(store: DocumentStore, session: Session): Promise<Session> {
  const ref = doc('sessions', session.id!);
  await store.update(ref, { endTime: serverTimestamp() });
  return Session.fromSnapshot(await store.getDoc(ref));
}

/**
 * A tick written in the same commit as a session's start (or stop), so that its server time is
 * exactly the session's bound.
 */
export async function withTickAtBound(
  store: DocumentStore,
  session: Session,
  bound: 'start' | 'end',
): Promise<Session> {
  const batch = store.batch();
  const ref = session.id ? doc('sessions', session.id) : doc('sessions', randomUUID());
  if (bound === 'start') batch.set(ref, Session.toFirestore(session));
  else batch.update(ref, { endTime: serverTimestamp() });
  batch.set(doc('lap_ticks', randomUUID()), {
    serverTime: serverTimestamp(),
    tickTime: Timestamp.fromMillis(500),
    transponderId: session.transponderId,
  });
  await batch.commit();
  return Session.fromSnapshot(await store.getDoc(ref));
}

/** `count` ticks of one transponder, stamped by the store, committed 500 to a batch. */
export async function seedTicks(
  store: DocumentStore,
  transponderId: number,
  count: number,
): Promise<void> {
  for (let done = 0; done < count;) {
    const batch = store.batch();
    const size = Math.min(500, count - done);
    for (let i = 0; i < size; i++) {
      batch.set(doc('lap_ticks', randomUUID()), {
        serverTime: serverTimestamp(),
        tickTime: Timestamp.fromMillis(1_000 * (done + i + 1)),
        transponderId,
      });
    }
    await batch.commit();
    done += size;
  }
}

/** Every tick of a transponder, by server time. */
export async function ticksOf(
  store: DocumentStore,
  transponderId: number,
): Promise<DocumentSnapshot[]> {
  const result = await store.getDocs(
    query(
      collection('lap_ticks'),
      where('transponderId', '==', transponderId),
      orderBy('serverTime', 'asc'),
    ),
  );
  return [...result.docs];
}

export const pause = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

export const sessionRef = (id: string) => doc('sessions', id);

/** A session's stored fields, or null once it is gone. */
export async function sessionData(
  store: DocumentStore,
  id: string,
): Promise<ReturnType<DocumentSnapshot['data']> | null> {
  const snapshot = await store.getDoc(doc('sessions', id));
  return snapshot.exists ? snapshot.data() : null;
}
