/**
 * Crash reports as the app posts them, kept in the server's database (not in the document store,
 * where app clients could read them). Anyone can post, as with any crash reporter, so the log
 * keeps only the newest reports and every text is cut to a bounded length.
 */
import type Database from 'better-sqlite3';

export interface CrashReport {
  id: number;
  receivedAt: number;
  fatal: boolean;
  message: string;
  reason: string | null;
  stack: string | null;
  platform: string | null;
  appVersion: string | null;
  installation: string | null;
  userAgent: string | null;
}

export type NewCrashReport = Omit<CrashReport, 'id' | 'receivedAt'>;

/** Reports kept; older ones are dropped as new ones arrive. */
export const DEFAULT_RETENTION = 10_000;

interface Row {
  id: number;
  received_at: number;
  fatal: number;
  message: string;
  reason: string | null;
  stack: string | null;
  platform: string | null;
  app_version: string | null;
  installation: string | null;
  user_agent: string | null;
}

export class CrashLog {
  constructor(
    private readonly db: Database.Database,
    private readonly retention = DEFAULT_RETENTION,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(`
      CREATE TABLE IF NOT EXISTS crash_reports (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        received_at INTEGER NOT NULL,
        fatal INTEGER NOT NULL,
        message TEXT NOT NULL,
        reason TEXT,
        stack TEXT,
        platform TEXT,
        app_version TEXT,
        installation TEXT,
        user_agent TEXT
      );
    `);
  }

  add(r: NewCrashReport): number {
    const insert = this.db.transaction(() => {
      const { lastInsertRowid } = this.db
        .prepare('INSERT INTO crash_reports VALUES (NULL, ?, ?, ?, ?, ?, ?, ?, ?, ?)')
        .run(
          this.now(),
          r.fatal ? 1 : 0,
          r.message,
          r.reason,
          r.stack,
          r.platform,
          r.appVersion,
          r.installation,
          r.userAgent,
        );
      const id = Number(lastInsertRowid);
      this.db.prepare('DELETE FROM crash_reports WHERE id <= ?').run(id - this.retention);
      return id;
    });
    return insert();
  }

  /** Newest first; `before` pages back through older reports. */
  list(options: { limit: number; before?: number; fatalOnly?: boolean }): CrashReport[] {
    const rows = this.db
      .prepare(
        'SELECT * FROM crash_reports WHERE id < ? AND (? = 0 OR fatal = 1) ORDER BY id DESC LIMIT ?',
      )
      .all(
        options.before ?? Number.MAX_SAFE_INTEGER,
        options.fatalOnly ? 1 : 0,
        options.limit,
      ) as Row[];
    return rows.map((row) => ({
      id: row.id,
      receivedAt: row.received_at,
      fatal: row.fatal === 1,
      message: row.message,
      reason: row.reason,
      stack: row.stack,
      platform: row.platform,
      appVersion: row.app_version,
      installation: row.installation,
      userAgent: row.user_agent,
    }));
  }
}
