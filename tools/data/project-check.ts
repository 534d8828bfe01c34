/**
 * The check at the end of a move to Firebase: documents per collection on both sides, a sample
 * of documents spread over the whole folder compared field by field, and every account's uid,
 * e-mail and verification state (and its password hash where the project lets it be read).
 */
import type { Io } from '../cli';
import type { Project } from './firebase-project';
import { differences, fromAdminData } from './firestore-values';
import type { DocumentRecord } from './bundle';
import type { FolderReader } from './folder';
import { parseScryptHash } from './scrypt-hash';

export interface CheckResult {
  ok: boolean;
  lines: string[];
}

export async function checkProject(
  folder: FolderReader,
  project: Project,
  /** The documents to compare, or how many to pick from the folder. */
  sample: number | DocumentRecord[],
  io: Io,
): Promise<CheckResult> {
  io.err('Checking…');
  const lines: string[] = [];
  let ok = true;
  // The counts are asked for all at once: each is one aggregation the server runs.
  const groups = Object.entries(folder.collections).sort();
  const counts = await Promise.all(
    groups.map(
      async ([group]) => (await project.db.collectionGroup(group).count().get()).data().count,
    ),
  );
  groups.forEach(([group, n], i) => {
    const found = counts[i];
    if (found !== n) ok = false;
    const why =
      found > n
        ? '  ← DIFFERS (the project held other documents of that collection)'
        : '  ← DIFFERS';
    lines.push(`${group}: ${n} documents here, ${found} in Firestore${found === n ? '' : why}`);
  });
  let picked: DocumentRecord[];
  if (typeof sample === 'number') {
    const every = sample > 0 ? Math.max(1, Math.floor(folder.documents / sample)) : Infinity;
    picked = [];
    let i = 0;
    for (const d of folder.eachDocument()) {
      if (i++ % every === 0 && picked.length < sample) picked.push(d);
    }
  } else picked = sample;
  let differing = 0;
  const chunks: DocumentRecord[][] = [];
  for (let k = 0; k < picked.length; k += 100) chunks.push(picked.slice(k, k + 100));
  const read = await Promise.all(
    chunks.map((chunk) => project.db.getAll(...chunk.map((d) => project.db.doc(d.path)))),
  );
  read.forEach((snaps, c) => {
    const chunk = chunks[c];
    snaps.forEach((s, j) => {
      const want = chunk[j];
      const diff = s.exists ? differences(want.data, fromAdminData(s.data()!)) : ['missing'];
      if (diff.length > 0) {
        differing++;
        if (differing <= 10)
          lines.push(`document ${want.path} differs: ${diff.slice(0, 3).join('; ')}`);
      }
    });
  });
  if (differing > 0) ok = false;
  lines.push(
    `${picked.length} sampled documents compared field by field: ${picked.length - differing} equal`,
  );
  const accounts = [...folder.eachAccount()];
  let accountsOk = 0;
  for (let k = 0; k < accounts.length; k += 100) {
    const chunk = accounts.slice(k, k + 100);
    const got = await project.auth.getUsers(chunk.map((a) => ({ uid: a.uid })));
    const byUid = new Map(got.users.map((u) => [u.uid, u]));
    for (const a of chunk) {
      const u = byUid.get(a.uid);
      const hash = parseScryptHash(a.passwordHash);
      const problems = !u
        ? ['missing']
        : [
            ...(u.email !== a.email ? [`e-mail ${u.email}`] : []),
            ...(u.emailVerified !== a.emailVerified ? [`verified ${u.emailVerified}`] : []),
            // The real service hides hashes from most service accounts; where shown, they match.
            ...(u.passwordHash &&
            hash &&
            Buffer.from(u.passwordHash, 'base64url').compare(hash.key) !== 0 &&
            Buffer.from(u.passwordHash, 'base64').compare(hash.key) !== 0
              ? ['another password hash']
              : []),
          ];
      if (problems.length === 0) accountsOk++;
      else lines.push(`account ${a.email} (${a.uid}): ${problems.join(', ')}`);
    }
  }
  if (accountsOk !== accounts.length) ok = false;
  lines.push(
    `${accounts.length} accounts checked: ${accountsOk} with the same uid, e-mail and verification`,
  );
  return { ok, lines };
}
