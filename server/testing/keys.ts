/**
 * Test-only: a key of a server, made in its data folder as the key tools make them. Best made
 * while the server is idle, since its own writes may hold the database a while; a busy database
 * is tried again, as the tools' users would.
 */
import Database from 'better-sqlite3';
import { join } from 'node:path';
import { KeyRing, type KeyRole } from '../http/keys';

export async function makeKey(dataDir: string, role: KeyRole, prefix = 'test'): Promise<string> {
  for (let attempt = 1; ; attempt++) {
    const db = new Database(join(dataDir, 'store.db'), { fileMustExist: true, timeout: 5000 });
    try {
      return new KeyRing(db).create(role, `${prefix}-${Math.random().toString(36).slice(2, 10)}`);
    } catch (e) {
      if (attempt >= 10 || (e as { code?: string }).code !== 'SQLITE_BUSY') throw e;
    } finally {
      db.close();
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

/** Reads back the keys a starter made: a role it was not asked for is a mistake of the test. */
export function keyReader(keys: ReadonlyMap<KeyRole, string>): (role: KeyRole) => string {
  return (role) => {
    const key = keys.get(role);
    if (key === undefined) throw new Error(`No ${role} key was made for this server`);
    return key;
  };
}
