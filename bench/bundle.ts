// The app's production build for the embedded server: the JavaScript a first visit loads (the
// entry and what it imports statically) and all JavaScript of the build, gzip-compressed.
// Target: initial ≤ 250 KB. Prints one JSON line last.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildApp } from '../e2e/support/build';

const TARGET_INITIAL_KB = 250;

const kb = (bytes: number): number => Math.round((bytes / 1024) * 10) / 10;
const gzipped = (file: string): number => gzipSync(readFileSync(file), { level: 9 }).length;

/**
 * The scripts index.html loads or preloads: the entry and its static imports, named by tags or
 * by the page's loader (which starts them once the splash's first frame is drawn).
 */
function initialScripts(dir: string): string[] {
  const html = readFileSync(join(dir, 'index.html'), 'utf8');
  const loaded = [...html.matchAll(/for \(const href of (\[[^\]]*\])\)/g)].flatMap(
    (m) => JSON.parse(m[1]) as string[],
  );
  const refs = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g),
    ...html.matchAll(/\bimport\("([^"]+\.js)"\)/g),
  ]
    .map((m) => m[1])
    .concat(loaded)
    .map((ref) => ref.replace(/^\.?\//, ''));
  return [...new Set(refs)];
}

const dir = mkdtempSync(join(tmpdir(), 'kestrova-bundle-'));
try {
  const started = performance.now();
  // The embedded build: no Firebase web config at all.
  await buildApp(dir, { VITE_FIREBASE_CONFIG: undefined, VITE_FIREBASE_EMULATORS: undefined });
  const buildMs = Math.round(performance.now() - started);

  const assets = join(dir, 'assets');
  const all = readdirSync(assets)
    .filter((f) => f.endsWith('.js'))
    .map((f) => `assets/${f}`);
  const initial = initialScripts(dir);
  const size = (files: string[]): number =>
    files.reduce((sum, f) => sum + gzipped(join(dir, f)), 0);
  const initialGzip = size(initial);
  const allGzip = size(all);
  // The Firebase SDK announces itself in its chunks; the embedded build must not load one.
  const firebaseChunks = all.filter((f) =>
    readFileSync(join(dir, f), 'utf8').includes('@firebase/'),
  );
  const firebaseInitial = firebaseChunks.filter((f) => initial.includes(f));
  // The session analysis (its page and the chart library) is fetched when it first opens.
  const chartChunks = all.filter((f) => readFileSync(join(dir, f), 'utf8').includes('u-over'));
  const chartInitial = chartChunks.filter((f) => initial.includes(f));

  console.log(`initial scripts: ${initial.join(', ')}`);
  console.log(`initial JavaScript: ${kb(initialGzip)} KB gzip (target ≤ ${TARGET_INITIAL_KB} KB)`);
  console.log(`all JavaScript: ${kb(allGzip)} KB gzip in ${all.length} files`);
  console.log(
    `Firebase SDK: ${firebaseChunks.length} lazy chunk(s), ${firebaseInitial.length} loaded at start`,
  );
  console.log(
    `analysis chart: ${chartChunks.join(', ')}: ${kb(size(chartChunks))} KB gzip, ` +
      `${chartInitial.length} loaded at start`,
  );
  console.log(
    JSON.stringify({
      bench: 'bundle',
      initialJsGzipKB: kb(initialGzip),
      allJsGzipKB: kb(allGzip),
      jsFiles: all.length,
      initialTargetKB: TARGET_INITIAL_KB,
      withinTarget: initialGzip <= TARGET_INITIAL_KB * 1024,
      firebaseChunks: firebaseChunks.length,
      firebaseInitialChunks: firebaseInitial.length,
      chartChunkGzipKB: kb(size(chartChunks)),
      chartInitialChunks: chartInitial.length,
      buildMs,
    }),
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
