import { defineConfig } from 'vitest/config';

// The app in Debian's Chromium against the real server; the app is built once for all files.
export default defineConfig({
  test: {
    name: 'e2e',
    environment: 'node',
    include: ['e2e/**/*.e2e.test.ts', 'bench/**/*.e2e.test.ts'],
    globalSetup: ['e2e/support/global_setup.ts'],
    // One browser and one server at a time: the files share the machine with the build.
    fileParallelism: false,
    testTimeout: 120_000,
    // A browser on a busy machine can take more than the default second to show a change.
    expect: { poll: { timeout: 10_000 } },
    hookTimeout: 180_000,
  },
});
