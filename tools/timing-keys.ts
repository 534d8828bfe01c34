// `npm run timing-keys -- create NAME | revoke NAME | list`: the timing system's keys.
import type { Io } from './cli';
import { runIfMain } from './cli';
import { keysMain } from './keys-command';

export const main = (argv: string[], io: Io): Promise<number> => keysMain('timing', argv, io);

runIfMain(import.meta, main);
