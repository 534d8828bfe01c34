/** `npm run data -- restore FILE --data DIR`: a checked backup in place of a stopped folder's data. */
import { existsSync, mkdirSync, rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { BackupFileError, readArchive } from '../../server/backup/archive';
import { folderHolder, holderText } from '../../server/backup/holder';
import { countDifferences, inspectDatabase } from '../../server/backup/inspect';
import { replaceStore } from '../../server/backup/replace';
import { PARTIAL, stampOf } from '../../server/backup/take';
import { type Io, InputError, UsageError } from '../cli';
import { dataDirOption } from './options';

export const RESTORE_HELP = `  restore FILE [--data DIR]
      puts a backup in place of the data folder's data; refused while a server serves the
      folder. The backup is checked first; the data it replaces moves to DIR/replaced-<time>/`;

/** Refuses a folder a running server holds, with who holds it. */
export function refuseHeld(dataDir: string): void {
  // Staging calls this too, both when it opens and just before it replaces the database.
  const held = folderHolder(dataDir);
  if (held) throw new InputError(holderText(dataDir, held));
}

/**
 * Unpacks the backup beside the live database, then checks its integrity and its contents against
 * the manifest. replaceStore runs only when both checks pass, so a rejected backup leaves the
 * existing data in place.
 */
export async function restoreCommand(args: string[], io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { data: { type: 'string' } },
  });
  if (positionals.length !== 1) throw new UsageError('restore takes one backup FILE');
  const file = resolve(positionals[0]);
  const dataDir = dataDirOption(values.data, io);
  refuseHeld(dataDir);
  // The backup is unpacked inside the data folder itself, so a new folder has to exist before
  // readArchive writes there.
  mkdirSync(dataDir, { recursive: true });
  const incoming = join(dataDir, `restoring-${stampOf(new Date())}.db${PARTIAL}`);
  try {
    io.err(`Reading ${file}`);
    let manifest;
    try {
      manifest = await readArchive(file, incoming);
    } catch (e) {
      // Only a fault in the backup file becomes an input error; other failures, such as those of
      // the disk, are passed on as they are.
      if (e instanceof BackupFileError) throw new InputError(`${e.message}; nothing was changed`);
      throw e;
    }
    const found = inspectDatabase(incoming);
    if (found.integrity !== 'ok') {
      throw new InputError(
        `The backup's database fails its integrity check (${found.integrity}); nothing was changed`,
      );
    }
    // A database can pass its integrity check and still lack documents, so what was found is also
    // compared with the manifest.
    const diff = countDifferences(manifest, found);
    if (diff.length > 0) {
      throw new InputError(
        `The backup holds other data than its manifest says (${diff.join('; ')}); nothing was changed`,
      );
    }
    // A server may have started while the file was read.
    refuseHeld(dataDir);
    const aside = replaceStore(dataDir, incoming);
    io.out(`Restored ${file} (taken ${manifest.takenAt}) into ${dataDir}`);
    io.out(`  ${found.documents} documents, ${found.accounts} accounts, integrity ok`);
    io.out(
      aside ? `  the data it replaced is kept in ${aside}` : '  the folder held no data before',
    );
    return 0;
  } finally {
    // This runs after success as well as failure, so the file may already be gone from this path.
    if (existsSync(incoming)) rmSync(incoming, { force: true });
  }
}
