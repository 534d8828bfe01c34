// Before `npm start`: builds the app into dist/ when there is none yet, or when a source of it
// (src/, assets/, public/, index.html, vite.config.ts) is newer than the last build. Tests are
// not sources of the app. A plain Node script, so that it runs before anything else is set up.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

const ROOT = fileURLToPath(new URL('..', import.meta.url));
const BUILT = join(ROOT, 'dist', 'index.html');
const SOURCES = ['src', 'assets', 'public', 'index.html', 'vite.config.ts'];
const NOT_APP = /\.test\.tsx?$/;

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

function reason() {
  if (!existsSync(BUILT)) return 'dist/ has no build yet';
  const since = statSync(BUILT).mtimeMs;
  for (const source of SOURCES) {
    const found = newerSource(join(ROOT, source), since);
    if (found) return `${relative(ROOT, found)} changed since the last build`;
  }
  return null;
}

const why = reason();
if (why === null) {
  console.log('The app in dist/ is up to date.');
} else {
  console.log(`Building the app (${why})…`);
  const { build } = await import('vite');
  try {
    await build({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'warn' });
  } catch (e) {
    console.error(`The app could not be built: ${e instanceof Error ? e.message : e}`);
    process.exit(1);
  }
  console.log('The app is built in dist/.');
}
