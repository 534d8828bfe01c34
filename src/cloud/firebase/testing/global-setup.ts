/**
 * Vitest global set-up for `*.emulator.test.ts`: starts the Firestore and Auth emulators once,
 * in parallel, for all emulator test files, and hands their addresses to the files.
 */
import type { TestProject } from 'vitest/node';
import { unavailable, type ProvidedEmulators } from './availability';
import {
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from './emulators';

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = findFirestoreEmulator();
  // Decided before anything starts, so that a failure under CI leaves no emulator behind.
  const firestoreMissing = found.ok ? null : unavailable(found.reason);
  const started = await Promise.allSettled([
    found.ok ? startFirestoreEmulator(found) : Promise.resolve(null),
    startAuthEmulator(),
  ]);
  const running = started.flatMap((r) => (r.status === 'fulfilled' && r.value ? [r.value] : []));
  const stopAll = async (): Promise<void> => {
    await Promise.all(running.map((e: RunningEmulator) => e.stop()));
  };
  const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed) {
    await stopAll();
    throw failed.reason;
  }
  const [firestore, auth] = started.map((r) => (r.status === 'fulfilled' ? r.value : null));
  const provided: ProvidedEmulators = {
    firestore: firestore ? { host: firestore.host, port: firestore.port } : null,
    firestoreMissing,
    auth: auth ? { host: auth.host, port: auth.port } : null,
  };
  project.provide('kestrovaEmulators', provided);
  return stopAll;
}
