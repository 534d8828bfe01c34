// @ts-check
import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

const firebase = {
  regex: '^(firebase(/.*)?|@capacitor-firebase/.*)$',
  message: 'Only src/cloud/firebase/ talks to Firebase.',
};
const capacitor = {
  group: ['@capacitor/*'],
  message: 'Only src/cloud/capacitor/ talks to Capacitor plugins.',
};
const cloudButValues = {
  regex: '^(\\.\\./)+cloud/(?!values$)',
  message:
    'Only cloud/values may be imported here; the store and accounts are reached through FireHelper, Auth and UserProvider.',
};
const appLayers = {
  regex: '^(\\.\\./)+(models|services|provider|screens|widgets|generated|utils)(/|$)',
  message: 'The cloud ports import nothing of the app.',
};
const appFromServer = {
  regex: '^(\\.\\./)+src/(?!cloud/values$|cloud/protocol$|cloud/ingest$)',
  message:
    'The server imports only cloud/values, the wire protocol and the ingest contract from src/.',
};
const upperLayers = {
  regex: '^(\\.\\./)+(services/(?!classmentutils$)|provider|screens|widgets)',
  message: 'The domain model stays below the services and the screens.',
};
const lapDomain = {
  regex: '^(\\.\\./)+(services|provider|screens|widgets|generated|utils|theme)(/|$)',
  message: 'The lap domain imports only models and cloud/values; texts come in from the caller.',
};

const screens = {
  regex: '^(\\.\\./)+screens(/|$)',
  message: 'Screens are at the top: nothing below them imports one.',
};
const adapters = {
  // cloud/device.ts is the port; the folder beside it holds the Node adapters.
  regex: '^(\\.\\./)+cloud/((local|firebase|capacitor)(/|$)|device/)',
  message: 'The adapters are chosen in cloud/backend; the app reaches them through the ports.',
};
const embedded = {
  regex: '^(\\.\\./)+local(/|$)',
  message: "The Firebase adapters stand on the SDKs alone, not on the embedded server's client.",
};
const server = {
  regex: '^(\\.\\./)+server(/|$)',
  message: 'The app never imports the server; what both need lives in src/cloud/.',
};
/** Tests and their helpers assemble real adapters and servers: the layers bind the app only. */
const testFiles = ['**/*.test.ts', '**/*.test.tsx', '**/testing/**'];

const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
});

/**
 * The rules of one layer: `always` for every file, `appOnly` also for the app's own files. Of
 * the blocks that match a file, the last one sets the rule, so each block names all patterns.
 */
const layer = (files, always, appOnly = [], ignores = []) => [
  { files, ignores, rules: restrict(...always) },
  { files, ignores: [...ignores, ...testFiles], rules: restrict(...always, ...appOnly) },
];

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
      ...restrict(firebase, capacitor),
    },
  },
  ...layer(['src/**'], [firebase, capacitor], [server]),
  ...layer(
    ['src/models/**', 'src/services/classmentutils.ts'],
    [firebase, capacitor, cloudButValues, upperLayers],
    [server],
  ),
  ...layer(['src/laps/**'], [firebase, capacitor, cloudButValues], [lapDomain, server]),
  ...layer(['src/cloud/*.ts'], [firebase, capacitor, appLayers], [server]),
  ...layer(['src/screens/**'], [firebase, capacitor, cloudButValues], [server]),
  ...layer(['src/widgets/**'], [firebase, capacitor, cloudButValues], [screens, server]),
  ...layer(
    ['src/provider/**', 'src/services/**'],
    [firebase, capacitor],
    [screens, adapters, server],
    ['src/services/classmentutils.ts'],
  ),
  ...layer(
    ['src/cloud/local/**', 'src/cloud/device/**'],
    [firebase, capacitor],
    [appLayers, server],
  ),
  ...layer(['src/cloud/firebase/**'], [capacitor, appLayers], [embedded, server]),
  ...layer(['src/cloud/capacitor/**'], [firebase, appLayers], [server]),
  { files: ['server/**'], rules: restrict(firebase, capacitor, appFromServer) },
);
