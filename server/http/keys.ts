/**
 * The keys that open the outside doors: timing keys for the circuit's timing system, admin keys
 * for the tools. Only a SHA-256 hash of each key is kept; a key is shown once, when it is made.
 * Keys are looked up in the database on every request, so a key revoked from the command line
 * stops working at once, even while the server runs.
 */
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

export type KeyRole = 'timing' | 'admin';

export interface KeyInfo {
  role: KeyRole;
  name: string;
  createdAt: number;
  revokedAt: number | null;
}

export type KeyCheck =
  | { status: 'valid'; name: string }
  | { status: 'revoked'; name: string }
  | { status: 'wrong-role'; role: KeyRole }
  | { status: 'unknown' };

const PREFIX: Record<KeyRole, string> = { timing: 'kt', admin: 'ka' };
const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,63}$/;

export class KeyError extends Error {}

const hashOf = (key: string): string => createHash('sha256').update(key).digest('hex');

export class KeyRing {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS door_keys (
        role TEXT NOT NULL CHECK (role IN ('timing', 'admin')),
        name TEXT NOT NULL,
        key_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        revoked_at INTEGER,
        PRIMARY KEY (role, name)
      );
    `);
  }

  /** Makes a key and returns it; the only time the key itself exists outside its holder. */
  create(role: KeyRole, name: string): string {
    if (!NAME.test(name)) {
      throw new KeyError(
        `Invalid key name "${name}": 1 to 64 letters, digits, ".", "_" or "-", starting with a letter or digit`,
      );
    }
    const key = `${PREFIX[role]}_${randomBytes(32).toString('base64url')}`;
    const made = this.db.transaction(() => {
      const old = this.db
        .prepare('SELECT revoked_at FROM door_keys WHERE role = ? AND name = ?')
        .get(role, name) as { revoked_at: number | null } | undefined;
      if (old && old.revoked_at === null) {
        throw new KeyError(`A ${role} key named "${name}" exists; revoke it first`);
      }
      this.db.prepare('DELETE FROM door_keys WHERE role = ? AND name = ?').run(role, name);
      this.db
        .prepare('INSERT INTO door_keys VALUES (?, ?, ?, ?, NULL)')
        .run(role, name, hashOf(key), this.now());
    });
    made();
    return key;
  }

  revoke(role: KeyRole, name: string): void {
    const r = this.db
      .prepare(
        'UPDATE door_keys SET revoked_at = ? WHERE role = ? AND name = ? AND revoked_at IS NULL',
      )
      .run(this.now(), role, name);
    if (r.changes === 0) throw new KeyError(`No active ${role} key named "${name}"`);
  }

  list(role: KeyRole): KeyInfo[] {
    const rows = this.db
      .prepare(
        'SELECT role, name, created_at, revoked_at FROM door_keys WHERE role = ? ORDER BY name',
      )
      .all(role) as {
      role: KeyRole;
      name: string;
      created_at: number;
      revoked_at: number | null;
    }[];
    return rows.map((r) => ({
      role: r.role,
      name: r.name,
      createdAt: r.created_at,
      revokedAt: r.revoked_at,
    }));
  }

  check(role: KeyRole, key: string): KeyCheck {
    const row = this.db
      .prepare('SELECT role, name, revoked_at FROM door_keys WHERE key_hash = ?')
      .get(hashOf(key)) as { role: KeyRole; name: string; revoked_at: number | null } | undefined;
    if (!row) return { status: 'unknown' };
    if (row.role !== role) return { status: 'wrong-role', role: row.role };
    return { status: row.revoked_at === null ? 'valid' : 'revoked', name: row.name };
  }
}
