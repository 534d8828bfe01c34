/** Test-only: waiting on a live query. */
import type { QuerySnapshot } from '../../cloud/values';
import type { LiveResults, LiveSubscription } from '../live_results';

/**
 * Listens until a delivered result passes `accept`, then ends the subscription and gives that
 * result; fails on a store error or after `timeoutMs`.
 */
export function resultWhere(
  live: LiveResults,
  accept: (snapshot: QuerySnapshot) => boolean = () => true,
  timeoutMs = 5000,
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
    const timer = setTimeout(() => {
      finish();
      reject(new Error(`No accepted result in time; the last had ${seen?.size ?? 'no'} documents`));
    }, timeoutMs);
    subscription = live.listen(
      (snapshot) => {
        seen = snapshot;
        if (done || !accept(snapshot)) return;
        finish();
        resolve(snapshot);
      },
      (error) => {
        finish();
        reject(error);
      },
    );
    if (done) subscription.cancel();
  });
}
