/**
 * Test-only: the emulator a test file talks to. Under vitest.emulator.config.ts the global set-up
 * has started it; when a file is run under another config, the file starts its own.
 */
import { afterAll, beforeAll, inject } from 'vitest';
import { unavailable } from './availability';
import {
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
  type EmulatorAddress,
  type RunningEmulator,
} from './emulators';

const START_TIMEOUT_MS = 90_000;

export interface EmulatorUse {
  /** Set when the emulator cannot run here; the file's tests are then skipped. */
  readonly skipped: string | null;
  /** The emulator's address, from `beforeAll` on. */
  address(): EmulatorAddress;
}

function own(start: () => Promise<RunningEmulator>): EmulatorUse {
  let running: RunningEmulator | null = null;
  beforeAll(async () => {
    running = await start();
  }, START_TIMEOUT_MS);
  afterAll(async () => {
    await running?.stop();
  });
  return {
    skipped: null,
    address() {
      if (!running) throw new Error('The emulator is not running (yet)');
      return running;
    },
  };
}

function given(address: EmulatorAddress): EmulatorUse {
  return { skipped: null, address: () => address };
}

export function useFirestoreEmulator(): EmulatorUse {
  const provided = inject('kestrovaEmulators');
  if (provided) {
    if (provided.firestore) return given(provided.firestore);
    const reason = provided.firestoreMissing ?? 'not started';
    return { skipped: reason, address: () => ({ host: '', port: 0 }) };
  }
  const found = findFirestoreEmulator();
  if (!found.ok) {
    const reason = unavailable(found.reason);
    return { skipped: reason, address: () => ({ host: '', port: 0 }) };
  }
  return own(() => startFirestoreEmulator(found));
}

export function useAuthEmulator(): EmulatorUse {
  const provided = inject('kestrovaEmulators');
  if (provided?.auth) return given(provided.auth);
  return own(startAuthEmulator);
}
