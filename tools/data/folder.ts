/**
 * A data folder read as one consistent picture: one read transaction from the first count to
 * the last account, so a server that keeps writing meanwhile changes nothing of what is read.
 */
import Database from 'better-sqlite3';
import { existsSync } from 'node:fs';
import type { WireMap } from '../../src/cloud/protocol';
import { storeFile } from '../../server/backup/take';
import { InputError } from '../cli';
import type { AccountRecord, DocumentRecord } from './bundle';

/**
 * Opens a data folder's SQLite file and gives out its documents and accounts row by row, with the
 * totals counted beforehand. The counts and both generators share one connection and one
 * transaction, so the totals match the rows. The caller has to finish iterating before it calls
 * close, which ends both.
 */
export interface FolderReader {
  readonly collections: Record<string, number>;
  readonly documents: number;
  readonly accounts: number;
  /** Documents in (collection path, id) order, from after `after` when given. */
  eachDocument(after?: {
    coll: string;
    id: string;
  }): Iterable<DocumentRecord & { coll: string; id: string }>;
  eachAccount(): Iterable<AccountRecord>;
  close(): void;
}

interface UserRow {
  uid: string;
  email: string;
  password_hash: string;
  email_verified: number;
  display_name: string | null;
  created_at: number;
}

export function openFolder(dataDir: string): FolderReader {
  const file = storeFile(dataDir);
  if (!existsSync(file)) throw new InputError(`${dataDir} holds no Kestrova data (no store.db)`);
  const db = new Database(file, { fileMustExist: true });
  // Waits up to 30 seconds for a lock held by a running server instead of failing at once.
  db.pragma('busy_timeout = 30000');
  // A plain BEGIN takes no snapshot yet; the first read does, which is the table query just below.
  db.exec('BEGIN');
  const tables = new Set(
    (
      db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]
    ).map((r) => r.name),
  );
  if (!tables.has('documents')) {
    // Released here because the caller gets no reader to close when this throws.
    db.exec('ROLLBACK');
    db.close();
    throw new InputError(`${file} is not a Kestrova store`);
  }
  const collections: Record<string, number> = {};
  let documents = 0;
  for (const { coll, n } of db
    .prepare('SELECT coll, count(*) AS n FROM documents GROUP BY coll')
    .all() as {
    coll: string;
    n: number;
  }[]) {
    // Counted by the last path segment: circuits/a/records and circuits/b/records both add to
    // "records". Without a slash lastIndexOf gives -1, so slice(0) keeps the whole name.
    const group = coll.slice(coll.lastIndexOf('/') + 1);
    collections[group] = (collections[group] ?? 0) + n;
    documents += n;
  }
  const hasUsers = tables.has('auth_users');
  const accounts = hasUsers
    ? (db.prepare('SELECT count(*) AS n FROM auth_users').get() as { n: number }).n
    : 0;
  return {
    collections,
    documents,
    accounts,
    *eachDocument(after) {
      // The pair is compared in the same order as the sort, and strictly: after (circuits, b) come
      // (circuits, c) and then later collections, but not (circuits, b) again.
      const rows = after
        ? db
            .prepare(
              'SELECT coll, id, data FROM documents WHERE (coll, id) > (?, ?) ORDER BY coll, id',
            )
            .iterate(after.coll, after.id)
        : db.prepare('SELECT coll, id, data FROM documents ORDER BY coll, id').iterate();
      for (const row of rows as Iterable<{ coll: string; id: string; data: string }>) {
        yield {
          coll: row.coll,
          id: row.id,
          path: `${row.coll}/${row.id}`,
          data: JSON.parse(row.data) as WireMap,
        };
      }
    },
    *eachAccount() {
      // Without the table the count above is 0, and giving no rows agrees with it.
      if (!hasUsers) return;
      for (const u of db
        .prepare('SELECT * FROM auth_users ORDER BY uid')
        .iterate() as Iterable<UserRow>) {
        yield {
          uid: u.uid,
          email: u.email,
          passwordHash: u.password_hash,
          emailVerified: u.email_verified === 1,
          displayName: u.display_name,
          createdAt: u.created_at,
        };
      }
    },
    close() {
      // COMMIT fails when no transaction is open, so it is sent only while one is.
      if (db.inTransaction) db.exec('COMMIT');
      db.close();
    },
  };
}
