/**
 * Test-only: what the emulator set-up hands to the test files, and the rule for a missing
 * Firestore emulator: in CI the run fails; elsewhere its tests are skipped, loudly.
 */
import type { EmulatorAddress } from './emulators';

export interface ProvidedEmulators {
  readonly firestore: EmulatorAddress | null;
  /** Why the Firestore emulator could not run, when it could not. */
  readonly firestoreMissing: string | null;
  readonly auth: EmulatorAddress | null;
}

declare module 'vitest' {
  export interface ProvidedContext {
    kestrovaEmulators: ProvidedEmulators;
    /** Where the emulator tests note the stream faults they met, for the run's summary. */
    kestrovaStreamFaults: string | null;
  }
}

/** Fails under CI; otherwise warns and returns the reason, for the tests to skip with. */
export function unavailable(reason: string): string {
  if (process.env.CI === 'true') {
    throw new Error(`Firestore emulator unavailable under CI: ${reason}`);
  }
  const line = '!'.repeat(78);
  console.warn(
    `\n${line}\n!! Firestore emulator tests SKIPPED: ${reason}\n` +
      `!! Install openjdk-17-jre-headless and google-cloud-cli-firestore-emulator, or set\n` +
      `!! FIRESTORE_EMULATOR_JAR, to run them.\n${line}\n`,
  );
  return reason;
}
