/** Debian's Chromium: $CHROMIUM_PATH, else the first `chromium` found on PATH. */
import { accessSync, constants } from 'node:fs';
import { delimiter, join } from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

export function chromiumPath(env: NodeJS.ProcessEnv = process.env): string {
  // Taken as given, with no check that the file exists or is executable.
  if (env.CHROMIUM_PATH) return env.CHROMIUM_PATH;
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // Directory order outranks name order: with PATH "/a:/b", /a/chromium-browser is returned
    // before /b/chromium.
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        // Throws for a missing or non-executable file, which moves the search on.
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // Not here.
      }
    }
  }
  throw new Error(
    "No Chromium found: install Debian's package (apt-get install chromium) or set CHROMIUM_PATH.",
  );
}
