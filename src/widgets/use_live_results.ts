/**
 * A live query as a component's state: subscribed after the component mounts, cancelled when it
 * unmounts or when it is handed another query. What it returns is always about the query of
 * this render: a new query reads as waiting until its own first result, never as the last result
 * of the query before it.
 *
 * ```tsx
 * const [sessions] = useState(() => fireHelper.getSessionFromTransponder(transponder));
 * const result = useLiveResults(sessions);
 * if (result.state === 'done') show(result.snapshot.docs);
 * ```
 */
import { useEffect, useState } from 'react';
import type { QuerySnapshot, StoreError } from '../cloud/values';
import type { LiveResults } from '../services/live_results';

export type LiveState =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly snapshot: QuerySnapshot }
  | { readonly state: 'failed'; readonly error: StoreError };

export const LIVE_WAITING: LiveState = { state: 'waiting' };

export interface LiveResultsOptions {
  /**
   * A performance mark set at each result as it arrives, before React renders it: where a
   * benchmark tells the store's delivery from the screen's own work.
   */
  readonly mark?: string;
}

/**
 * Results that arrive together (one commit reaching many queries of a screen comes as one
 * message per query) are drawn in one render rather than one render each: the first schedules
 * a task, which runs after the messages already waiting in the event loop.
 */
const waiting: (() => void)[] = [];
let flushScheduled = false;
let channel: MessageChannel | null = null;

function flush(): void {
  flushScheduled = false;
  for (const update of waiting.splice(0)) update();
}

function inNextTask(update: () => void): void {
  waiting.push(update);
  if (flushScheduled) return;
  flushScheduled = true;
  if (typeof MessageChannel === 'undefined') {
    setTimeout(flush, 0);
    return;
  }
  if (channel === null) {
    channel = new MessageChannel();
    channel.port1.onmessage = flush;
    // Under Node (tests) an open port would keep the process alive.
    (channel.port1 as { unref?: () => void }).unref?.();
  }
  channel.port2.postMessage(null);
}

/** The latest result or error of `live`; null subscribes to nothing and stays waiting. */
export function useLiveResults(
  live: LiveResults | null,
  options: LiveResultsOptions = {},
): LiveState {
  const [latest, setLatest] = useState<{ source: LiveResults | null; value: LiveState }>({
    source: live,
    value: LIVE_WAITING,
  });
  const { mark } = options;
  useEffect(() => {
    if (live === null) return;
    let current = true;
    const subscription = live.listen(
      (snapshot) => {
        if (mark !== undefined) {
          performance.clearMarks(mark);
          performance.mark(mark);
        }
        inNextTask(
          () => current && setLatest({ source: live, value: { state: 'done', snapshot } }),
        );
      },
      (error) =>
        inNextTask(() => current && setLatest({ source: live, value: { state: 'failed', error } })),
    );
    return () => {
      current = false;
      subscription.cancel();
    };
  }, [live, mark]);
  return latest.source === live ? latest.value : LIVE_WAITING;
}
