// `npm run circuits -- import FILE.json`: creates or updates circuit documents, with an admin key
// from $KESTROVA_ADMIN_KEY, or on a Firebase project.
import { readFileSync } from 'node:fs';
import type { Io } from './cli';
import {
  chooseTarget,
  guarded,
  openAdminTarget,
  runIfMain,
  TARGET_HELP,
  UsageError,
  withTarget,
  readOptions,
  TARGET_OPTIONS,
} from './cli';

/**
 * Printed on `--help` and handed to `guarded` for mistakes of the caller. Line breaks and indents
 * inside the template are part of the output.
 */
export const USAGE = `Usage: npm run circuits -- import FILE.json [--server URL | --firebase ID]
FILE.json: an array of circuits, each with its "documentId" and the keys to set:
  id (number, unique), name, city, country (ISO code, e.g. "FR"), vehicles (class codes),
  minBestTime (ms), leftPicUrl, rightPicUrl. A new circuit needs id, name, city, country and
  vehicles; an existing one keeps the keys the file leaves out. All or nothing is written.
${TARGET_HELP}
The admin key of the embedded server comes from $KESTROVA_ADMIN_KEY
(npm run admin-keys -- create NAME).`;

/**
 * Resolves to the exit code. The command, the file and its JSON are checked before a target is
 * opened, so a mistake in them never reaches a store.
 */
export async function main(argv: string[], io: Io): Promise<number> {
  return guarded(io, USAGE, async () => {
    const read = readOptions(
      argv,
      io,
      USAGE,
      {
        ...TARGET_OPTIONS,
      },
      true,
    );
    // Null means that nothing is left to run, as after `--help`, and counts as success.
    if (read === null) return 0;
    const { values, positionals } = read;
    // `import a.json b.json` leaves `b.json` in `rest` and is refused, rather than importing the
    // first file alone.
    const [command, file, ...rest] = positionals;
    if (command !== 'import') {
      throw new UsageError(
        command === undefined ? 'Give a command: import' : `Unknown command "${command}"`,
      );
    }
    if (file === undefined || rest.length > 0)
      throw new UsageError('import needs exactly one JSON file');
    // Only the JSON syntax is checked here; the value stays `unknown` and goes to `importCircuits`
    // as parsed.
    let circuits: unknown;
    try {
      circuits = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new UsageError(`Cannot read ${file} as JSON: ${(e as Error).message}`);
    }
    const choice = chooseTarget(values, io);
    const { created, updated } = await withTarget(await openAdminTarget(choice, io), (target) =>
      target.importCircuits(circuits),
    );
    // Two created entries a and b print as "Created 2 circuit(s): a, b."; an empty list prints
    // "Created 0 circuit(s)." with no colon.
    io.out(
      `Created ${created.length} circuit(s)${created.length ? `: ${created.join(', ')}` : ''}.`,
    );
    io.out(
      `Updated ${updated.length} circuit(s)${updated.length ? `: ${updated.join(', ')}` : ''}.`,
    );
    return 0;
  });
}

// The tests import `main` and call it with their own `io`, so loading this module must not start
// the command by itself.
runIfMain(import.meta, main);
