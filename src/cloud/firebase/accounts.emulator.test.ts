import { describe } from 'vitest';
import { runAccountsContract } from '../contract/accounts';
import { emulatorAccountsBackend } from './testing/accounts-backend';
import { useAuthEmulator } from './testing/use-emulators';

const emulator = useAuthEmulator();

// One after the other: the protection is a setting of the emulator's whole project.
describe.sequential('Firebase accounts adapter on the Auth emulator', () => {
  runAccountsContract('Firebase Auth emulator', () =>
    emulatorAccountsBackend(emulator.address(), false),
  );
  runAccountsContract('Firebase Auth emulator with e-mail-enumeration protection', () =>
    emulatorAccountsBackend(emulator.address(), true),
  );
});
