/** Test-only: waiting on a live query. */
import type { QuerySnapshot } from '../../cloud/values';
import type { LiveResults, LiveSubscription } from '../live_results';

/**
 * Listens until a delivered result passes `accept`, then ends the subscription and gives that
 * result; fails on a store error or after `timeoutMs`. `onFirst` runs once, when the first
 * result has arrived and was not accepted.
 */
export function resultWhere(
  live: LiveResults,
  accept: (snapshot: QuerySnapshot) => boolean = () => true,
  timeoutMs = 5000,
  onFirst: () => Promise<unknown> = async () => undefined,
): Promise<QuerySnapshot> {
  return new Promise((resolve, reject) => {
    let seen: QuerySnapshot | null = null;
    let done = false;
    let subscription: LiveSubscription | null = null;
    const finish = (): void => {
      done = true;
      clearTimeout(timer);
      subscription?.cancel();
    };
    const fail = (error: unknown): void => {
      if (done) return;
      finish();
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new Error(`No accepted result in time; the last had ${seen?.size ?? 'no'} documents`));
    }, timeoutMs);
    subscription = live.listen((snapshot) => {
      const first = seen === null;
      seen = snapshot;
      if (done) return;
      if (accept(snapshot)) {
        finish();
        resolve(snapshot);
      } else if (first) {
        onFirst().catch(fail);
      }
    }, fail);
    if (done) subscription.cancel();
  });
}

/**
 * The first result passing `accept` after `write`, which starts only once the listener holds its
 * first complete result. Besides testing a change rather than a start, this keeps the Firestore
 * emulator from sending a change while it still streams the first result: it then interleaves the
 * two responses' bytes on the listen stream and the SDK sees a garbled message length
 * ("RESOURCE_EXHAUSTED: Received message larger than max").
 */
export function resultAfter(
  live: LiveResults,
  write: () => Promise<unknown>,
  accept: (snapshot: QuerySnapshot) => boolean,
  timeoutMs = 5000,
): Promise<QuerySnapshot> {
  let writing = false;
  return resultWhere(
    live,
    (s) => writing && accept(s),
    timeoutMs,
    () => {
      writing = true;
      return write();
    },
  );
}
