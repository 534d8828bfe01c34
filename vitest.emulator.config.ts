import { defineConfig } from 'vitest/config';

// The emulator tests share one Firestore and one Auth emulator, started once by the global set-up.
export default defineConfig({
  test: {
    name: 'emulator',
    environment: 'node',
    include: ['src/**/*.emulator.test.ts'],
    globalSetup: ['src/cloud/firebase/testing/global-setup.ts'],
    testTimeout: 20000,
    hookTimeout: 60000,
  },
});
