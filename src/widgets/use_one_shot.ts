/**
 * A one-shot read as a component's state, beside `useLiveResults` for live queries: started
 * after the render that brings a new `key`, its answer dropped when the component unmounts or
 * the key changes first. What it returns is always about this render's key: a new key reads as
 * waiting until its own answer, never as the answer for the key before it.
 *
 * ```tsx
 * const profile = useOneShot(future === null ? null : () => future, future);
 * if (profile.state === 'done') show(profile.value);
 * ```
 */
import { useEffect, useState } from 'react';

export type OneShotState<T> =
  | { readonly state: 'waiting' }
  | { readonly state: 'done'; readonly value: T }
  | { readonly state: 'failed'; readonly error: unknown };

const WAITING = { state: 'waiting' } as const;

/** The answer of `start()` for `key`; null starts nothing and stays waiting. */
export function useOneShot<T>(start: (() => Promise<T>) | null, key: unknown): OneShotState<T> {
  const [latest, setLatest] = useState<{ key: unknown; value: OneShotState<T> }>({
    key,
    value: WAITING,
  });
  useEffect(() => {
    if (start === null) return;
    let current = true;
    start().then(
      (value) => current && setLatest({ key, value: { state: 'done', value } }),
      (error: unknown) => current && setLatest({ key, value: { state: 'failed', error } }),
    );
    return () => {
      current = false;
    };
    // The key alone decides: `start` is a new function at every render.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  return latest.key === key ? latest.value : WAITING;
}
