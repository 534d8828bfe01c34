// Before `npm start`: builds the app into dist/ when there is none yet, when a source of it
// (src/, assets/, public/, index.html, vite.config.ts) is newer than the last build, or when the
// build was made with other VITE_* settings (for Firebase, say, and this start is for the
// embedded server). Tests are not sources of the app. A plain Node script, so that it runs
// before anything else is set up.
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { backendOf, buildSettings, settingsChange } from './build-settings.mjs';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = join(ROOT, 'dist', 'index.html');
const SOURCES = ['src', 'assets', 'public', 'index.html', 'vite.config.ts'];
const NOT_APP = /\.test\.tsx?$/;
// Outside dist/, which is served, and which a build empties.
const RECORD = join(ROOT, 'node_modules', '.cache', 'kestrova', 'app-build.json');

/** The first source file changed after `since` (ms), or null. */
function newerSource(path, since) {
  if (!existsSync(path)) return null;
  const stat = statSync(path);
  if (stat.isDirectory()) {
    for (const entry of readdirSync(path)) {
      const found = newerSource(join(path, entry), since);
      if (found) return found;
    }
    return null;
  }
  return stat.mtimeMs > since && !NOT_APP.test(path) ? path : null;
}

function recorded() {
  try {
    return JSON.parse(readFileSync(RECORD, 'utf8'));
  } catch {
    return null;
  }
}

function reason(settings) {
  if (!existsSync(BUILT)) return 'dist/ has no build yet';
  const since = statSync(BUILT).mtimeMs;
  for (const source of SOURCES) {
    const found = newerSource(join(ROOT, source), since);
    if (found) return `${relative(ROOT, found)} changed since the last build`;
  }
  return settingsChange(recorded(), settings, since);
}

// Vite reads the settings from the environment and from .env files; so does this.
const { loadEnv } = await import('vite');
const settings = buildSettings(loadEnv('production', ROOT, 'VITE_'));
const why = reason(settings);
if (why === null) {
  console.log(`The app in dist/ is up to date, for ${backendOf(settings)}.`);
} else {
  console.log(`Building the app (${why})…`);
  const { build } = await import('vite');
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } catch (e) {
    console.error(`The app could not be built: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
  mkdirSync(dirname(RECORD), { recursive: true });
  writeFileSync(RECORD, JSON.stringify({ settings, builtAt: statSync(BUILT).mtimeMs }));
  console.log(`The app is built in dist/, for ${backendOf(settings)}.`);
}
