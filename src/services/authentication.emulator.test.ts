/*
 * Runs the shared Auth suite against the Firebase Auth emulator, reading its address only when the
 * suite asks for a backend, or skips it all.
 */
import { describe } from 'vitest';
import { emulatorAccountsBackend } from '../cloud/firebase/testing/accounts-backend';
import { useAuthEmulator } from '../cloud/firebase/testing/use-emulators';
import { runAuthSuite } from './testing/auth_suite';

const emulator = useAuthEmulator();

describe.skipIf(emulator.skipped)('on the Auth emulator', () => {
  runAuthSuite(
    'the Firebase Auth emulator',
    () => emulatorAccountsBackend(emulator.address(), false),
    { sharedProject: true },
  );
});
