// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

import importX, { createNodeResolver } from 'eslint-plugin-import-x';
import reactHooks from 'eslint-plugin-react-hooks';

/** The folders and files the zones speak of (globs from the repository's root). */
const at = {
  models: 'src/models/**',
  laps: 'src/laps/**',
  classmentutils: 'src/services/classmentutils.ts',
  services: 'src/services/**',
  provider: 'src/provider/**',
  screens: 'src/screens/**',
  widgets: 'src/widgets/**',
  utils: 'src/utils/**',
  generated: 'src/generated/**',
  theme: 'src/theme/**',
  assets: 'assets/**',
  values: 'src/cloud/values.ts',
  protocol: 'src/cloud/protocol{,_frames}.ts',
  ingest: 'src/cloud/ingest.ts',
  random: 'src/cloud/random.ts',
  /** The ports (and the pure modules beside them); backend.ts is not one: it picks the adapters. */
  ports: 'src/cloud/!(backend).ts',
  backend: 'src/cloud/backend.ts',
  local: 'src/cloud/local/**',
  firebase: 'src/cloud/firebase/**',
  capacitor: 'src/cloud/capacitor/**',
  device: 'src/cloud/device/**',
  web: 'src/cloud/web/**',
  contract: 'src/cloud/contract/**',
  cloud: 'src/cloud/**',
  app: 'src/**',
  server: 'server/**',
  tools: 'tools/**',
  bench: 'bench/**',
  e2e: 'e2e/**',
  firebaseSdk: 'node_modules/{firebase,@firebase,@capacitor-firebase}/**',
  capacitorSdk: 'node_modules/{@capacitor,@capacitor-community}/**',
};
/** Everything a zone can refuse: the project's folders and the two platforms' SDKs. */
const everything = [
  at.app,
  at.server,
  at.tools,
  at.bench,
  at.e2e,
  at.assets,
  at.firebaseSdk,
  at.capacitorSdk,
];
const shown = [at.generated, at.utils, at.theme, at.assets];

/**
 * The zones: folder → what it may import (itself always), and why. `test` adds what that folder's
 * tests and test helpers may import besides: they assemble real adapters, servers and tools.
 * A file in two zones gets only what both allow, so a narrower zone inside a wider one can only
 * take away. Static imports, re-exports and `import()` alike.
 */
const zones = [
  // The program entry assembles the adapters, the providers and the screens.
  { target: 'src/main.tsx', allow: [at.app] },
  // The domain model stands on the document values alone.
  { target: at.models, allow: [at.values], test: [at.generated, at.random] },
  // The lap domain is pure: the models and the values; texts come in from the caller.
  { target: at.laps, allow: [at.models, at.values], test: [at.generated, at.random] },
  // Utils keeps its specified names as a thin facade over the lap domain.
  { target: at.classmentutils, allow: [at.laps, at.models, at.values] },
  // The texts; they hand the vehicle model the current category texts.
  { target: at.generated, allow: [at.models] },
  { target: at.utils, allow: [] },
  // Services compose the ports into the app's operations; never a widget, a screen, an adapter.
  {
    target: at.services,
    allow: [at.laps, at.models, at.ports, at.utils, at.generated],
    test: [at.app, at.server, at.tools],
  },
  // The state holders stand on the services; never a widget, a screen, an adapter.
  {
    target: at.provider,
    allow: [at.services, at.laps, at.models, at.ports, at.utils, at.generated],
    test: [at.app, at.server, at.tools],
  },
  // Widgets reach the store and accounts through FireHelper, Auth and UserProvider, and load no
  // screen (the app's root hands the analysis page down).
  {
    target: at.widgets,
    allow: [at.provider, at.services, at.laps, at.models, at.values, ...shown],
    test: [at.screens, at.random],
  },
  // Screens are at the top of the app: the widgets and everything the widgets may import.
  {
    target: at.screens,
    allow: [at.widgets, at.provider, at.services, at.laps, at.models, at.values, ...shown],
    test: [at.random],
  },
  // The crash boundary reports through the crash port.
  { target: 'src/ui_errors.tsx', allow: [at.ports] },
  // The ports import nothing of the app nor of an adapter: only each other and the values.
  { target: at.ports, allow: [], test: [at.cloud, at.server, at.tools] },
  { target: at.values, allow: [] },
  { target: at.random, allow: [] },
  { target: [at.protocol, at.ingest], allow: [at.values, at.random] },
  // The backends' composition: picks the adapters by configuration.
  { target: at.backend, allow: [at.ports, at.local, at.firebase], test: [at.cloud, at.server] },
  // The embedded server's client: the ports and the wire protocol, nothing of the app.
  { target: at.local, allow: [at.ports], test: [at.cloud, at.server, at.tools] },
  // The Firebase adapters stand on the ports and the SDKs alone, not on the embedded client; their
  // backend fills the shape that backend.ts declares (and loads it by import()).
  {
    target: at.firebase,
    allow: [at.ports, at.backend, at.firebaseSdk],
    test: [at.contract, at.server, at.tools],
  },
  // The device adapters on Capacitor's plugins; their web fallbacks and the image cache beside them.
  {
    target: at.capacitor,
    allow: [at.ports, at.web, 'src/cloud/device/image_cache.ts', at.capacitorSdk],
  },
  { target: at.web, allow: [at.ports] },
  // The device adapters on Node.
  { target: at.device, allow: [at.ports], test: [at.capacitor] },
  // The contract suites are written against the ports; the adapters come in as factories.
  { target: at.contract, allow: [at.ports, 'tools/target.ts'] },
  // The server imports of src/ only what both sides share: values, wire protocol, ingest contract.
  // Its own test helpers are bound alike; only its tests may drive the tools against it.
  {
    target: at.server,
    allow: [at.values, at.protocol, at.ingest, at.random],
    test: [at.tools, at.cloud],
  },
  // The tools talk to the server or the Admin SDK; the emulators' launcher is shared with the
  // emulator tests, and the assets are drawn in the browser tests' Chromium.
  {
    target: at.tools,
    allow: [
      at.server,
      at.values,
      at.protocol,
      at.ingest,
      at.random,
      'src/cloud/firebase/testing/emulators.ts',
      'e2e/support/chromium.ts',
    ],
    test: [at.app, at.firebaseSdk],
  },
  // The browser tests drive the whole system; nothing imports them but the benchmarks.
  { target: at.e2e, allow: [at.app, at.server, at.tools] },
  // The benchmarks measure the whole system with the browser tests' support; nothing imports them.
  { target: at.bench, allow: [at.app, at.server, at.tools, 'e2e/support/**'] },
];

/** Files that count as tests; `server/testing/` is bound by the server's own zone. */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', 'src/**/testing/**', 'e2e/**'];

/** The rule takes globs only: a single file becomes the glob that matches just that file. */
const glob = (path) => (/[*{}()[\]!?]/.test(path) ? path : path.replace(/[^/]+$/, '@($&)'));

const zoneRule = (forTests) => ({
  'import-x/no-restricted-paths': [
    'error',
    {
      basePath: import.meta.dirname,
      zones: zones.map(({ target, allow, test = [] }) => {
        const self = [target].flat();
        return {
          target,
          from: everything,
          except: [...self, ...allow, ...(forTests ? test : [])].map(glob),
          message: `Outside what ${self.join(', ')} may import: see the zones in eslint.config.js.`,
        };
      }),
    },
  ],
});

export default tseslint.config(
  {
    ignores: ['node_modules', 'dist', '.kestrova', 'coverage', 'test-results', 'playwright-report'],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser } },
    rules: {
      '@typescript-eslint/no-unused-vars': [
        'error',
        { argsIgnorePattern: '^_', varsIgnorePattern: '^_' },
      ],
    },
  },
  {
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver-next': [
        createNodeResolver({ extensions: ['.ts', '.tsx', '.d.mts', '.mjs', '.js', '.json'] }),
      ],
    },
    rules: zoneRule(false),
  },
  { files: testFiles, rules: zoneRule(true) },
  {
    // The app's React code: the ports and adapters hold none, and the emulator tests' use* helpers
    // are no hooks.
    files: ['src/**/*.ts', 'src/**/*.tsx'],
    ignores: ['src/cloud/**', '**/*.emulator.test.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'error',
    },
  },
);
