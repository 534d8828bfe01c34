/**
 * `create NAME`, `revoke NAME`, `list` for timing or admin keys. It runs on the server's machine
 * and opens the data folder's database itself: whoever may read that folder may make keys, and
 * no key is needed to make the first one. The server looks keys up on every request, so a
 * change applies at once, running server or not. A busy server holds the database's write lock
 * in short commits: the tool takes that lock before it reads anything, waiting up to `--wait`
 * seconds, so that no commit of the server can slip in between its read and its write.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import type { KeyRole } from '../server/http/keys';
import { KeyError, KeyRing } from '../server/http/keys';
import type { Io } from './cli';
import { guarded, UsageError, readOptions } from './cli';

const USE: Record<KeyRole, string> = {
  timing:
    'the timing system sends it with its passes (and `npm run timing` reads it from $KESTROVA_TIMING_KEY)',
  admin: 'the tools circuits, push and crashes read it from $KESTROVA_ADMIN_KEY',
};

const article = (role: KeyRole): string => (/^[aeiou]/.test(role) ? 'an' : 'a');
const capitalized = (word: string): string => word[0].toUpperCase() + word.slice(1);

export function usage(role: KeyRole): string {
  return `Usage: npm run ${role}-keys -- <command> [--data DIR]
  create NAME    make ${article(role)} ${role} key and print it (once: only its hash is kept)
  revoke NAME    the key stops working at once
  list           names, creation and revocation times
  --data DIR     the server's data folder (default $KESTROVA_DATA or ./.kestrova)
  --wait SECONDS how long to wait for a busy server's database (default ${DEFAULT_WAIT_S})
${capitalized(article(role))} ${role} key: ${USE[role]}.`;
}

const DEFAULT_WAIT_S = 30;

const isBusy = (e: unknown): boolean =>
  typeof (e as { code?: unknown }).code === 'string' &&
  (e as { code: string }).code.startsWith('SQLITE_BUSY');

function waitOf(text: string | undefined): number {
  if (text === undefined) return DEFAULT_WAIT_S;
  const seconds = Number(text);
  if (text.trim() === '' || !Number.isFinite(seconds) || seconds < 0) {
    throw new UsageError('--wait must be a number of seconds, 0 or more');
  }
  return seconds;
}

const when = (ms: number | null): string => (ms === null ? '' : new Date(ms).toISOString());

export function keysMain(role: KeyRole, argv: string[], io: Io): Promise<number> {
  return guarded(io, usage(role), async () => {
    const read = readOptions(
      argv,
      io,
      usage(role),
      {
        data: { type: 'string' },
        wait: { type: 'string' },
      },
      true,
    );
    if (read === null) return 0;
    const { values, positionals } = read;
    const [command, name, ...rest] = positionals;
    if (rest.length > 0) throw new UsageError(`Unexpected arguments: ${rest.join(' ')}`);
    if (command !== 'list' && command !== 'create' && command !== 'revoke') {
      throw new UsageError(
        command === undefined ? 'Give a command' : `Unknown command "${command}"`,
      );
    }
    if (command !== 'list' && name === undefined) throw new UsageError(`${command} needs a NAME`);
    if (command === 'list' && name !== undefined) throw new UsageError('list takes no NAME');
    const wait = waitOf(values.wait);
    const dataDir = resolve(values.data ?? io.env.KESTROVA_DATA ?? '.kestrova');
    const file = join(dataDir, 'store.db');
    if (!existsSync(file)) {
      throw new UsageError(
        `No server data in ${dataDir}: start the server once, or pass --data DIR`,
      );
    }
    const db = new Database(file, { fileMustExist: true, timeout: wait * 1000 });
    try {
      // The key ring's own transaction becomes a savepoint inside this one.
      const inTransaction = db.transaction(() => run(new KeyRing(db)));
      return command === 'list' ? inTransaction.deferred() : inTransaction.immediate();
    } catch (e) {
      if (e instanceof KeyError) {
        io.err(`Error: ${e.message}`);
        return 1;
      }
      if (isBusy(e)) {
        io.err(
          `Error: the server's database stayed busy for ${wait} s; nothing was changed. Try again, or give --wait a longer time.`,
        );
        return 1;
      }
      throw e;
    } finally {
      db.close();
    }

    function run(keys: KeyRing): number {
      if (command === 'create') {
        const key = keys.create(role, name!);
        io.out(`Created ${role} key "${name}". It is shown only now; keep it safe:`);
        io.out(key);
      } else if (command === 'revoke') {
        keys.revoke(role, name!);
        io.out(`Revoked ${role} key "${name}".`);
      } else {
        const list = keys.list(role);
        if (list.length === 0) io.out(`No ${role} keys.`);
        for (const k of list) {
          const state = k.revokedAt === null ? 'active' : `revoked ${when(k.revokedAt)}`;
          io.out(`${k.name.padEnd(24)} created ${when(k.createdAt)}  ${state}`);
        }
      }
      return 0;
    }
  });
}
