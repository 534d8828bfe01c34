// `npm run data -- COMMAND …`: backups, restore, export and import, and moving a circuit's data
// to a Firebase project and back. One file per command in tools/data/.
import { guarded, runIfMain, UsageError, type Io } from './cli';
import { BACKUP_HELP, backupCommand } from './data/backup';
import { EXPORT_HELP, exportCommand } from './data/export';
import { FROM_FIREBASE_HELP, fromFirebaseCommand } from './data/from-firebase';
import { IMPORT_HELP, importCommand } from './data/import';
import { DATA_HELP } from './data/options';
import { RESTORE_HELP, restoreCommand } from './data/restore';
import { TO_FIREBASE_HELP, toFirebaseCommand } from './data/to-firebase';

export const USAGE = `Usage: npm run data -- COMMAND [options]
${BACKUP_HELP}
${RESTORE_HELP}
${EXPORT_HELP}
${IMPORT_HELP}
${TO_FIREBASE_HELP}
${FROM_FIREBASE_HELP}
Every command:
${DATA_HELP}
  -h, --help   this text
Long work prints its progress (rate, time left) on stderr; the summary goes to stdout.`;

const COMMANDS: Record<string, (args: string[], io: Io) => Promise<number>> = {
  backup: backupCommand,
  restore: restoreCommand,
  export: exportCommand,
  import: importCommand,
  'to-firebase': toFirebaseCommand,
  'from-firebase': fromFirebaseCommand,
};

export function main(argv: string[], io: Io): Promise<number> {
  return guarded(io, USAGE, async () => {
    const [command, ...rest] = argv;
    // Help is looked for among all the words before the command is looked up, so "backup --help"
    // prints this usage. backupCommand declares no help option, and its own parseArgs would refuse
    // the flag.
    if (
      command === undefined ||
      command === '-h' ||
      command === '--help' ||
      rest.includes('--help') ||
      rest.includes('-h')
    ) {
      io.out(USAGE);
      // A missing command prints the same text but counts as a mistake, hence 2; help that was
      // asked for ends with 0.
      return command === undefined ? 2 : 0;
    }
    const run = COMMANDS[command];
    if (!run) throw new UsageError(`Unknown command "${command}"`);
    // What the command throws ends in guarded: a UsageError or a parseArgs error adds the usage,
    // an InputError prints its message alone.
    return run(rest, io);
  });
}

runIfMain(import.meta, main);
