/*
 * Exercises the provider's shared state directly, then its circuit loading against an embedded
 * backend and its picture handling on real files in a temporary folder. A small watcher logs a
 * chosen value at every notification, so the tests can compare both the number of notifications
 * and what a listener would have read at that moment. Because the provider's values are static,
 * the record tests use fresh circuit ids. The picture tests hold the provider's pause with manual
 * timers and release it by hand, which fixes the order of steps without real waiting.
 */
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createNodeDevice } from '../cloud/device/node_device';
import { doc } from '../cloud/store';
import { createLocalAccounts } from '../cloud/local/accounts';
import { KestrovaUser } from '../models/kestrova_user';
import { Record } from '../models/record';
import { initializeCloudApp } from '../services/cloud_app';
import { FireHelper } from '../services/firestorehelper';
import { startEmbeddedBackend } from '../services/testing/backend';
import type { TestBackend } from '../services/testing/backend';
import { ManualTimers } from '../services/testing/manual_timers';
import { PROFILE_PICTURE, SessionState, UserProvider } from './user_provider';

/** Notes the value of interest at every notification. */
function watch<T>(provider: UserProvider, read: (p: UserProvider) => T): T[] {
  // Starts empty, because registering a listener does not call it: only notifications after this
  // point are logged.
  const seen: T[] = [];
  provider.addListener(() => seen.push(read(provider)));
  return seen;
}

/**
 * Records sit in one static map keyed by circuit, so a new random id gives a test an empty list
 * whatever ran before.
 */
const freshCircuit = (): string => `circuit-${randomUUID()}`;
const record = (vehicleId: number, bestTime: number) => new Record({ vehicleId, bestTime });

describe('best-time records', () => {
  // Each row holds a title, the stored pairs of vehicle class and best time, the new lap and the
  // expected answer for class 401. Only a strictly faster record of that class blocks the update:
  // 60000 < 61000 gives false, while 60000 < 60000 does not hold and gives true. The 50000 of
  // class 101 is passed over.
  test.each<[string, [number, number][], number, boolean]>([
    ['no record at all', [], 61000, true],
    ['a record of another class only', [[101, 50000]], 61000, true],
    ['a faster stored record (60000 for 61000)', [[401, 60000]], 61000, false],
    ['an equal stored record (60000 for 60000)', [[401, 60000]], 60000, true],
    ['a slower stored record (60000 for 59000)', [[401, 60000]], 59000, true],
  ])('shouldUpdateInFirestore with %s is %s', (_name, stored, lap, expected) => {
    const provider = new UserProvider();
    const circuit = freshCircuit();
    for (const [vehicle, best] of stored) provider.addCircuitRecord(circuit, record(vehicle, best));
    expect(provider.shouldUpdateInFirestore(circuit, lap, 401)).toBe(expected);
    expect(provider.alreadyHaveRecord(circuit, 401)).toBe(stored.some(([v]) => v === 401));
  });

  test('addCircuitRecord keeps one record per class, the newest in the first one’s place', () => {
    const provider = new UserProvider();
    const circuit = freshCircuit();
    const seen = watch(provider, () => 'notified');
    provider.addCircuitRecord(circuit, record(401, 60000));
    provider.addCircuitRecord(circuit, record(101, 70000));
    provider.addCircuitRecord(circuit, record(401, 58000));
    expect(seen).toEqual([]);
    // The values belong to the class: another instance reads the same records.
    const other = new UserProvider();
    // This answer proves the replacement: 58000 < 59000 blocks the update, whereas the earlier
    // 60000, had it still been found first, would have allowed it.
    expect(other.shouldUpdateInFirestore(circuit, 59000, 401)).toBe(false);
    expect(other.shouldUpdateInFirestore(circuit, 69000, 101)).toBe(true);
    expect(other.alreadyHaveRecord(circuit, 501)).toBe(false);
    expect(other.alreadyHaveRecord(freshCircuit(), 401)).toBe(false);
  });

  test('records known for one account are forgotten when another signs in, kept for a profile edit', () => {
    const provider = new UserProvider();
    const circuit = freshCircuit();
    // The account is set before the record is added, because a change of owner can clear the map.
    provider.setKestrovaUser(new KestrovaUser({ userId: 'first-account' }), false);
    provider.addCircuitRecord(circuit, record(401, 50000));
    // Ownership is compared by `userId`, not by object, so this new object keeps the record and
    // 50000 < 55000 still blocks the update.
    provider.setKestrovaUser(new KestrovaUser({ userId: 'first-account', firstName: 'A' }), true);
    expect(provider.shouldUpdateInFirestore(circuit, 55000, 401)).toBe(false);
    // A different id empties the map for all circuits, so the same lap of 55000 is now worth
    // writing.
    provider.setKestrovaUser(new KestrovaUser({ userId: 'second-account' }), false);
    expect(provider.alreadyHaveRecord(circuit, 401)).toBe(false);
    expect(provider.shouldUpdateInFirestore(circuit, 55000, 401)).toBe(true);
  });
});

test('setSessionState always notifies; setKestrovaUser only when asked to', () => {
  const provider = new UserProvider();
  const states = watch(provider, (p) => p.sessionState);
  provider.setSessionState(SessionState.OPENED);
  provider.setSessionState(SessionState.OPENED);
  provider.setSessionState(SessionState.CLOSED);
  expect(states).toEqual(['OPENED', 'OPENED', 'CLOSED']);

  const names = watch(provider, (p) => p.user?.firstName ?? null);
  provider.setKestrovaUser(new KestrovaUser({ firstName: 'Ana' }), false);
  // Read through a new instance: the value is stored at once, although no listener was told. That
  // is why 'Ana' is absent from `names` below.
  expect(new UserProvider().user?.firstName).toBe('Ana');
  provider.setKestrovaUser(new KestrovaUser({ firstName: 'Rui' }), true);
  expect(names).toEqual(['Rui']);
});

describe('getCircuits on the embedded server', () => {
  let backend: TestBackend;
  // The start gets up to 90 seconds in place of the runner's default limit for hooks. The provider
  // creates its `FireHelper` without passing a store, so the app is initialised with the embedded
  // one before any test here runs.
  beforeAll(async () => {
    backend = await startEmbeddedBackend();
    initializeCloudApp({
      store: backend.store,
      accounts: createLocalAccounts({ baseUrl: 'http://127.0.0.1:9' }),
    });
  }, 90_000);
  afterAll(async () => {
    // `backend` is still undefined if the start failed; the optional call keeps a second error
    // from covering the first.
    await backend?.close();
  });

  test('leaves the list as it was on an empty collection, then loads it in result order', async () => {
    const provider = new UserProvider();
    const seen = watch(provider, (p) => p.circuits?.map((c) => c.name));
    await provider.getCircuits();
    // The null holds only while nothing in this file has loaded circuits before, since the list is
    // static.
    expect([provider.circuits, seen]).toEqual([null, []]);

    for (const [id, name] of [
      ['c-2', 'Estoril'],
      ['c-1', 'Braga'],
      ['c-3', 'Portimão'],
    ]) {
      await backend.store.set(doc('circuits', id), { name, minBestTime: 45000, vehicles: [401] });
    }
    await provider.getCircuits();
    // The expected order is read from the same query instead of being written down, so the test
    // claims only that the provider keeps it.
    const order = (await new FireHelper(backend.store).getCircuitList()).docs.map((d) => d.id);
    expect(provider.circuits?.map((c) => c.documentId)).toEqual(order);
    // A single notification, and the listener already sees the full list: it is assigned before
    // the listeners are called.
    expect(seen).toEqual([provider.circuits?.map((c) => c.name)]);
    expect(provider.circuits?.find((c) => c.documentId === 'c-3')?.minBestTime).toBe(45000);
  });
});

describe('the profile picture, on real files', () => {
  let root: string;
  let documents: string;
  let picture: string;
  beforeAll(async () => {
    root = await mkdtemp(join(tmpdir(), 'kestrova-device-'));
    documents = join(root, 'Documents');
    picture = join(documents, PROFILE_PICTURE);
  });
  afterAll(async () => {
    await rm(root, { recursive: true, force: true });
  });

  /** A picked picture: a file outside the documents folder with the given bytes. */
  async function picked(content: string): Promise<string> {
    const path = join(root, `picked-${randomUUID()}.jpg`);
    await writeFile(path, content);
    return path;
  }

  const shown = (content: string) =>
    `data:image/jpeg;base64,${Buffer.from(content).toString('base64')}`;

  /** Lets the pending file operations run until the provider waits on its one-second pause. */
  async function untilPaused(timers: ManualTimers, count: number): Promise<void> {
    // `count` is the total since the timers were made, not the number of new pauses, so a second
    // round passes 2.
    await timers.delayed(count);
    expect(timers.delays.map((d) => d.ms)).toEqual(Array(count).fill(1000));
  }

  test('getPicProfile without a file notifies twice and leaves no path, after its pause', async () => {
    const timers = new ManualTimers();
    const provider = new UserProvider({ device: createNodeDevice(documents), timers });
    const seen = watch(provider, (p) => p.picProfile);
    // Not awaited here, since the pause is released only further down and waiting would never end.
    // The call runs synchronously up to its first `await`, so the reset and the first notification
    // have already happened on the next line.
    const done = provider.getPicProfile();
    expect(seen).toEqual([null]);
    await untilPaused(timers, 1);
    expect(seen).toEqual([null]);
    timers.delays[0].release();
    await done;
    expect([seen, provider.picProfile]).toEqual([[null, null], null]);
  });

  test('setPicProfile replaces the picture, and the cache shows the new one', async () => {
    const timers = new ManualTimers();
    const device = createNodeDevice(documents);
    const provider = new UserProvider({ device, timers });
    await provider.setPicProfile(await picked('first picture'));
    await untilPaused(timers, 1);
    timers.delays[0].release();
    // `setPicProfile` resolves once the file is copied and does not wait for the reload it starts,
    // so the path has to be polled for.
    await expect.poll(() => provider.picProfile).toBe(picture);
    expect(await device.imageCache.resolve(picture)).toBe(shown('first picture'));

    const seen = watch(provider, (p) => p.picProfile);
    await provider.setPicProfile(await picked('second picture'));
    expect(await readFile(picture, 'utf8')).toBe('second picture');
    // The reload begins inside `setPicProfile`, so the path is already back to null when that call
    // resolves.
    expect(seen).toEqual([null]);
    await untilPaused(timers, 2);
    // Index 1, because the first pause of these timers belonged to the first picture.
    timers.delays[1].release();
    await expect.poll(() => seen).toEqual([null, picture]);
    expect(await device.imageCache.resolve(picture)).toBe(shown('second picture'));
  });

  test('getPicProfile reads every picture again, since the file may have been replaced', async () => {
    const timers = new ManualTimers();
    const device = createNodeDevice(documents);
    const provider = new UserProvider({ device, timers });
    await writeFile(picture, 'before');
    expect(await device.imageCache.resolve(picture)).toBe(shown('before'));
    await writeFile(picture, 'after');
    // The cache still answers with the old bytes although the file has changed; without this check
    // the next one would prove nothing about clearing.
    expect(await device.imageCache.resolve(picture)).toBe(shown('before'));
    const done = provider.getPicProfile();
    // Passes while the pause is still held, because the live images are cleared before the pause
    // and not after it.
    expect(await device.imageCache.resolve(picture)).toBe(shown('after'));
    await untilPaused(timers, 1);
    timers.delays[0].release();
    await done;
    expect(provider.picProfile).toBe(picture);
  });

  test('a provider without a device refuses the picture operations', async () => {
    // The check throws inside an async method, so the error arrives as a rejection and not as a
    // synchronous throw.
    await expect(new UserProvider().getPicProfile()).rejects.toThrow('without a device');
  });
});
