// `npm run admin-keys -- create NAME | revoke NAME | list`: the keys of the admin tools.
import type { Io } from './cli';
import { runIfMain } from './cli';
import { keysMain } from './keys-command';

export const main = (argv: string[], io: Io): Promise<number> => keysMain('admin', argv, io);

runIfMain(import.meta, main);
