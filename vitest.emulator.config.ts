import { defineConfig } from 'vitest/config';

// The emulator tests share one Firestore and one Auth emulator, started once by the global set-up.
// Files run one at a time: some switch settings of the whole emulator project (e-mail-enumeration
// protection), and the Firestore emulator garbles its listen streams more often under load.
// When it does, the SDK waits a minute before it listens again, hence the long test timeout.
export default defineConfig({
  test: {
    name: 'emulator',
    environment: 'node',
    include: [
      'src/**/*.emulator.test.ts',
      'tools/**/*.emulator.test.ts',
      'bench/**/*.emulator.test.ts',
    ],
    globalSetup: ['src/cloud/firebase/testing/global-setup.ts'],
    fileParallelism: false,
    testTimeout: 90_000,
    hookTimeout: 90_000,
  },
});
