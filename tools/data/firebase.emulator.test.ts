/**
 * A move to Firebase and back on Google's emulators: every document equal, the accounts under
 * their uids with their password hashes, a move killed half-way and run again, and the way back
 * into an embedded server where every driver signs in with the old password.
 *
 * The Auth emulator does not check imported hashes: it keeps what it is given and compares a
 * sign-in against its own fake hash, so an imported account cannot sign in there. The nearest
 * thing is tested instead: the emulator holds the uid, e-mail, verification, salt and hash we
 * sent, and standard scrypt (what Firebase computes for a STANDARD_SCRYPT import) of the old
 * password with that salt and cost gives that very hash.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { scryptSync } from 'node:crypto';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startInProcessServer } from '../../server/testing/in-process';
import { clearAccounts } from '../../src/cloud/firebase/testing/admin';
import { EMULATOR_PROJECT_ID } from '../../src/cloud/firebase/testing/emulators';
import {
  useAuthEmulator,
  useFirestoreEmulator,
} from '../../src/cloud/firebase/testing/use-emulators';
import { createLocalAccounts } from '../../src/cloud/local/accounts';
import { main } from '../data';
import { captureIo } from '../testing';
import { openProject, type Project } from './firebase-project';
import { differences, fromAdminData } from './firestore-values';
import { PASSWORD, TYPED_DOCUMENTS } from './fixtures';
import { parseScryptHash } from './scrypt-hash';
import { fillDataFolder, rawDocuments } from './testing';

/**
 * The setup fills a source folder, signs up two accounts through a server, adds the typed
 * documents and stops that server. The first test moves the folder to the emulators and the second
 * brings it back into another folder, so the second needs the data the first one left there. Both
 * start the tool as a child process, kill it part-way and then run the same command to its end in
 * this process. `env` points both kinds of run at the emulators.
 */
const firestore = useFirestoreEmulator();
const auth = useAuthEmulator();
const ROOT = join(import.meta.dirname, '..', '..');

let work: string;
let source: string;
let env: Record<string, string>;
let project: Project;
/**
 * `hash` starts empty and is filled from the source's table once both accounts exist; the first
 * test compares it with what the Auth emulator holds.
 */
const users: { uid: string; email: string; verified: boolean; hash: string }[] = [];

/** Runs the tool as its own process, killed once `far` says it got far enough. */
async function killedHalfWay(args: string[], far: () => boolean): Promise<void> {
  // A separate process is needed because SIGKILL runs no finally block and no exit handler, so the
  // disk is left as a crash would leave it.
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', join(ROOT, 'tools', 'data.ts'), ...args],
    {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: 'ignore',
    },
  );
  // Listened for before the polling starts: the child may exit during it, and an exit event that
  // has passed does not come again.
  const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const deadline = Date.now() + 60_000;
  // Asks every 10 ms until the child is far enough, has exited by itself, or 60 seconds are over.
  // After the deadline the child is killed all the same.
  while (!far() && child.exitCode === null && Date.now() < deadline)
    await new Promise((r) => setTimeout(r, 10));
  child.kill('SIGKILL');
  // Node reports a null code when a signal ended the process and a number when it exited by
  // itself, so a child that finished too early fails here.
  expect(await exited).toBeNull(); // killed, not finished
}

describe.skipIf(firestore.skipped)('moving to Firebase and back', () => {
  beforeAll(async () => {
    const fs = firestore.address();
    const au = auth.address();
    env = {
      FIRESTORE_EMULATOR_HOST: `${fs.host}:${fs.port}`,
      FIREBASE_AUTH_EMULATOR_HOST: `${au.host}:${au.port}`,
    };
    // The collection group counts below take in the whole database, so documents left by an
    // earlier run would make the totals too high.
    const cleared = await fetch(
      `http://${fs.host}:${fs.port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    expect(cleared.ok).toBe(true);
    await clearAccounts(au);
    work = mkdtempSync(join(tmpdir(), 'kestrova-move-'));
    source = join(work, 'source');
    // Enough documents that a move is still under way when the kill comes, after 500 written on
    // the way out or 1000 copied on the way back.
    fillDataFolder(source, { sessions: 40, ticks: 3000 });
    const server = await startInProcessServer({ program: 'full', dataDir: source });
    try {
      for (const [i, email] of ['ann@example.com', 'bob@example.com'].entries()) {
        const { user } = await createLocalAccounts({
          baseUrl: server.url,
        }).createUserWithEmailAndPassword(email, PASSWORD);
        users.push({ uid: user.uid, email, verified: i === 0, hash: '' });
      }
      // Set straight in the table and for the first account only, so both states of the flag make
      // the journey.
      server.server.db
        .prepare('UPDATE auth_users SET email_verified = 1 WHERE email = ?')
        .run(users[0].email);
      for (const u of users) {
        u.hash = (
          server.server.db
            .prepare('SELECT password_hash FROM auth_users WHERE uid = ?')
            .get(u.uid) as {
            password_hash: string;
          }
        ).password_hash;
      }
      // sessions/owned carries the first account's uid as a field, so the second test can show
      // that data tied to an account still matches its uid after the way back.
      await server.server.store.commit([
        ...Object.entries(TYPED_DOCUMENTS).map(([path, data]) => ({
          op: 'set' as const,
          path,
          data,
        })),
        { op: 'set', path: 'sessions/owned', data: { userId: users[0].uid, transponderId: 4242 } },
      ]);
    } finally {
      // With the server stopped, nothing writes to the source while it is moved and compared.
      await server.stop();
    }
    project = openProject(EMULATOR_PROJECT_ID, captureIo(env));
  }, 90_000);

  afterAll(async () => {
    await project?.close();
    if (work) rmSync(work, { recursive: true, force: true });
  });

  test('a move killed half-way and run again puts every document in Firestore, equal, and every account under its uid with its hash', async () => {
    const progressFile = join(source, `to-firebase-${EMULATOR_PROJECT_ID}.progress.json`);
    // No file counts as 0. This reads while the child is still writing, so the progress file has
    // to be replaced whole; JSON.parse would throw on half of one.
    const written = () =>
      existsSync(progressFile)
        ? (JSON.parse(readFileSync(progressFile, 'utf8')) as { written: number }).written
        : 0;
    const args = ['to-firebase', '--firebase', EMULATOR_PROJECT_ID, '--data', source];
    // Small batches, one at a time, keep the first run slow enough to be caught between 500
    // documents and the end. The run that follows uses the default settings.
    await killedHalfWay([...args, '--batch', '50', '--parallel', '1'], () => written() >= 500);
    const expected = rawDocuments(source);
    // Shows that the kill came before the end, so the next run has something left to do.
    expect(written()).toBeLessThan(expected.size);

    const io = captureIo(env);
    expect(await main(args, io), io.errors.join('\n')).toBe(0);
    expect(io.errors.join('\n')).toMatch(/Going on with the move .* after \d+ documents/);
    expect(io.lines.join('\n')).toContain('Check passed.');
    expect(existsSync(progressFile)).toBe(false);

    // The second segment from the end is the document's own collection:
    // circuits/typed-circuit/records/r1 gives "records". A collection group covers that name under
    // any parent, so each name is counted once.
    const groups = new Set([...expected.keys()].map((p) => p.split('/').at(-2)!));
    let inFirestore = 0;
    for (const g of groups) inFirestore += (await project.db.collectionGroup(g).get()).size;
    expect(inFirestore).toBe(expected.size); // nothing doubled, nothing missing
    const paths = [...expected.keys()];
    for (let i = 0; i < paths.length; i += 300) {
      const snaps = await project.db.getAll(
        ...paths.slice(i, i + 300).map((p) => project.db.doc(p)),
      );
      for (const s of snaps) {
        // An empty list means equal; otherwise each entry names the field that differs. Comparing
        // the wire form makes the types count too.
        expect(
          differences(expected.get(s.ref.path) as never, fromAdminData(s.data() ?? {})),
          s.ref.path,
        ).toEqual([]);
      }
    }

    // Once more after it finished: the accounts already there are left alone, nothing doubles.
    const again = captureIo(env);
    // The progress file is gone, so this run has no earlier state to resume from. An unchanged
    // count then shows that no document was added under another path.
    expect(await main(args, again), again.lines.join('\n')).toBe(0);
    let afterAgain = 0;
    for (const g of groups) afterAgain += (await project.db.collectionGroup(g).get()).size;
    expect(afterAgain).toBe(expected.size);

    for (const u of users) {
      const got = await project.auth.getUser(u.uid);
      expect({ email: got.email, verified: got.emailVerified }).toEqual({
        email: u.email,
        verified: u.verified,
      });
      const ours = parseScryptHash(u.hash)!;
      // Decoded and compared as bytes, because the same hash can be written in base64 with another
      // alphabet or padding.
      const held = Buffer.from(got.passwordHash!, 'base64');
      expect(held.equals(ours.key)).toBe(true);
      expect(Buffer.from(got.passwordSalt!, 'base64').equals(ours.salt)).toBe(true);
      // scrypt needs about 128 * N * r bytes, and Node refuses to run when that is above maxmem.
      // The limit here is twice the need plus 1 MiB: N = 16384 and r = 8 need 16 MiB and are
      // allowed 33 MiB.
      const standard = scryptSync(PASSWORD, ours.salt, held.length, {
        N: ours.N,
        r: ours.r,
        p: ours.p,
        maxmem: 256 * ours.N * ours.r + (1 << 20),
      });
      expect(standard.equals(held)).toBe(true);
    }
  }, 120_000);

  test('from-firebase, killed half-way and run again, brings every document back equal, and every driver signs in with the old password', async () => {
    const target = join(work, 'back');
    const staging = join(target, 'from-firebase.partial', 'store.db');
    const copied = () => {
      if (!existsSync(staging)) return false;
      // The child may not have finished creating the file or its table yet. An error here means
      // "not far enough", and the next poll tries again.
      try {
        const db = new Database(staging, { readonly: true, fileMustExist: true });
        try {
          const row = db.prepare('SELECT sum(done) AS n FROM move_progress').get() as {
            n: number | null;
          };
          // sum() over no rows is null, which counts as 0.
          return (row.n ?? 0) >= 1000;
        } finally {
          db.close();
        }
      } catch {
        return false;
      }
    };
    const args = ['from-firebase', '--firebase', EMULATOR_PROJECT_ID, '--data', target];
    await killedHalfWay(args, copied);
    // The half-copied store may exist only in the partial folder: a store.db in the target itself
    // would let a server start on part of the data.
    expect(existsSync(join(target, 'store.db'))).toBe(false);

    const io = captureIo(env);
    expect(await main(args, io), io.errors.join('\n')).toBe(0);
    expect(io.lines.join('\n')).toContain(
      `${users.length} accounts with their passwords, 0 who must reset theirs`,
    );
    // The source is the folder the first test moved out, so this one comparison covers both
    // directions.
    expect(rawDocuments(target)).toEqual(rawDocuments(source));

    const server = await startInProcessServer({ program: 'full', dataDir: target });
    try {
      for (const u of users) {
        const { user } = await createLocalAccounts({
          baseUrl: server.url,
        }).signInWithEmailAndPassword(u.email, PASSWORD);
        expect({ uid: user.uid, verified: user.emailVerified }).toEqual({
          uid: u.uid,
          verified: u.verified,
        });
      }
      expect(server.server.store.get('sessions/owned')).toEqual({
        userId: users[0].uid,
        transponderId: 4242,
      });
    } finally {
      await server.stop();
    }
  }, 120_000);
});
