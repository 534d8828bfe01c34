/** `npm run data -- export`: every document and account of a data folder in one portable file. */
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { stampOf } from '../../server/backup/take';
import { type Io, InputError } from '../cli';
import { EXPORT_FORMAT, EXPORT_VERSION, writeBundle, type BundleLine } from './bundle';
import { openFolder } from './folder';
import { dataDirOption } from './options';
import { progress } from './progress';

/**
 * Writes a data folder's documents and accounts into one new file. The command settles its
 * options, opens the folder as one read transaction and hands writeBundle a generator that gives
 * the documents first and the accounts after them. The manifest's counts come from the same open
 * folder as the lines, so the two agree even while a server writes.
 */
export const EXPORT_HELP = `  export [--data DIR] [--to FILE]
      every document (ids and typed values kept) and every account (with its password hash and
      verification state) in one file: newline-delimited JSON, gzip-compressed, with a manifest.
      The server may keep running. Default --to: ./kestrova-<time>.ndjson.gz (readable by you only)`;

export async function exportCommand(args: string[], io: Io): Promise<number> {
  const { values } = parseArgs({
    args,
    options: { data: { type: 'string' }, to: { type: 'string' } },
  });
  const dataDir = dataDirOption(values.data, io);
  const target = resolve(values.to ?? `kestrova-${stampOf(new Date())}.ndjson.gz`);
  // Checked before the folder is opened, so a name already taken ends the command before any data
  // is read.
  if (existsSync(target)) throw new InputError(`${target} exists already; give another --to`);
  const folder = openFolder(dataDir);
  try {
    const total = folder.documents + folder.accounts;
    const bar = progress('export', 'documents', io.err);
    let done = 0;
    // A row is read when the next line is asked for, so the generator holds one record at a time.
    // `done` counts lines handed over, documents and accounts together, to match `total`.
    function* lines(): Iterable<BundleLine> {
      for (const d of folder.eachDocument()) {
        bar.update(++done, total);
        yield { doc: d.path, data: d.data };
      }
      for (const a of folder.eachAccount()) {
        bar.update(++done, total);
        yield { account: a };
      }
    }
    // The await has to stay inside the try: without it, finally would close the database while
    // lines() still reads from it.
    const counts = await writeBundle(
      target,
      {
        format: EXPORT_FORMAT,
        version: EXPORT_VERSION,
        exportedAt: new Date().toISOString(),
        source: dataDir,
        collections: folder.collections,
        documents: folder.documents,
        accounts: folder.accounts,
      },
      lines(),
    );
    bar.finish(done);
    io.out(`Exported ${dataDir} to ${target}`);
    io.out(
      `  ${counts.documents} documents, ${counts.accounts} accounts (with their password hashes: keep the file safe)`,
    );
    return 0;
  } finally {
    folder.close();
  }
}
