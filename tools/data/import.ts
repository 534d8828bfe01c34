/** `npm run data -- import FILE --data DIR`: an export file into an empty data folder. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { type Io, InputError, UsageError } from '../cli';
import { BundleError, readBundle } from './bundle';
import { dataDirOption } from './options';
import { progress } from './progress';
import { Staging } from './staging';

export const IMPORT_HELP = `  import FILE [--data DIR]
      reads an export file into an empty data folder no server serves. The whole file is
      checked: a bad or truncated one changes nothing`;

/**
 * Staging gathers the documents and accounts, and the data folder's own database is replaced only
 * by finish(), after readBundle has returned. A failure before that goes through abandon().
 */
export async function importCommand(args: string[], io: Io): Promise<number> {
  const { values, positionals } = parseArgs({
    args,
    allowPositionals: true,
    options: { data: { type: 'string' } },
  });
  if (positionals.length !== 1) throw new UsageError('import takes one export FILE');
  const file = resolve(positionals[0]);
  const dataDir = dataDirOption(values.data, io);
  // Passing false for resume deletes what an earlier import left in the staging folder, so each
  // import starts from an empty database.
  const staging = Staging.open(dataDir, 'importing', false);
  try {
    const bar = progress('import', 'documents', io.err);
    let total = 0;
    let done = 0;
    const seen = new Set<string>();
    // One transaction spans the whole file, so records are not committed one at a time.
    staging.db.exec('BEGIN');
    const manifest = await readBundle(file, {
      // Until this callback runs total is 0, and the bar prints no percentage or time left.
      manifest: (m) => (total = m.documents + m.accounts),
      document(d, line) {
        // putDocument replaces an earlier copy without complaint, so a repeated path has to be
        // caught here.
        if (seen.has(d.path))
          throw new InputError(`${file} line ${line}: document ${d.path} appears twice`);
        seen.add(d.path);
        staging.putDocument(d.path, d.data);
        bar.update(++done, total);
      },
      account(a) {
        staging.putAccount(a);
        bar.update(++done, total);
      },
    });
    // The commit must come before finish(), which checkpoints the write-ahead log and closes the
    // database.
    staging.db.exec('COMMIT');
    bar.finish(done);
    const aside = staging.finish();
    io.out(`Imported ${file} (exported ${manifest.exportedAt}) into ${dataDir}`);
    io.out(`  ${manifest.documents} documents, ${manifest.accounts} accounts`);
    if (aside) io.out(`  the empty database it replaced is kept in ${aside}`);
    return 0;
  } catch (e) {
    staging.abandon();
    if (e instanceof BundleError) throw new InputError(`${e.message}; nothing was changed`);
    if (e instanceof InputError) throw new InputError(`${e.message}; nothing was changed`);
    throw e;
  }
}
