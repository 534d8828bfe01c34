/**
 * A backup file: gzip of one line of JSON (the manifest) followed by the SQLite database's bytes.
 * The manifest says what the snapshot held when it was checked (integrity, documents per
 * collection, accounts) and the database's size and SHA-256, so that a reader can tell a whole
 * file from a damaged or truncated one before it uses a byte of it.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, fsyncSync, openSync, closeSync } from 'node:fs';
import { pipeline } from 'node:stream/promises';
import { Transform, Writable } from 'node:stream';
import { createGunzip, createGzip, constants } from 'node:zlib';

export const BACKUP_FORMAT = 'kestrova-backup';
export const BACKUP_VERSION = 1;

export interface BackupManifest {
  format: typeof BACKUP_FORMAT;
  version: number;
  /** ISO time the snapshot was taken. */
  takenAt: string;
  /** The data folder it was taken from. */
  source: string;
  /** `PRAGMA integrity_check` of the snapshot: "ok" or SQLite's first complaint. */
  integrity: string;
  /** Documents per collection (group: the last segment of the collection path). */
  collections: Record<string, number>;
  documents: number;
  accounts: number;
  database: { bytes: number; sha256: string };
}

export class BackupFileError extends Error {}

/** Writes manifest + database compressed into `target`, synced to disk before it resolves. */
export async function writeArchive(
  dbFile: string,
  manifest: BackupManifest,
  target: string,
  onBytes: (n: number) => void = () => {},
): Promise<void> {
  let first = true;
  const prefix = new Transform({
    transform(chunk: Buffer, _enc, done) {
      if (first) {
        first = false;
        this.push(Buffer.from(`${JSON.stringify(manifest)}\n`));
      }
      onBytes(chunk.length);
      done(null, chunk);
    },
    flush(done) {
      if (first) this.push(Buffer.from(`${JSON.stringify(manifest)}\n`));
      done();
    },
  });
  await pipeline(
    createReadStream(dbFile, { highWaterMark: 1 << 20 }),
    prefix,
    // Level 1: a backup of an hour's laps should cost the laptop seconds, not minutes; SQLite's
    // pages of JSON text shrink well even so.
    createGzip({ level: constants.Z_BEST_SPEED, chunkSize: 1 << 16 }),
    createWriteStream(target, { mode: 0o600 }),
  );
  const fd = openSync(target, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Reads a backup file: its manifest, and (when `dbTarget` is given) the database written there.
 * Throws BackupFileError when the file is not a backup, is damaged or truncated, or its database
 * differs from what the manifest says.
 */
export async function readArchive(file: string, dbTarget: string | null): Promise<BackupManifest> {
  let head = Buffer.alloc(0);
  let manifest: BackupManifest | null = null;
  const hash = createHash('sha256');
  let bytes = 0;
  const out = dbTarget ? createWriteStream(dbTarget, { mode: 0o600 }) : null;
  let outError: Error | null = null;
  out?.on('error', (e) => (outError ??= e));
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      let body = chunk;
      if (!manifest) {
        head = Buffer.concat([head, chunk]);
        const nl = head.indexOf(10);
        if (nl < 0) {
          if (head.length > 1 << 20) return done(new BackupFileError('No backup manifest'));
          return done();
        }
        try {
          manifest = parseManifest(head.subarray(0, nl).toString('utf8'));
        } catch (e) {
          return done(e as Error);
        }
        body = head.subarray(nl + 1);
      }
      hash.update(body);
      bytes += body.length;
      if (out && body.length > 0 && !out.write(body)) out.once('drain', () => done());
      else done();
    },
  });
  try {
    await pipeline(createReadStream(file), createGunzip(), sink);
  } catch (e) {
    out?.destroy();
    if (e instanceof BackupFileError) throw e;
    const code = (e as { code?: string }).code;
    if (code === 'ENOENT') throw new BackupFileError(`No such file: ${file}`);
    throw new BackupFileError(
      code === 'Z_BUF_ERROR' || /unexpected end/i.test(String(e))
        ? `${file} is truncated (it ends before the backup does)`
        : `${file} is not a readable backup: ${(e as Error).message}`,
    );
  }
  if (out) {
    await new Promise<void>((resolve) => out.end(() => resolve()));
    if (outError) throw outError;
  }
  const m = manifest as BackupManifest | null;
  if (!m) throw new BackupFileError(`${file} has no backup manifest`);
  const sha256 = hash.digest('hex');
  if (bytes !== m.database.bytes || sha256 !== m.database.sha256) {
    throw new BackupFileError(
      `${file} is damaged: its database is ${bytes} bytes with SHA-256 ${sha256.slice(0, 12)}…, ` +
        `the manifest says ${m.database.bytes} bytes with ${m.database.sha256.slice(0, 12)}…`,
    );
  }
  return m;
}

function parseManifest(text: string): BackupManifest {
  let m: Partial<BackupManifest>;
  try {
    m = JSON.parse(text) as Partial<BackupManifest>;
  } catch {
    throw new BackupFileError('Not a Kestrova backup (its first line is not a manifest)');
  }
  if (m?.format !== BACKUP_FORMAT) throw new BackupFileError('Not a Kestrova backup');
  if (m.version !== BACKUP_VERSION) {
    throw new BackupFileError(
      `A backup of format version ${m.version}; this Kestrova reads ${BACKUP_VERSION}`,
    );
  }
  if (typeof m.database?.bytes !== 'number' || typeof m.database.sha256 !== 'string') {
    throw new BackupFileError('The backup manifest says nothing of its database');
  }
  return m as BackupManifest;
}
