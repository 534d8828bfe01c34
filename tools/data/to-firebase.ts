/**
 * `npm run data -- to-firebase --firebase PROJECT`: a data folder's documents into Firestore
 * (ids kept, batches of at most 500) and its accounts into Firebase Authentication with their
 * password hashes and uids. Resumable: the documents go in (collection, id) order and the last
 * one whose batch and every batch before it were written is kept in a progress file; writes are
 * whole-document sets, so what a crash leaves half-done is written again, never doubled.
 */
import type { UserImportRecord } from 'firebase-admin/auth';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { type Io, numberOption } from '../cli';
import { folderHolder, holderText } from '../../server/backup/holder';
import { checkpointFile } from './checkpoint';
import { FIREBASE_HELP, openProject, withRetries, type Project } from './firebase-project';
import { toAdminData } from './firestore-values';
import { openFolder, type FolderReader } from './folder';
import { dataDirOption } from './options';
import { progress } from './progress';
import { parseScryptHash } from './scrypt-hash';
import { checkProject } from './project-check';

export const TO_FIREBASE_HELP = `  to-firebase --firebase ID [--data DIR] [--batch N] [--parallel N] [--sample N] [--again]
      every document into Firestore (ids kept) and every account into Firebase Authentication
      (same uid, same password: the scrypt hashes are imported). Stop the server first. Run it
      again after a failure to go on; --again starts over. Ends with a check and a summary.
${FIREBASE_HELP}
      --batch N      documents per batch, at most 500 (default 500)
      --parallel N   batches in flight (default 8)
      --sample N     documents compared field by field at the end (default 200)`;

/**
 * What a later run needs to go on. moveDocuments changes this object in place and hands the same
 * object to save.
 */
interface Progress {
  target: string;
  /** The last document written with everything before it. */
  after: { coll: string; id: string } | null;
  /**
   * Counted over all runs since the progress file was last cleared, not just this one; it covers
   * the same batches as after.
   */
  written: number;
}

interface Doc {
  coll: string;
  id: string;
  path: string;
  data: Parameters<typeof toAdminData>[0];
}

/**
 * Reads the folder in order and keeps several batches in flight. Batches may complete in any
 * order, but state moves forward only over an unbroken run of completed ones, so resuming from
 * state.after skips nothing unwritten.
 */
async function moveDocuments(
  folder: FolderReader,
  project: Project,
  state: Progress,
  save: (s: Progress) => void,
  o: { batch: number; parallel: number; pick: (d: Doc) => void },
  io: Io,
): Promise<void> {
  const bar = progress('documents', 'documents', io.err);
  const inflight = new Set<Promise<void>>();
  // Completed batches waiting for an earlier one, by sequence number. If batches 1 and 2 complete
  // while 0 is in flight, next stays 0; once 0 completes, the loop in send takes all three and, at
  // 500 documents each, written grows by 1500.
  const finished = new Map<number, { last: Doc; n: number }>();
  let sent = 0;
  let next = 0;
  let failure: unknown = null;
  let savedAt = 0;
  const send = (docs: Doc[], seq: number): Promise<void> =>
    withRetries(() => {
      // The batch is built anew on each attempt, because a Firestore batch cannot be used again
      // once commit has been called.
      const b = project.db.batch();
      for (const d of docs) b.set(project.db.doc(d.path), toAdminData(d.data));
      return b.commit();
    }).then(
      () => {
        finished.set(seq, { last: docs[docs.length - 1], n: docs.length });
        while (finished.has(next)) {
          const f = finished.get(next)!;
          finished.delete(next++);
          state.after = { coll: f.last.coll, id: f.last.id };
          state.written += f.n;
        }
        bar.update(state.written, folder.documents);
        // Saving at most about twice a second keeps file writes from slowing the move. A crash in
        // between only means that some batches are sent again.
        if (performance.now() - savedAt > 500) {
          save(state);
          savedAt = performance.now();
        }
      },
      (e: unknown) => {
        // The error is kept rather than rethrown, so the other batches can still settle. The
        // failed number never enters finished: if 0 and 2 succeed but 1 fails, state stays at the
        // end of batch 0. Only the first error is reported.
        failure ??= e;
      },
    );
  let docs: Doc[] = [];
  const flush = async (): Promise<void> => {
    const p = send(docs, sent++);
    // A new array is needed here, since send still uses the old one for retries and for the
    // batch's last document.
    docs = [];
    inflight.add(p);
    void p.finally(() => inflight.delete(p));
    // Holds back reading once the limit is reached: with parallel 8, the eighth open batch makes
    // the loop wait until one of them settles.
    if (inflight.size >= o.parallel) await Promise.race(inflight);
  };
  for (const d of folder.eachDocument(state.after ?? undefined)) {
    if (failure) break;
    o.pick(d);
    docs.push(d);
    if (docs.length === o.batch) await flush();
  }
  if (docs.length > 0 && !failure) await flush();
  // Batches still in flight may yet move state forward, so they are awaited before the final save,
  // even after a failure.
  await Promise.all(inflight);
  // Saved before the error is thrown, so that the next run starts from the furthest point reached.
  save(state);
  if (failure) {
    const why = failure instanceof Error ? failure.message : String(failure);
    throw new Error(
      `Writing to ${project.label} failed after ${state.written} documents: ${why}. Run the same command again to go on.`,
    );
  }
  bar.finish(state.written);
}

async function existingUids(project: Project, uids: string[]): Promise<Set<string>> {
  const found = new Set<string>();
  // Firebase looks up at most 100 identifiers per call. Uids it does not know are simply absent
  // from users.
  for (let i = 0; i < uids.length; i += 100) {
    const got = await withRetries(() =>
      project.auth.getUsers(uids.slice(i, i + 100).map((uid) => ({ uid }))),
    );
    for (const u of got.users) found.add(u.uid);
  }
  return found;
}

/** Imports the accounts, grouped by scrypt cost (one import call takes one hash setting). */
async function moveAccounts(folder: FolderReader, project: Project, io: Io): Promise<string[]> {
  const notes: string[] = [];
  const groups = new Map<
    string,
    { hash: ReturnType<typeof parseScryptHash>; users: UserImportRecord[] }
  >();
  for (const a of folder.eachAccount()) {
    const hash = parseScryptHash(a.passwordHash);
    const user: UserImportRecord = {
      uid: a.uid,
      email: a.email,
      emailVerified: a.emailVerified,
      ...(a.displayName ? { displayName: a.displayName } : {}),
      metadata: { creationTime: new Date(a.createdAt).toUTCString() },
      ...(hash ? { passwordHash: hash.key, passwordSalt: hash.salt } : {}),
    };
    if (!hash)
      notes.push(
        `${a.email} (${a.uid}): its password hash is not scrypt and cannot be carried; they reset their password`,
      );
    // The key length is part of the group because the import call states it too: N 16384, r 8, p 1
    // and a 32-byte key give "16384/8/1/32". Accounts without a usable hash share the group "none"
    // and are imported without a password.
    const key = hash ? `${hash.N}/${hash.r}/${hash.p}/${hash.key.length}` : 'none';
    // The group's hash comes from its first account and serves only for the cost and key length;
    // each user record carries its own salt and key.
    const g = groups.get(key) ?? { hash, users: [] };
    g.users.push(user);
    groups.set(key, g);
  }
  const bar = progress('accounts', 'accounts', io.err);
  let done = 0;
  for (const { hash, users } of groups.values()) {
    // importUsers accepts at most 1000 users in one call.
    for (let i = 0; i < users.length; i += 1000) {
      const all = users.slice(i, i + 1000);
      // Firebase will not import over an existing uid: those a run before this one imported are
      // left as they are (the check below compares them all).
      const existing = await existingUids(
        project,
        all.map((u) => u.uid),
      );
      const chunk = all.filter((u) => !existing.has(u.uid));
      // Accounts already there count as done, so a resumed run still ends at the full number.
      done += all.length - chunk.length;
      if (chunk.length === 0) continue;
      const result = await withRetries(() =>
        project.auth.importUsers(
          chunk,
          hash
            ? {
                hash: {
                  algorithm: 'STANDARD_SCRYPT',
                  memoryCost: hash.N,
                  blockSize: hash.r,
                  parallelization: hash.p,
                  derivedKeyLength: hash.key.length,
                },
              }
            : undefined,
        ),
      );
      // Accounts that are refused come back in the result instead of making the call throw. The
      // index refers to chunk, the list after filtering, not to all.
      for (const e of result.errors) {
        const u = chunk[e.index];
        notes.push(`${u.email} (${u.uid}): not imported: ${e.error.message}`);
      }
      done += chunk.length;
      bar.update(done, folder.accounts);
    }
  }
  if (folder.accounts > 0) bar.finish(done);
  return notes;
}

export async function toFirebaseCommand(args: string[], io: Io): Promise<number> {
  const { values } = parseArgs({
    args,
    options: {
      data: { type: 'string' },
      firebase: { type: 'string' },
      batch: { type: 'string' },
      parallel: { type: 'string' },
      sample: { type: 'string' },
      again: { type: 'boolean' },
    },
  });
  const whole = (n: number) => Number.isInteger(n) && n >= 1;
  const batch = numberOption(
    values.batch,
    'batch',
    500,
    (n) => whole(n) && n <= 500,
    'a whole number from 1 to 500',
  );
  const parallel = numberOption(
    values.parallel,
    'parallel',
    8,
    (n) => whole(n) && n <= 64,
    'a whole number from 1 to 64',
  );
  const sample = numberOption(
    values.sample,
    'sample',
    200,
    (n) => Number.isInteger(n) && n >= 0,
    'a whole number',
  );
  const dataDir = dataDirOption(values.data, io);
  const project = openProject(values.firebase, io);
  // A held folder brings only a warning here, unlike in restore, because this command does not
  // replace the folder's database.
  const held = folderHolder(dataDir);
  if (held) {
    io.err(
      `Warning: ${holderText(dataDir, held)} What it writes from now on is not moved, and the check may find it.`,
    );
  }
  const folder = openFolder(dataDir);
  try {
    // The project id in the name keeps moves of one folder to different projects from sharing
    // progress.
    const checkpoint = checkpointFile<Progress>(
      join(dataDir, `to-firebase-${project.app.options.projectId}.progress.json`),
      project.label,
    );
    // Must come before read(), or --again would pick up the old position.
    if (values.again) checkpoint.clear();
    const state = checkpoint.read() ?? {
      target: project.label,
      after: null,
      written: 0,
      accountsDone: false,
    };
    io.err(
      state.after
        ? `Going on with the move of ${dataDir} to ${project.label} after ${state.written} documents`
        : `Moving ${dataDir} to ${project.label}: ${folder.documents} documents, ${folder.accounts} accounts`,
    );
    // The documents the check compares are picked on the way, spread over the folder; a run that
    // goes on after an earlier one reads the folder once more for them.
    const resumed = state.after !== null;
    // With 10,000 documents and a sample of 200, every is 50, so documents 0, 50, 100 and so on
    // are picked. With 450 it is 2, which would give 225, and the length test in pick stops at
    // 200. A sample of 0 picks nothing.
    const every = sample > 0 ? Math.max(1, Math.floor(folder.documents / sample)) : Infinity;
    const picked: Doc[] = [];
    let seen = 0;
    const pick = (d: Doc) => {
      if (seen++ % every === 0 && picked.length < sample) picked.push(d);
    };
    const save = (s: Progress) => checkpoint.save(s);
    await moveDocuments(folder, project, state, save, { batch, parallel, pick }, io);
    // Accounts have no saved position: each run goes through all of them, and existingUids filters
    // out those already imported.
    const notes = await moveAccounts(folder, project, io);
    // After a resume, pick has seen only the remaining documents, so the number is passed instead
    // and checkProject picks from the whole folder.
    const check = await checkProject(folder, project, resumed ? sample : picked, io);
    io.out(`Moved ${dataDir} to ${project.label}`);
    for (const line of check.lines) io.out(`  ${line}`);
    for (const n of notes) io.out(`  account ${n}`);
    // Once the check has passed the position is dropped, so a later run begins at the first
    // document.
    if (check.ok) checkpoint.clear();
    io.out(
      check.ok
        ? 'Check passed.'
        : 'Check FAILED: see the lines above; run again after fixing the cause.',
    );
    return check.ok ? 0 : 1;
  } finally {
    folder.close();
    await project.close();
  }
}
