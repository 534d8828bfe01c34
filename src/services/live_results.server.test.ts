/*
 * Checks what `LiveResults` promises its listeners, against a running embedded store: the whole
 * result after each change, silence once cancelled, and a single report of an error. One backend
 * serves all the tests, and those that write sessions query only a circuit of their own. Callbacks
 * push into arrays, which are polled for what must arrive and looked at again after a pause for
 * what must not.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { collection, orderBy, query, where } from '../cloud/store';
import type { QuerySnapshot, StoreError } from '../cloud/values';
import { LiveResults } from './live_results';
import { startEmbeddedBackend } from './testing/backend';
import type { TestBackend } from './testing/backend';
import { freshCircuit, pause } from './testing/seed';

let backend: TestBackend;
beforeAll(async () => {
  backend = await startEmbeddedBackend();
}, 90_000);
afterAll(async () => {
  await backend?.close();
});

const onCircuit = (circuitId: string) =>
  new LiveResults(
    backend.store,
    query(collection('sessions'), where('circuitId', '==', circuitId)),
  );

const addSession = (circuitId: string, numero: number) =>
  backend.store.add(collection('sessions'), { circuitId, numero, userId: backend.uid });

test('delivers the complete result now and after each change, and nothing once cancelled', async () => {
  const circuit = freshCircuit();
  await addSession(circuit, 1);
  const sizes: number[] = [];
  const subscription = onCircuit(circuit).listen((s: QuerySnapshot) => sizes.push(s.size));
  // The first result has to be in before the second session is added; otherwise one snapshot could
  // hold both, giving [2] instead of [1, 2].
  await expect.poll(() => sizes).toEqual([1]);
  await addSession(circuit, 2);
  await expect.poll(() => sizes).toEqual([1, 2]);
  expect(subscription.closed).toBe(false);

  subscription.cancel();
  // `end` clears `stop` before calling it, so a second cancel finds nothing left to release.
  subscription.cancel();
  expect(subscription.closed).toBe(true);
  await addSession(circuit, 3);
  // Polling cannot prove an absence, so a late delivery gets this long to show up.
  await pause(300);
  expect(sizes).toEqual([1, 2]);
});

test('a subscription cancelled at once never delivers, not even the first result', async () => {
  const circuit = freshCircuit();
  await addSession(circuit, 1);
  const sizes: number[] = [];
  const live = onCircuit(circuit);
  live.listen((s) => sizes.push(s.size)).cancel();
  // A second listener on the same query shows when the first result has been sent.
  const later: number[] = [];
  const witness = live.listen((s) => later.push(s.size));
  await expect.poll(() => later).toEqual([1]);
  witness.cancel();
  expect(sizes).toEqual([]);
});

test('a store error ends the subscription and is reported once', async () => {
  // No index declares this combination, so the embedded store refuses the query.
  const refused = new LiveResults(
    backend.store,
    query(collection('sessions'), where('numero', '==', 1), orderBy('userToken', 'desc')),
  );
  const errors: StoreError[] = [];
  let results = 0;
  const subscription = refused.listen(
    () => (results += 1),
    (error) => errors.push(error),
  );
  await expect.poll(() => errors.length).toBe(1);
  expect(errors[0].code).toBe('failed-precondition');
  // `listen` closes the subscription before it calls `onError`, so `closed` is already true by the
  // time the error is seen.
  expect([subscription.closed, results]).toEqual([true, 0]);
  subscription.cancel();
  await pause(100);
  expect(errors).toHaveLength(1);
});
