/**
 * Test-only: the Firestore emulator's clients, made to write and read one request at a time.
 *
 * The emulator garbles its listen stream when it sends two responses on it at the same moment:
 * a change that a commit causes, while it still sends a new target's first result. The bytes of
 * the two responses interleave, the SDK reads a message length out of a document
 * ("RESOURCE_EXHAUSTED: Received message larger than max (704818696 vs 17825792)"), drops the
 * stream and waits a minute before it listens again. The web SDK makes every one-shot read a
 * short-lived target on that stream, so a read racing a write of the same test (a write that
 * nobody awaits, checked by polling) is enough. Cloud Firestore itself does not do this, and the
 * embedded server does not either; the app's code is not changed for it.
 *
 * Queued here, a read starts only once the writes before it have been acknowledged, and a write
 * only once the reads before it have their result. A live query's first result may come from the
 * SDK's cache, before the emulator has sent its own: a test that writes once it has a result would
 * then write while that first result is on its way. So a new live query also puts a read of the
 * same query into the queue, which the SDK answers from that live query once the emulator's result
 * has arrived (it opens no target of its own), and the writes after it wait for that.
 */
import type { DocumentStore, WriteBatch } from '../../store';

export type Queue = <T>(operation: () => Promise<T>) => Promise<T>;

/** One queue for all the clients of a test process that talk to the same emulator. */
export function oneAtATime(): Queue {
  let tail: Promise<unknown> = Promise.resolve();
  return <T>(operation: () => Promise<T>): Promise<T> => {
    const run = tail.then(operation, operation);
    tail = run.catch(() => undefined);
    return run;
  };
}

export function queued(store: DocumentStore, queue: Queue): DocumentStore {
  return {
    add: (c, d) => queue(() => store.add(c, d)),
    set: (r, d, o) => queue(() => store.set(r, d, o)),
    update: (r, d) => queue(() => store.update(r, d)),
    delete: (r) => queue(() => store.delete(r)),
    getDoc: (r) => queue(() => store.getDoc(r)),
    getDocs: (q) => queue(() => store.getDocs(q)),
    onSnapshot(q, n, e) {
      const stop = store.onSnapshot(q, n, e);
      // A refused query fails here too; its listener reports that.
      void queue(() => store.getDocs(q).catch(() => undefined));
      return stop;
    },
    batch() {
      const inner = store.batch();
      const batch: WriteBatch = {
        set: (r, d, o) => (inner.set(r, d, o), batch),
        update: (r, d) => (inner.update(r, d), batch),
        delete: (r) => (inner.delete(r), batch),
        commit: () => queue(() => inner.commit()),
      };
      return batch;
    },
  };
}
