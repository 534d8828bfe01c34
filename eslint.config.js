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
  regex: '^(\\.\\./)+src/(?!cloud/values$|cloud/local/wire$)',
  message: 'The server imports only cloud/values and the wire types from src/.',
};
const upperLayers = {
  regex: '^(\\.\\./)+(services/(?!classmentutils$)|provider|screens|widgets)',
  message: 'The domain model stays below the services and the screens.',
};

const restrict = (...patterns) => ({
  'no-restricted-imports': ['error', { patterns }],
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
      ...restrict(firebase, capacitor),
    },
  },
  {
    files: ['src/models/**', 'src/services/classmentutils.ts'],
    rules: restrict(firebase, capacitor, cloudButValues, upperLayers),
  },
  { files: ['src/cloud/*.ts'], rules: restrict(firebase, capacitor, appLayers) },
  {
    files: ['src/screens/**', 'src/widgets/**'],
    rules: restrict(firebase, capacitor, cloudButValues),
  },
  { files: ['src/cloud/firebase/**'], rules: restrict(capacitor, appLayers) },
  { files: ['src/cloud/capacitor/**'], rules: restrict(firebase, appLayers) },
  { files: ['server/**'], rules: restrict(firebase, capacitor, appFromServer) },
);
