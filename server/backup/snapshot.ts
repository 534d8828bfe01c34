/**
 * A consistent copy of a data folder's database while its server keeps serving: `VACUUM INTO`
 * reads the whole database inside one read transaction (in WAL mode readers do not block the
 * writer, and the writer does not disturb the reader), so the copy is the database as of one
 * commit. The copy, its integrity check and its counts run in a worker thread: better-sqlite3
 * is synchronous, and the server's event loop must keep serving passes meanwhile.
 */
import { createRequire } from 'node:module';
import { statSync } from 'node:fs';
import { Worker } from 'node:worker_threads';

export interface SnapshotFacts {
  integrity: string;
  collections: Record<string, number>;
  documents: number;
  accounts: number;
  bytes: number;
  sha256: string;
}

const WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const { createHash } = require('node:crypto');
const { readFileSync, openSync, readSync, closeSync } = require('node:fs');
const Database = require(workerData.sqlite);
const source = new Database(workerData.source, { fileMustExist: true });
source.pragma('busy_timeout = 30000');
source.prepare('VACUUM INTO ?').run(workerData.target);
source.close();
const copy = new Database(workerData.target, { fileMustExist: true });
const integrity = copy.pragma('integrity_check').map((r) => r.integrity_check).slice(0, 5).join('; ');
const tables = new Set(copy.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all().map((r) => r.name));
const collections = {};
let documents = 0;
if (tables.has('documents')) {
  for (const { coll, n } of copy.prepare('SELECT coll, count(*) AS n FROM documents GROUP BY coll').all()) {
    const group = coll.slice(coll.lastIndexOf('/') + 1);
    collections[group] = (collections[group] || 0) + n;
    documents += n;
  }
}
const accounts = tables.has('auth_users') ? copy.prepare('SELECT count(*) AS n FROM auth_users').get().n : 0;
copy.close();
const hash = createHash('sha256');
const fd = openSync(workerData.target, 'r');
const buf = Buffer.alloc(1 << 20);
let bytes = 0;
for (;;) {
  const n = readSync(fd, buf, 0, buf.length, null);
  if (n === 0) break;
  hash.update(buf.subarray(0, n));
  bytes += n;
}
closeSync(fd);
parentPort.postMessage({ integrity, collections, documents, accounts, bytes, sha256: hash.digest('hex') });
`;

const sqlite = createRequire(import.meta.url).resolve('better-sqlite3');

/** About how many bytes the copy will have: the source's pages in use. */
export function expectedBytes(dbFile: string): number {
  try {
    return statSync(dbFile).size;
  } catch {
    return 0;
  }
}

/**
 * Copies `source` (a store.db) to `target`, checks the copy and counts what it holds; `onCopied`
 * hears the copy's size as it grows.
 */
export function snapshot(
  source: string,
  target: string,
  onCopied: (bytes: number) => void = () => {},
): Promise<SnapshotFacts> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER, { eval: true, workerData: { source, target, sqlite } });
    const poll = setInterval(() => {
      try {
        onCopied(statSync(target).size);
      } catch {
        // Not created yet.
      }
    }, 250);
    let facts: SnapshotFacts | null = null;
    worker.once('message', (m: SnapshotFacts) => (facts = m));
    worker.once('error', (e) => {
      clearInterval(poll);
      reject(e);
    });
    worker.once('exit', (code) => {
      clearInterval(poll);
      if (facts) resolve(facts);
      else reject(new Error(`The snapshot worker stopped (exit code ${code})`));
    });
  });
}
