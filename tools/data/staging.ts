/**
 * A new database built beside a data folder and put in its place only when complete: import and
 * from-firebase write here, so that a bad file or a crash leaves the folder as it was. Documents
 * go in through the store's engine (its index tables kept in step), accounts into the accounts'
 * own table.
 */
import { existsSync, mkdirSync, readdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import type { WireMap } from '../../src/cloud/protocol';
import { MAX_DOCUMENT_BYTES, decodeMap } from '../../src/cloud/protocol';
import { StoreError } from '../../src/cloud/values';
import { createSchema } from '../../server/accounts/schema';
import { DEFAULT_INDEX_FILE } from '../../server/app';
import { inspectDatabase } from '../../server/backup/inspect';
import { replaceStore } from '../../server/backup/replace';
import { PARTIAL, storeFile } from '../../server/backup/take';
import { splitPath } from '../../server/store/committer';
import { Engine } from '../../server/store/engine';
import { documentPath, writeData } from '../../server/store/validate';
import { InputError } from '../cli';
import type { AccountRecord } from './bundle';
import { refuseHeld } from './restore';

export class Staging {
  readonly engine: Engine;

  private constructor(
    readonly dataDir: string,
    readonly dir: string,
    /** Whether the data folder was made for this, and so goes again when abandoned. */
    private readonly madeFolder: boolean,
  ) {
    this.engine = new Engine(dir, DEFAULT_INDEX_FILE);
    createSchema(this.engine.db);
  }

  /**
   * Opens the staging folder `name` of an empty data folder (fresh unless `resume`); refuses a
   * folder a server holds or one that holds data already.
   */
  static open(dataDir: string, name: string, resume: boolean): Staging {
    refuseHeld(dataDir);
    if (existsSync(storeFile(dataDir))) {
      const held = inspectDatabase(storeFile(dataDir));
      if (held.documents > 0 || held.accounts > 0) {
        throw new InputError(
          `${dataDir} holds data already (${held.documents} documents, ${held.accounts} accounts): ` +
            'give an empty or new folder, or restore over it from a backup',
        );
      }
    }
    const madeFolder = !existsSync(dataDir);
    const dir = join(dataDir, `${name}${PARTIAL}`);
    if (!resume) rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    return new Staging(dataDir, dir, madeFolder);
  }

  get db() {
    return this.engine.db;
  }

  /** Writes one document (replacing an earlier copy of it); its path and values are checked. */
  putDocument(path: string, data: WireMap): void {
    let coll: string, id: string, checked: WireMap;
    try {
      [coll, id] = splitPath(documentPath(path));
      checked = writeData(data);
      decodeMap(checked); // refuses a server-time placeholder, which a stored value never is
    } catch (e) {
      if (e instanceof StoreError) throw new InputError(`Document ${path}: ${e.message}`);
      throw e;
    }
    const raw = JSON.stringify(checked);
    if (Buffer.byteLength(raw) > MAX_DOCUMENT_BYTES) {
      throw new InputError(`Document ${path} is larger than a document may be`);
    }
    const before = this.engine.get(coll, id);
    this.engine.write(coll, id, before?.data ?? null, checked, raw);
  }

  /** Writes one account (replacing an earlier copy of the same uid). */
  putAccount(a: AccountRecord): void {
    const other = this.db
      .prepare('SELECT uid FROM auth_users WHERE email = ? AND uid <> ?')
      .get(a.email.toLowerCase(), a.uid);
    if (other)
      throw new InputError(
        `Account ${a.uid}: its e-mail ${a.email} belongs to another account too`,
      );
    this.db
      .prepare(
        'INSERT INTO auth_users (uid, email, password_hash, email_verified, display_name, created_at) ' +
          'VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (uid) DO UPDATE SET email = excluded.email, ' +
          'password_hash = excluded.password_hash, email_verified = excluded.email_verified, ' +
          'display_name = excluded.display_name, created_at = excluded.created_at',
      )
      .run(
        a.uid,
        a.email.toLowerCase(),
        a.passwordHash,
        a.emailVerified ? 1 : 0,
        a.displayName,
        Math.round(a.createdAt),
      );
  }

  /** Puts the built database in the folder's place; returns where any old one went. */
  finish(): string | null {
    this.engine.db.pragma('wal_checkpoint(TRUNCATE)');
    this.engine.close();
    refuseHeld(this.dataDir);
    const aside = replaceStore(this.dataDir, join(this.dir, 'store.db'));
    rmSync(this.dir, { recursive: true, force: true });
    return aside;
  }

  /** Drops everything built. */
  abandon(): void {
    if (this.engine.db.open) this.engine.close();
    rmSync(this.dir, { recursive: true, force: true });
    if (this.madeFolder && readdirSync(this.dataDir).length === 0)
      rmSync(this.dataDir, { recursive: true });
  }

  /** Closes, keeping what was built for a later run to go on with. */
  pause(): void {
    if (this.engine.db.open) this.engine.close();
  }
}
