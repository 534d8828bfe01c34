/**
 * Test-only: a real store seen through a window that notes the size of every batch committed,
 * while the store underneath does the work.
 */
import type { DocumentStore, WriteBatch } from '../../cloud/store';

export function recordingBatches(store: DocumentStore): {
  store: DocumentStore;
  committed: number[];
} {
  const committed: number[] = [];
  const seen: DocumentStore = {
    add: (c, d) => store.add(c, d),
    set: (r, d, o) => store.set(r, d, o),
    update: (r, d) => store.update(r, d),
    delete: (r) => store.delete(r),
    getDoc: (r) => store.getDoc(r),
    getDocs: (q) => store.getDocs(q),
    onSnapshot: (q, n, e) => store.onSnapshot(q, n, e),
    batch() {
      const inner = store.batch();
      let writes = 0;
      const batch: WriteBatch = {
        set: (r, d, o) => (inner.set(r, d, o), writes++, batch),
        update: (r, d) => (inner.update(r, d), writes++, batch),
        delete: (r) => (inner.delete(r), writes++, batch),
        commit: () => {
          committed.push(writes);
          return inner.commit();
        },
      };
      return batch;
    },
  };
  return { store: seen, committed };
}
