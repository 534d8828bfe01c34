/**
 * The portable export file: newline-delimited JSON, gzip-compressed. The first line is the
 * manifest (what the file holds, counted), then one line per document (its path and its fields
 * in the store's typed wire form: timestamps as seconds and nanoseconds, doubles apart from
 * integers, maps and arrays nested as they are), then one line per account, and last an end
 * line with the counts and the SHA-256 of every line before it. A file that lacks its end line,
 * or whose counts or hash disagree, is refused whole.
 */
import { createHash } from 'node:crypto';
import { createReadStream, createWriteStream, renameSync, rmSync } from 'node:fs';
import { createInterface } from 'node:readline';
import { PassThrough } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import type { WireMap } from '../../src/cloud/protocol';

export const EXPORT_FORMAT = 'kestrova-export';
export const EXPORT_VERSION = 1;

export interface ExportManifest {
  format: typeof EXPORT_FORMAT;
  version: number;
  exportedAt: string;
  source: string;
  collections: Record<string, number>;
  documents: number;
  accounts: number;
}

/** An account as it moves: the password only as the server's hash of it. */
export interface AccountRecord {
  uid: string;
  email: string;
  /** `scrypt$N$r$p$salt$key` (base64 salt and key), as server/accounts keeps it. */
  passwordHash: string;
  emailVerified: boolean;
  displayName: string | null;
  /** Milliseconds since 1970. */
  createdAt: number;
}

export interface DocumentRecord {
  path: string;
  data: WireMap;
}

export type BundleLine = { doc: string; data: WireMap } | { account: AccountRecord };

export class BundleError extends Error {}

/** Writes the file (as FILE.partial, renamed when complete); readable by its owner only. */
export async function writeBundle(
  target: string,
  manifest: ExportManifest,
  lines: Iterable<BundleLine>,
): Promise<{ documents: number; accounts: number }> {
  const partial = `${target}.partial`;
  const hash = createHash('sha256');
  const counts = { documents: 0, accounts: 0 };
  const out = new PassThrough({ highWaterMark: 1 << 20 });
  const done = pipeline(out, createGzip({ level: 6 }), createWriteStream(partial, { mode: 0o600 }));
  // Lines are handed on in chunks of about a megabyte: one stream write per line costs more
  // than the JSON itself.
  let chunk: string[] = [];
  let size = 0;
  const flush = async (): Promise<void> => {
    const text = chunk.join('');
    chunk = [];
    size = 0;
    hash.update(text);
    if (!out.write(text)) await new Promise((r) => out.once('drain', r));
  };
  const put = async (line: string): Promise<void> => {
    chunk.push(line);
    size += line.length;
    if (size >= 1 << 20) await flush();
  };
  try {
    await put(`${JSON.stringify(manifest)}\n`);
    for (const line of lines) {
      if ('doc' in line) counts.documents++;
      else counts.accounts++;
      await put(`${JSON.stringify(line)}\n`);
    }
    await flush();
    out.end(`${JSON.stringify({ end: { ...counts, sha256: hash.digest('hex') } })}\n`);
    await done;
    renameSync(partial, target);
    return counts;
  } catch (e) {
    out.destroy();
    await done.catch(() => {});
    rmSync(partial, { force: true });
    throw e;
  }
}

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

function checkAccount(a: unknown, at: string): AccountRecord {
  if (
    !isObject(a) ||
    typeof a.uid !== 'string' ||
    a.uid === '' ||
    typeof a.email !== 'string' ||
    typeof a.passwordHash !== 'string' ||
    typeof a.emailVerified !== 'boolean' ||
    !(a.displayName === null || typeof a.displayName === 'string') ||
    typeof a.createdAt !== 'number'
  ) {
    throw new BundleError(
      `${at}: not an account (uid, email, passwordHash, emailVerified, displayName, createdAt)`,
    );
  }
  return a as unknown as AccountRecord;
}

/**
 * Reads a file line by line, handing each document and account on as it comes; throws
 * BundleError (with the line) when the file is not an export, is damaged or truncated. The
 * caller writes into something it can drop when this throws: the end is known only at the end.
 */
export async function readBundle(
  file: string,
  on: {
    manifest?(m: ExportManifest): void;
    document(d: DocumentRecord, line: number): void | Promise<void>;
    account(a: AccountRecord, line: number): void | Promise<void>;
  },
): Promise<ExportManifest> {
  const hash = createHash('sha256');
  const gunzip = createGunzip();
  const source = createReadStream(file);
  let streamError: unknown = null;
  source.on('error', (e) => {
    streamError = e;
    gunzip.destroy(e);
  });
  source.pipe(gunzip);
  gunzip.on('error', (e) => (streamError ??= e));
  const reader = createInterface({ input: gunzip, crlfDelay: Infinity });
  let manifest: ExportManifest | null = null;
  let end: { documents: number; accounts: number; sha256: string } | null = null;
  const counts = { documents: 0, accounts: 0 };
  let n = 0;
  try {
    for await (const text of reader) {
      n++;
      const at = `${file} line ${n}`;
      if (end) throw new BundleError(`${at}: lines after the end line`);
      let v: unknown;
      try {
        v = JSON.parse(text);
      } catch {
        throw new BundleError(`${at}: not JSON`);
      }
      if (!isObject(v)) throw new BundleError(`${at}: not a JSON object`);
      if (n === 1) {
        if (v.format !== EXPORT_FORMAT) throw new BundleError(`${file} is not a Kestrova export`);
        if (v.version !== EXPORT_VERSION) {
          throw new BundleError(
            `${file} is of export format ${String(v.version)}; this Kestrova reads ${EXPORT_VERSION}`,
          );
        }
        manifest = v as unknown as ExportManifest;
        on.manifest?.(manifest);
      } else if ('end' in v) {
        if (!isObject(v.end)) throw new BundleError(`${at}: a bad end line`);
        const e = v.end as { documents: number; accounts: number; sha256: string };
        end = e;
        if (e.sha256 !== hash.digest('hex'))
          throw new BundleError(`${file} is damaged: its content differs from its hash`);
        continue;
      } else if (typeof v.doc === 'string') {
        if (!isObject(v.data)) throw new BundleError(`${at}: document ${v.doc} has no field map`);
        counts.documents++;
        await on.document({ path: v.doc, data: v.data as WireMap }, n);
      } else if ('account' in v) {
        counts.accounts++;
        await on.account(checkAccount(v.account, at), n);
      } else {
        throw new BundleError(`${at}: neither a document nor an account`);
      }
      hash.update(`${text}\n`);
    }
  } catch (e) {
    if (streamError === null || e instanceof BundleError) throw e;
  }
  if (streamError !== null) {
    const err = streamError as { code?: string; message?: string };
    if (err.code === 'ENOENT') throw new BundleError(`No such file: ${file}`);
    throw new BundleError(
      err.code === 'Z_BUF_ERROR' || /unexpected end/i.test(String(err.message))
        ? `${file} is truncated (it ends before the export does)`
        : `${file} is not a readable export: ${err.message}`,
    );
  }
  if (!manifest) throw new BundleError(`${file} is empty`);
  if (!end) throw new BundleError(`${file} is truncated: it has no end line`);
  const m = manifest as ExportManifest;
  if (
    end.documents !== counts.documents ||
    end.accounts !== counts.accounts ||
    m.documents !== counts.documents ||
    m.accounts !== counts.accounts
  ) {
    throw new BundleError(
      `${file} holds ${counts.documents} documents and ${counts.accounts} accounts; it says ${m.documents} and ${m.accounts}`,
    );
  }
  return m;
}
