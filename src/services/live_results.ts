/**
 * A live query as screens hold it: nothing is subscribed until `listen`, and the subscription it
 * returns ends the store's listener. After `cancel` nothing more is delivered, even a result that
 * was already on its way, so a screen that has gone never sees a late update. Each `listen` is a
 * subscription of its own; a screen makes one for as long as it shows the query:
 *
 * ```tsx
 * useEffect(() => {
 *   const subscription = fireHelper.getLiveTicksFromFirestore(session).listen(
 *     (snapshot) => setTicks(snapshot.docs.map(LapTick.fromSnapshot)),
 *     () => setError(true),
 *   );
 *   return () => subscription.cancel();
 * }, [fireHelper, session]);
 * ```
 */
import type { DocumentStore, Query } from '../cloud/store';
import type { QuerySnapshot, StoreError } from '../cloud/values';

export interface LiveSubscription {
  /** Ends the subscription; calling it again does nothing. */
  cancel(): void;
  /** True once cancelled or once the store has reported an error. */
  readonly closed: boolean;
}

export class LiveResults {
  readonly query: Query;
  private readonly store: DocumentStore;

  constructor(store: DocumentStore, query: Query) {
    this.store = store;
    this.query = query;
  }

  /** `onData` gets the complete result now and after every change; `onError` ends it. */
  listen(
    onData: (snapshot: QuerySnapshot) => void,
    onError?: (error: StoreError) => void,
  ): LiveSubscription {
    let closed = false;
    let stop: (() => void) | null = null;
    const end = (): void => {
      closed = true;
      const s = stop;
      stop = null;
      s?.();
    };
    stop = this.store.onSnapshot(
      this.query,
      (snapshot) => {
        if (!closed) onData(snapshot);
      },
      (error) => {
        if (closed) return;
        end();
        onError?.(error);
      },
    );
    // The store may have failed synchronously, before `stop` was known.
    if (closed) end();
    return {
      cancel: end,
      get closed() {
        return closed;
      },
    };
  }
}
