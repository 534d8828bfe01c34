import { defineConfig } from 'vitest/config';
import base from './vitest.config.js';

// The emulator tests share one Firestore and one Auth emulator, started once by the global set-up.
export default defineConfig({
  ...base,
  test: {
    ...base.test,
    include: ['src/**/*.emulator.test.ts'],
    globalSetup: ['src/cloud/firebase/testing/global-setup.ts'],
  },
});
