/*
 * Runs the shared gateway suite against the Firestore emulator, or skips it as a whole when the
 * emulator helper says so.
 */
import { describe } from 'vitest';
import { useFirestoreEmulator } from '../cloud/firebase/testing/use-emulators';
import { emulatorBackend } from './testing/backend';
import { runGatewaySuite } from './testing/gateway_suite';

const emulator = useFirestoreEmulator();

describe.skipIf(emulator.skipped)('on the Firestore emulator', () => {
  runGatewaySuite(
    'the Firestore emulator',
    emulatorBackend(() => emulator.address()),
  );
});
