/*
 * Runs the hook on promises that the test settles by hand, so the order of key changes and answers
 * is fixed. One case switches keys while the first read is still pending; the other begins with no
 * read and then supplies one that fails. Promises are settled inside an async `act`, so that state
 * updates are applied before the result is read.
 */
import { act, renderHook } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { useOneShot } from './use_one_shot';

/**
 * A promise's executor runs synchronously, so both functions are set before the return; the `!`
 * marks rely on that.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe('useOneShot', () => {
  test("a new key waits for its own answer; the old key's late answer is dropped", async () => {
    const a = deferred<string>();
    const b = deferred<string>();
    const reads = { a: 0, b: 0 };
    // Each start counts its calls, so the last assertion can show that a rerender with an
    // unchanged key reads nothing again.
    const start = { a: () => (reads.a++, a.promise), b: () => (reads.b++, b.promise) };
    const { result, rerender } = renderHook(
      ({ key }: { key: 'a' | 'b' }) => useOneShot(start[key], key),
      {
        initialProps: { key: 'a' as 'a' | 'b' },
      },
    );
    expect(result.current).toEqual({ state: 'waiting' });
    rerender({ key: 'b' });
    await act(async () => a.resolve('for a'));
    expect(result.current).toEqual({ state: 'waiting' });
    await act(async () => b.resolve('for b'));
    expect(result.current).toEqual({ state: 'done', value: 'for b' });
    rerender({ key: 'b' });
    expect(reads).toEqual({ a: 1, b: 1 });
  });

  test('a failed read is a state; null starts nothing', async () => {
    const failing = deferred<string>();
    // The start function is its own key here, so going from null to a function is a key change and
    // runs the effect.
    const { result, rerender } = renderHook(
      ({ start }: { start: (() => Promise<string>) | null }) => useOneShot(start, start),
      { initialProps: { start: null as (() => Promise<string>) | null } },
    );
    expect(result.current).toEqual({ state: 'waiting' });
    const start = () => failing.promise;
    rerender({ start });
    await act(async () => failing.reject(new Error('refused')));
    expect(result.current).toEqual({ state: 'failed', error: new Error('refused') });
  });
});
