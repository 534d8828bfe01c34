/**
 * Vitest global set-up for `*.emulator.test.ts`: starts the Firestore and Auth emulators once,
 * in parallel, for all emulator test files, and hands their addresses to the files.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import type { TestProject } from 'vitest/node';
import { unavailable, type ProvidedEmulators } from './availability';
import {
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from './emulators';

/**
 * Vitest calls the returned function once the run is over. The two emulators are treated
 * differently: without a Firestore emulator the run can go on outside CI, with a null address and
 * the reason, but a failed start of either one ends it.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const found = findFirestoreEmulator();
  // Decided before anything starts, so that a failure under CI leaves no emulator behind.
  const firestoreMissing = found.ok ? null : unavailable(found.reason);
  // With `Promise.all`, one failed start would reject at once, while the other emulator was still
  // starting and had no handle to stop it by.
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
  // Failed starts were thrown above, so a null here can only be a Firestore emulator that was not
  // found.
  const [firestore, auth] = started.map((r) => (r.status === 'fulfilled' ? r.value : null));
  // Provided values must be serializable to reach the test workers, so host and port are copied
  // and the `stop` function is left out.
  const provided: ProvidedEmulators = {
    firestore: firestore ? { host: firestore.host, port: firestore.port } : null,
    firestoreMissing,
    auth: auth ? { host: auth.host, port: auth.port } : null,
  };
  project.provide('kestrovaEmulators', provided);
  const faults = join(mkdtempSync(join(tmpdir(), 'kestrova-stream-faults-')), 'faults.jsonl');
  // Created empty, so that the read at the end also works when no test noted a fault.
  writeFileSync(faults, '');
  project.provide('kestrovaStreamFaults', faults);
  return async () => {
    await stopAll();
    console.log(streamFaultSummary(readFileSync(faults, 'utf8')));
    rmSync(dirname(faults), { recursive: true, force: true });
  };
}

/** The run's last word on the emulator's garbled listen streams: how often, and who recovered. */
export function streamFaultSummary(lines: string): string {
  // Each report ends with a newline, so the last piece of the split is empty and `JSON.parse`
  // would throw on it.
  const noted = lines
    .split('\n')
    .filter((l) => l.trim() !== '')
    .map((l) => JSON.parse(l) as { kind: string; test: string });
  const faults = noted.filter((n) => n.kind === 'fault');
  const recovered = noted.filter((n) => n.kind === 'recovered');
  const again = noted.filter((n) => n.kind === 'failed again');
  if (faults.length === 0) {
    return 'Firestore emulator: no garbled listen stream in this run; no case ran twice.';
  }
  // A 'recovered' line is written when the first run fails, before the second one's result is
  // known. A case that meets a fault in both runs therefore counts as 2 streams, 1 case run again
  // and 1 failed again.
  return [
    `Firestore emulator: ${faults.length} garbled listen stream(s) in this run, ` +
      `${recovered.length} case(s) run again on fresh clients, ${again.length} of them failed again:`,
    ...faults.map((f) => `  fault during: ${f.test || '(between cases)'}`),
    ...recovered.map((r) => `  ran again:    ${r.test}`),
    ...again.map((r) => `  failed again: ${r.test}`),
  ].join('\n');
}
