/** `npm run data -- backup`: a checked snapshot of a data folder, while its server runs. */
import { resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { takeBackup, stampOf, BackupError, type BackupPhase } from '../../server/backup/take';
import { type Io, InputError } from '../cli';
import { dataDirOption } from './options';
import { progress, type Progress } from './progress';

export const BACKUP_HELP = `  backup [--data DIR] [--to FILE]
      a consistent, compressed snapshot of the data folder, checked (integrity, documents per
      collection) before it is called done; the server may keep running meanwhile.
      Default --to: ./kestrova-<time>.backup.gz`;

export async function backupCommand(args: string[], io: Io): Promise<number> {
  // parseArgs is strict by default: an unknown option or stray word throws, and guarded answers
  // with the usage.
  const { values } = parseArgs({
    args,
    options: { data: { type: 'string' }, to: { type: 'string' } },
  });
  const dataDir = dataDirOption(values.data, io);
  const target = resolve(values.to ?? `kestrova-${stampOf(new Date())}.backup.gz`);
  // One progress display per phase, made at that phase's first report and reused afterwards. They
  // write to stderr, which keeps stdout for the summary.
  const bars = new Map<BackupPhase, Progress>();
  const bar = (phase: BackupPhase): Progress => {
    let b = bars.get(phase);
    if (!b) {
      b = progress(phase, 'bytes', io.err);
      bars.set(phase, b);
    }
    return b;
  };
  io.err(`Backing up ${dataDir} to ${target}`);
  let manifest;
  try {
    manifest = await takeBackup({
      dataDir,
      target,
      onProgress: (p) => bar(p.phase).update(p.done, p.total),
    });
  } catch (e) {
    // A BackupError becomes an InputError, so guarded prints its message without the usage and
    // exits with 2. Anything else passes unchanged and ends with 1.
    if (e instanceof BackupError) throw new InputError(e.message);
    throw e;
  }
  // Gives text such as "lap_ticks 300, sessions 2". A store without collections gives an empty
  // string, which the summary shows as "none".
  const groups = Object.entries(manifest.collections)
    .map(([g, n]) => `${g} ${n}`)
    .join(', ');
  io.out(`Backup ${target}`);
  io.out(`  taken ${manifest.takenAt}, integrity ${manifest.integrity}`);
  io.out(`  ${manifest.documents} documents (${groups || 'none'}), ${manifest.accounts} accounts`);
  // Megabytes are decimal here: 12,345,678 bytes print as 12.3 MB.
  io.out(`  database ${(manifest.database.bytes / 1e6).toFixed(1)} MB, checked after compression`);
  return 0;
}
