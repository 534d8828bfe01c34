/**
 * `npm run data -- from-firebase --firebase PROJECT --data DIR`: a Firebase project's documents
 * and accounts into an empty data folder. Everything is built in DIR/from-firebase.partial/,
 * whose database also records how far each collection was read (in the same transaction as the
 * documents of each page), and put in the folder's place only when complete: a run after a
 * crash goes on from there, nothing doubled, nothing missing.
 */
import { FieldPath, type Query } from 'firebase-admin/firestore';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { defaultScryptCost } from '../../server/accounts/secrets';
import { inspectDatabase } from '../../server/backup/inspect';
import { type Io, InputError, UsageError } from '../cli';
import type { AccountRecord } from './bundle';
import { FIREBASE_HELP, openProject, withRetries, type Project } from './firebase-project';
import { differences, fromAdminData, Uncarried } from './firestore-values';
import { dataDirOption } from './options';
import { progress } from './progress';
import { formatScryptHash } from './scrypt-hash';
import { Staging } from './staging';

export const FROM_FIREBASE_HELP = `  from-firebase --firebase ID [--data DIR] [--scrypt N,r,p] [--again]
      a Firebase project's documents and accounts into an empty data folder no server serves.
      Run it again after a failure to go on; --again starts over. Ends with a check and a summary.
${FIREBASE_HELP}
      --scrypt N,r,p the cost of the standard-scrypt hashes the project holds (default the
                     embedded server's, ${defaultScryptCost.N},${defaultScryptCost.r},${defaultScryptCost.p}, as to-firebase put them there)`;

const PAGE = 500;
/** A password that no password matches: the owner sets a new one by "forgot password". */
const NO_PASSWORD = 'none$';

/**
 * The subcollections the app's rules allow (firestore.rules is where the app's data is named):
 * the matches nested in a collection's match, i.e. met at brace depth 3 or more (below
 * `service` and `match /databases/{database}/documents`).
 */
export function ruleSubcollections(rules: string): string[] {
  const names = new Set<string>();
  let depth = 0;
  for (const line of rules.split('\n')) {
    const m = /match\s+\/([A-Za-z0-9_]+)\/\{/.exec(line);
    if (m && depth >= 3) names.add(m[1]);
    for (const ch of line) {
      // A wildcard's own braces open and close on the same line.
      if (ch === '{') depth++;
      else if (ch === '}') depth--;
    }
  }
  return [...names];
}

const RULES = fileURLToPath(new URL('../../firestore.rules', import.meta.url));

interface Source {
  name: string;
  query: Query;
  /** Root collections are read as such; a group read skips their documents. */
  root: boolean;
}

async function sources(project: Project): Promise<Source[]> {
  const roots = await withRetries(() => project.db.listCollections());
  const groups = new Set(ruleSubcollections(readFileSync(RULES, 'utf8')));
  // A project written by something else than the app may hold other subcollections: the first
  // documents of each collection are asked for theirs.
  for (const r of roots) {
    for (const d of (await r.limit(100).get()).docs) {
      for (const c of await d.ref.listCollections()) groups.add(c.id);
    }
  }
  return [
    ...roots.map((r) => ({ name: `root:${r.id}`, query: r as Query, root: true })),
    ...[...groups].map((g) => ({
      name: `group:${g}`,
      query: project.db.collectionGroup(g),
      root: false,
    })),
  ];
}

export async function fromFirebaseCommand(args: string[], io: Io): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      firebase: { type: 'string' },
      scrypt: { type: 'string' },
      again: { type: 'boolean' },
    },
  });
  const cost = values.scrypt?.split(',').map(Number) ?? [
    defaultScryptCost.N,
    defaultScryptCost.r,
    defaultScryptCost.p,
  ];
  if (cost.length !== 3 || !cost.every((n) => Number.isSafeInteger(n) && n > 0)) {
    throw new UsageError(`--scrypt must be N,r,p, got "${values.scrypt}"`);
  }
  const dataDir = dataDirOption(values.data, io);
  const project = openProject(values.firebase, io);
  const staging = Staging.open(dataDir, 'from-firebase', !values.again);
  const db = staging.db;
  db.exec(
    'CREATE TABLE IF NOT EXISTS move_progress (source TEXT PRIMARY KEY, last_path TEXT, done INTEGER NOT NULL, finished INTEGER NOT NULL)',
  );
  try {
    io.err(`Moving ${project.label} into ${dataDir}`);
    const notes: string[] = [];
    const bar = progress('documents', 'documents', io.err);
    let total = 0;
    for (const src of await sources(project)) {
      const row = db
        .prepare('SELECT last_path, done, finished FROM move_progress WHERE source = ?')
        .get(src.name) as { last_path: string | null; done: number; finished: number } | undefined;
      if (row?.finished) {
        total += row.done;
        continue;
      }
      let last = row?.last_path ?? null;
      let done = row?.done ?? 0;
      for (;;) {
        let q = src.query.orderBy(FieldPath.documentId()).limit(PAGE);
        if (last) q = q.startAfter(project.db.doc(last));
        const page = await withRetries(() => q.get());
        db.transaction(() => {
          for (const d of page.docs) {
            if (!src.root && d.ref.parent.parent === null) continue;
            try {
              staging.putDocument(d.ref.path, fromAdminData(d.data()));
              done++;
            } catch (e) {
              if (!(e instanceof Uncarried || e instanceof InputError)) throw e;
              notes.push(`document ${d.ref.path} not carried: ${e.message}`);
            }
          }
          last = page.docs.length > 0 ? page.docs[page.docs.length - 1].ref.path : last;
          db.prepare(
            'INSERT INTO move_progress VALUES (?, ?, ?, ?) ON CONFLICT (source) DO UPDATE SET last_path = excluded.last_path, done = excluded.done, finished = excluded.finished',
          ).run(src.name, last, done, page.docs.length < PAGE ? 1 : 0);
        })();
        bar.update(total + done, 0);
        if (page.docs.length < PAGE) break;
      }
      total += done;
    }
    bar.finish(total);
    const accounts = await moveAccounts(
      project,
      staging,
      { N: cost[0], r: cost[1], p: cost[2] },
      notes,
    );
    const lines = await check(project, staging);
    const ok = lines.every((l) => !l.includes('DIFFERS'));
    if (!ok) {
      staging.pause();
      io.out(`Check FAILED; ${dataDir} is unchanged:`);
      for (const l of lines) io.out(`  ${l}`);
      return 1;
    }
    db.exec('DROP TABLE move_progress');
    const aside = staging.finish();
    io.out(`Moved ${project.label} into ${dataDir}`);
    for (const l of lines) io.out(`  ${l}`);
    io.out(
      `  ${accounts.carried} accounts with their passwords, ${accounts.reset} who must reset theirs`,
    );
    for (const n of notes) io.out(`  ${n}`);
    if (aside) io.out(`  the empty database it replaced is kept in ${aside}`);
    io.out('Check passed.');
    return 0;
  } catch (e) {
    staging.pause();
    throw e;
  } finally {
    await project.close();
  }
}

async function moveAccounts(
  project: Project,
  staging: Staging,
  cost: { N: number; r: number; p: number },
  notes: string[],
): Promise<{ carried: number; reset: number }> {
  let carried = 0;
  let reset = 0;
  let pageToken: string | undefined;
  do {
    const page = await withRetries(() => project.auth.listUsers(1000, pageToken));
    staging.db.transaction(() => {
      for (const u of page.users) {
        if (!u.email) {
          notes.push(
            `account ${u.uid} not carried: it has no e-mail address (the embedded accounts sign in by e-mail)`,
          );
          continue;
        }
        const key = u.passwordHash ? Buffer.from(u.passwordHash, 'base64') : null;
        const salt = u.passwordSalt ? Buffer.from(u.passwordSalt, 'base64') : null;
        // The embedded server's hashes are 32-byte keys over 16-byte salts; others (Firebase's own
        // modified scrypt, or a hash the project does not let this account read) are not.
        const ours = key?.length === 32 && salt?.length === 16;
        const record: AccountRecord = {
          uid: u.uid,
          email: u.email,
          passwordHash: ours ? formatScryptHash({ ...cost, salt: salt!, key: key! }) : NO_PASSWORD,
          emailVerified: u.emailVerified,
          displayName: u.displayName ?? null,
          createdAt: Date.parse(u.metadata.creationTime) || Date.now(),
        };
        staging.putAccount(record);
        if (ours) carried++;
        else {
          reset++;
          notes.push(
            `account ${u.email} (${u.uid}): its password hash cannot be carried; they reset their password ("Forgot password")`,
          );
        }
      }
    })();
    pageToken = page.pageToken;
  } while (pageToken);
  return { carried, reset };
}

async function check(project: Project, staging: Staging): Promise<string[]> {
  const here = inspectDatabase(`${staging.dir}/store.db`);
  const lines: string[] = [];
  for (const [group, n] of Object.entries(here.collections).sort()) {
    const found = (await project.db.collectionGroup(group).count().get()).data().count;
    lines.push(
      `${group}: ${found} documents in Firestore, ${n} here${found === n ? '' : '  ← DIFFERS'}`,
    );
  }
  const rows = staging.db
    .prepare("SELECT coll || '/' || id AS path, data FROM documents ORDER BY random() LIMIT 200")
    .all() as {
    path: string;
    data: string;
  }[];
  let equal = 0;
  for (const r of rows) {
    const snap = await project.db.doc(r.path).get();
    const diff = snap.exists
      ? differences(fromAdminData(snap.data()!), JSON.parse(r.data))
      : ['missing in Firestore'];
    if (diff.length === 0) equal++;
    else lines.push(`document ${r.path} DIFFERS: ${diff.slice(0, 3).join('; ')}`);
  }
  lines.push(`${rows.length} sampled documents compared field by field: ${equal} equal`);
  return lines;
}
