// What a build of the app depends on besides its source files: the VITE_* settings it was made
// with (a Firebase web config, emulators, a server address). `npm start` compares them with the
// ones of the build in dist/, so that it never serves a build made for another backend.

/** The non-empty VITE_* settings, sorted by name, so that two equal sets compare equal. */
export function buildSettings(env) {
  return Object.fromEntries(
    Object.entries(env)
      .filter(([name, value]) => name.startsWith('VITE_') && (value ?? '').trim() !== '')
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)),
  );
}

/** Which backend a build with these settings talks to, in words. */
export function backendOf(settings) {
  return settings.VITE_FIREBASE_CONFIG ? 'Firebase' : 'the embedded server';
}

/**
 * Why dist/ must be built again for the `current` settings, or null. `recorded` is what the last
 * build made by `npm start` wrote down (`{ settings, builtAt }`), or null; `builtAt` is the time
 * of dist/index.html now, which differs when something else (`npm run build`) built it since.
 */
export function settingsChange(recorded, current, builtAt) {
  if (recorded === null || recorded.builtAt !== builtAt) {
    return 'dist/ does not say which settings it was built with';
  }
  if (JSON.stringify(recorded.settings) === JSON.stringify(current)) return null;
  const was = backendOf(recorded.settings);
  const now = backendOf(current);
  return was === now
    ? 'the VITE_ settings changed since the last build'
    : `dist/ was built for ${was}, this start is for ${now}`;
}
