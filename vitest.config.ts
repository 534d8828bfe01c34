import { defineConfig } from 'vitest/config';

const emulatorTests = '{src,tools}/**/*.emulator.test.ts';

export default defineConfig({
  test: {
    testTimeout: 20000,
    hookTimeout: 30000,
    projects: [
      {
        // Logic, adapters and the server run on Node's own package conditions, so `ws` and the
        // SQLite binding load their Node builds.
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          include: [
            'src/**/*.test.ts',
            'server/**/*.test.ts',
            'tools/**/*.test.ts',
            'bench/**/*.server.test.ts',
          ],
          exclude: [emulatorTests, 'src/screens/**', 'src/widgets/**', '**/node_modules/**'],
        },
      },
      {
        // Components: Ionic's events fire only with its browser build.
        extends: true,
        ssr: { resolve: { conditions: ['browser'] } },
        test: {
          name: 'ui',
          environment: 'jsdom',
          include: ['src/**/*.test.tsx', 'src/screens/**/*.test.ts', 'src/widgets/**/*.test.ts'],
          exclude: [emulatorTests, '**/node_modules/**'],
        },
      },
    ],
  },
});
