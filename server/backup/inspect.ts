/** What a database file holds, counted the way a backup's manifest counts it. */
import Database from 'better-sqlite3';

export interface Contents {
  integrity: string;
  collections: Record<string, number>;
  documents: number;
  accounts: number;
}

/**
 * A missing file throws instead of being created empty, and a missing table counts as zero. The
 * worker script in snapshot.ts repeats these queries, so a change to the counting belongs in both,
 * or the same database gives two different countings.
 */
export function inspectDatabase(file: string): Contents {
  const db = new Database(file, { fileMustExist: true });
  try {
    // SQLite answers with a single "ok" row or one row per problem; five are enough to show what
    // is wrong.
    const integrity = (db.pragma('integrity_check') as { integrity_check: string }[])
      .map((r) => r.integrity_check)
      .slice(0, 5)
      .join('; ');
    const tables = new Set(
      (
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as {
          name: string;
        }[]
      ).map((r) => r.name),
    );
    const collections: Record<string, number> = {};
    let documents = 0;
    if (tables.has('documents')) {
      const rows = db.prepare('SELECT coll, count(*) AS n FROM documents GROUP BY coll').all() as {
        coll: string;
        n: number;
      }[];
      for (const { coll, n } of rows) {
        // Paths that end alike add up: 3 documents in `a/1/laps` and 4 in `b/2/laps` give `laps:
        // 7`. Without a slash, lastIndexOf gives -1 and the slice starts at 0, keeping the whole
        // name.
        const group = coll.slice(coll.lastIndexOf('/') + 1);
        collections[group] = (collections[group] ?? 0) + n;
        documents += n;
      }
    }
    const accounts = tables.has('auth_users')
      ? (db.prepare('SELECT count(*) AS n FROM auth_users').get() as { n: number }).n
      : 0;
    return { integrity, collections, documents, accounts };
  } finally {
    db.close();
  }
}

/** The differences of two countings, one line each; empty when they agree. */
export function countDifferences(
  expected: Pick<Contents, 'collections' | 'accounts'>,
  actual: Pick<Contents, 'collections' | 'accounts'>,
): string[] {
  const out: string[] = [];
  const groups = new Set([
    ...Object.keys(expected.collections),
    ...Object.keys(actual.collections),
  ]);
  for (const g of [...groups].sort()) {
    // A group absent on one side counts as 0, so `{ laps: 0 }` and `{}` agree.
    const a = expected.collections[g] ?? 0;
    const b = actual.collections[g] ?? 0;
    if (a !== b) out.push(`${g}: ${a} expected, ${b} found`);
  }
  if (expected.accounts !== actual.accounts) {
    out.push(`accounts: ${expected.accounts} expected, ${actual.accounts} found`);
  }
  return out;
}
