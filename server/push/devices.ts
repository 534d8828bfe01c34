/**
 * Installations registered for push. Each has a registration token, which addresses it and may
 * be stored where others can read it (a session's `userToken`), and an installation secret,
 * which only the installation holds and which it shows to receive its messages. So knowing a
 * token lets nobody read another device's notifications. The secret is kept as a SHA-256 hash.
 */
import type Database from 'better-sqlite3';
import { createHash, randomBytes } from 'node:crypto';

export interface Registration {
  token: string;
  secret: string;
}

const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

export class DeviceRegistry {
  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS push_devices (
        token TEXT PRIMARY KEY,
        secret_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL
      );
    `);
  }

  register(): Registration {
    const token = `kp_${randomBytes(24).toString('base64url')}`;
    const secret = randomBytes(32).toString('base64url');
    const t = this.now();
    this.db
      .prepare('INSERT INTO push_devices VALUES (?, ?, ?, ?)')
      .run(token, hashOf(secret), t, t);
    return { token, secret };
  }

  /** The token of the installation holding this secret, or null. */
  tokenOf(secret: string): string | null {
    const row = this.db
      .prepare('SELECT token FROM push_devices WHERE secret_hash = ?')
      .get(hashOf(secret)) as { token: string } | undefined;
    if (!row) return null;
    this.db
      .prepare('UPDATE push_devices SET last_seen_at = ? WHERE token = ?')
      .run(this.now(), row.token);
    return row.token;
  }

  exists(token: string): boolean {
    return this.db.prepare('SELECT 1 FROM push_devices WHERE token = ?').get(token) !== undefined;
  }
}
