import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { build } from 'vite';
import { afterAll, expect, test } from 'vitest';

const ENTRY = fileURLToPath(new URL('./backend.ts', import.meta.url));
const out = mkdtempSync(join(tmpdir(), 'kestrova-backend-build-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Builds the backend choice as the app's production build would, and returns its files' text. */
async function buildWith(env: Record<string, string>, name: string): Promise<string[]> {
  const dir = join(out, name);
  const saved = { ...process.env };
  // Vite takes PROD from NODE_ENV, which Vitest sets to "test".
  Object.assign(process.env, { NODE_ENV: 'production' }, env);
  try {
    await build({
      configFile: false,
      logLevel: 'silent',
      mode: 'production',
      publicDir: false,
      build: {
        outDir: dir,
        minify: false,
        lib: { entry: ENTRY, formats: ['es'], fileName: 'backend' },
      },
    });
  } finally {
    for (const key of [...Object.keys(env), 'NODE_ENV']) delete process.env[key];
    Object.assign(process.env, saved);
  }
  return readdirSync(dir, { recursive: true })
    .map(String)
    .filter((f) => f.endsWith('.js'))
    .map((f) => readFileSync(join(dir, f), 'utf8'));
}

const SDK = /@firebase\/firestore|getFirestore|firebase-messaging-sw\.js/;

test('a build without a web config carries no Firebase SDK; one with it loads the SDK as a chunk of its own', async () => {
  const embedded = await buildWith({}, 'embedded');
  expect(embedded.some((text) => SDK.test(text))).toBe(false);

  const firebase = await buildWith(
    { VITE_FIREBASE_CONFIG: '{"apiKey":"k","projectId":"p","appId":"a"}' },
    'firebase',
  );
  // The entry itself stays free of the SDK; only the chunk it loads on demand has it.
  expect(firebase.length).toBeGreaterThan(1);
  expect(firebase.filter((text) => SDK.test(text)).length).toBeGreaterThan(0);
  expect(
    firebase.filter((text) => text.includes('backendConfigFromBuild')).some((t) => SDK.test(t)),
  ).toBe(false);
}, 120_000);
