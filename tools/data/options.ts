/** The options the data commands share. */
import { resolve } from 'node:path';
import type { Io } from '../cli';

export const DATA_HELP = `  --data DIR   the data folder (default $KESTROVA_DATA or ./.kestrova, as npm start)`;

/**
 * Only an undefined value falls through to the next choice; relative paths are resolved against
 * the working directory.
 */
export function dataDirOption(value: string | undefined, io: Io): string {
  return resolve(value ?? io.env.KESTROVA_DATA ?? '.kestrova');
}
