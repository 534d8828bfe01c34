/**
 * The DocumentStore on Cloud Firestore's web SDK. The port copies Firestore's API, so this is a
 * pass-through: our plain references and queries become the SDK's, values and errors are
 * translated in `convert`, and snapshots are rebuilt as ours.
 */
import { deleteApp, initializeApp, type FirebaseApp, type FirebaseOptions } from 'firebase/app';
import {
  addDoc,
  collection as fsCollection,
  connectFirestoreEmulator,
  deleteDoc,
  doc as fsDoc,
  getDoc as fsGetDoc,
  getDocs as fsGetDocs,
  getFirestore,
  limit as fsLimit,
  onSnapshot as fsOnSnapshot,
  orderBy as fsOrderBy,
  query as fsQuery,
  setDoc,
  updateDoc,
  where as fsWhere,
  writeBatch,
  type Firestore,
  type Query as FsQuery,
  type QueryConstraint as FsConstraint,
  type QuerySnapshot as FsQuerySnapshot,
} from 'firebase/firestore';
import {
  asQuery,
  type CollectionReference,
  type DocumentReference,
  type DocumentStore,
  type Query,
  type SetOptions,
  type Unsubscribe,
  type WriteBatch,
} from '../store';
import { DocumentSnapshot, QuerySnapshot, type StoreError, type WriteData } from '../values';
import { fromFirestoreData, toFirestoreData, toFirestoreValue, toStoreError } from './convert';
import { followBrowserOnline, Reachability } from './reachability';

export interface FirebaseStoreOptions {
  /** Name of the Firebase app to create; the default app when left out. */
  readonly appName?: string;
  /** Talk to a local Firestore emulator instead of the project's database. */
  readonly emulator?: { readonly host: string; readonly port: number };
}

export interface FirebaseStore extends DocumentStore {
  readonly firestore: Firestore;
  /** Whether Firestore can be reached now (see `Reachability`): told at once, then at changes. */
  onReachableChange(listener: (reachable: boolean) => void): Unsubscribe;
  /** Ends the SDK's connections and deletes the app this store created. */
  terminate(): Promise<void>;
}

/** Turns SDK failures, thrown or rejected, into StoreErrors. */
async function guarded<T>(operation: () => Promise<T>): Promise<T> {
  try {
    return await operation();
  } catch (err) {
    throw toStoreError(err);
  }
}

/**
 * Our snapshot of an SDK result. `kept` holds the snapshots of the last result delivered, by
 * path, for the documents that did not change since: they are handed over again as they are.
 */
function toQuerySnapshot(
  snapshot: FsQuerySnapshot,
  kept: ReadonlyMap<string, DocumentSnapshot> = new Map(),
): QuerySnapshot {
  return new QuerySnapshot(
    snapshot.docs.map(
      (d) => kept.get(d.ref.path) ?? new DocumentSnapshot(d.ref.path, fromFirestoreData(d.data())),
    ),
  );
}

function ourRef(path: string): DocumentReference {
  return { type: 'document', path, id: path.slice(path.lastIndexOf('/') + 1) };
}

/** Builds the store on Firestore; connects to the emulator when `options.emulator` is given. */
export function createFirebaseStore(
  config: FirebaseOptions,
  options: FirebaseStoreOptions = {},
): FirebaseStore {
  const app: FirebaseApp =
    options.appName === undefined ? initializeApp(config) : initializeApp(config, options.appName);
  const db = getFirestore(app);
  if (options.emulator) connectFirestoreEmulator(db, options.emulator.host, options.emulator.port);

  const reachability = new Reachability();
  const stopFollowingOnline = followBrowserOnline(reachability);

  const docRef = (ref: DocumentReference) => fsDoc(db, ref.path);
  const toFsQuery = (q: Query | CollectionReference): FsQuery => {
    const ours = asQuery(q);
    const constraints: FsConstraint[] = [
      ...ours.filters.map((f) => fsWhere(f.field, f.op, toFirestoreValue(f.value))),
      ...ours.orderBy.map((o) => fsOrderBy(o.field, o.direction)),
      ...(ours.limit === null ? [] : [fsLimit(ours.limit)]),
    ];
    return fsQuery(fsCollection(db, ours.path), ...constraints);
  };
  const writeOptions = (options?: SetOptions) => ({ merge: options?.merge === true });

  const store = {
    firestore: db,

    add: (ref: CollectionReference, data: WriteData) =>
      guarded(async () => {
        const added = await addDoc(fsCollection(db, ref.path), toFirestoreData(data));
        return ourRef(added.path);
      }),

    set: (ref: DocumentReference, data: WriteData, options?: SetOptions) =>
      guarded(() => setDoc(docRef(ref), toFirestoreData(data), writeOptions(options))),

    update: (ref: DocumentReference, data: WriteData) =>
      guarded(() => updateDoc(docRef(ref), toFirestoreData(data))),

    delete: (ref: DocumentReference) => guarded(() => deleteDoc(docRef(ref))),

    batch(): WriteBatch {
      const batch = writeBatch(db);
      // The SDK checks each write as it is queued; we report such a failure at commit, as one
      // outcome of the batch, since the port's batch methods chain and cannot reject.
      let failure: StoreError | null = null;
      const queue = (write: () => void): void => {
        if (failure) return;
        try {
          write();
        } catch (err) {
          failure = toStoreError(err);
        }
      };
      const ours: WriteBatch = {
        set(ref, data, options) {
          queue(() => batch.set(docRef(ref), toFirestoreData(data), writeOptions(options)));
          return ours;
        },
        update(ref, data) {
          queue(() => batch.update(docRef(ref), toFirestoreData(data)));
          return ours;
        },
        delete(ref) {
          queue(() => batch.delete(docRef(ref)));
          return ours;
        },
        commit: () =>
          guarded(async () => {
            if (failure) throw failure;
            await batch.commit();
          }),
      };
      return ours;
    },

    getDoc: (ref: DocumentReference) =>
      guarded(async () => {
        const snapshot = await fsGetDoc(docRef(ref));
        const data = snapshot.data();
        return new DocumentSnapshot(
          ref.path,
          data === undefined ? undefined : fromFirestoreData(data),
        );
      }),

    getDocs: (q: Query | CollectionReference) =>
      guarded(async () => toQuerySnapshot(await fsGetDocs(toFsQuery(q)))),

    onSnapshot(
      q: Query | CollectionReference,
      next: (snapshot: QuerySnapshot) => void,
      error?: (err: StoreError) => void,
    ): Unsubscribe {
      let stopped = false;
      let unsubscribe: Unsubscribe = () => {};
      const live = {};
      const fail = (err: unknown): void => {
        if (stopped) return;
        stopped = true;
        unsubscribe();
        reachability.ended(live);
        error?.(toStoreError(err));
      };
      let lastDelivered = false;
      // The last result delivered, by path, and the paths changed since (in results delivered
      // or skipped): every other document of the next result is handed over as it was.
      let delivered = new Map<string, DocumentSnapshot>();
      const changed = new Set<string>();
      try {
        // Only results the server has confirmed are delivered: the SDK's latency-compensated
        // results show our own writes before they are committed, with server times still null.
        // Metadata changes are needed to see the confirmation of a write that changed no data
        // as the SDK first showed it.
        unsubscribe = fsOnSnapshot(
          toFsQuery(q),
          { includeMetadataChanges: true },
          (snapshot) => {
            if (stopped) return;
            reachability.snapshot(live, snapshot.metadata.fromCache);
            const pending = snapshot.metadata.hasPendingWrites || snapshot.metadata.fromCache;
            const changes = snapshot.docChanges();
            for (const c of changes) changed.add(c.doc.ref.path);
            const unchanged = lastDelivered && changes.length === 0;
            lastDelivered = !pending;
            if (pending || unchanged) return;
            let result: QuerySnapshot;
            try {
              for (const path of changed) delivered.delete(path);
              result = toQuerySnapshot(snapshot, delivered);
            } catch (err) {
              fail(err);
              return;
            }
            changed.clear();
            delivered = new Map(result.docs.map((d) => [d.path, d]));
            next(result);
          },
          fail,
        );
      } catch (err) {
        queueMicrotask(() => fail(err));
      }
      return () => {
        stopped = true;
        unsubscribe();
        reachability.ended(live);
      };
    },

    onReachableChange: (listener) => reachability.onChange(listener),

    terminate: () => {
      stopFollowingOnline();
      return deleteApp(app);
    },
  } satisfies FirebaseStore;
  return store;
}
