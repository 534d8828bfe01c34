/**
 * Export and import: every document comes back equal through the store (types kept), every
 * account signs in with its old password under its old uid, and a bad or truncated file
 * changes nothing.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startInProcessServer, type InProcessServer } from '../../server/testing/in-process';
import { createLocalAccounts } from '../../src/cloud/local/accounts';
import { main } from '../data';
import { captureIo } from '../testing';
import { EXPORT_FORMAT, EXPORT_VERSION, writeBundle, type BundleLine } from './bundle';
import { PASSWORD, TYPED_DOCUMENTS } from './fixtures';
import { rawDocuments } from './testing';

/**
 * One server is filled with typed documents and two accounts and exported a single time; the tests
 * then work from that file. The first imports it into a new folder and compares the result with
 * the source, both through a second server and as raw rows. The refusal cases alter the exported
 * lines or frame lines of their own, and expect exit code 2 with no target folder made. The source
 * server stays up until the end because the first test still reads its store.
 */
let source: InProcessServer;
let work: string;
let exported: string;
const users: { uid: string; email: string; verified: boolean }[] = [];

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'kestrova-export-'));
  source = await startInProcessServer({ program: 'full' });
  await source.server.store.commit(
    Object.entries(TYPED_DOCUMENTS).map(([path, data]) => ({ op: 'set' as const, path, data })),
  );
  // Only the first account, index 0, is expected to be verified, so the round trip covers both
  // states of the flag. The UPDATE below sets it directly in the table to match.
  for (const [i, email] of ['ann@example.com', 'bob@example.com'].entries()) {
    const accounts = createLocalAccounts({ baseUrl: source.url });
    const { user } = await accounts.createUserWithEmailAndPassword(email, PASSWORD);
    users.push({ uid: user.uid, email, verified: i === 0 });
  }
  source.server.db
    .prepare('UPDATE auth_users SET email_verified = 1 WHERE email = ?')
    .run(users[0].email);
  exported = join(work, 'all.ndjson.gz');
  // Taken while the server runs.
  expect(await main(['export', '--data', source.dataDir, '--to', exported], captureIo())).toBe(0);
}, 60_000);

afterAll(async () => {
  await source?.stop();
  rmSync(work, { recursive: true, force: true });
});

describe('export and import', () => {
  test('every document comes back equal with its types, every account signs in as before', async () => {
    const target = join(work, 'imported');
    const io = captureIo();
    expect(await main(['import', exported, '--data', target], io)).toBe(0);
    // The sample circuits of a first start come along with the typed documents.
    expect(io.lines.join('\n')).toContain(
      `${rawDocuments(source.dataDir).size} documents, 2 accounts`,
    );
    // A second server opens the imported folder, so the reads and sign-ins below show that a
    // server can work with what the import wrote.
    const copy = await startInProcessServer({ program: 'full', dataDir: target });
    try {
      for (const [path, data] of Object.entries(TYPED_DOCUMENTS)) {
        // Through the store: -0 stays -0, NaN NaN, a Timestamp its seconds and nanoseconds.
        expect(copy.server.store.get(path), path).toStrictEqual(source.server.store.get(path));
        // The comparison above would also pass if both stores had lost the same thing; this one
        // ties the result to the fixture itself.
        expect(copy.server.store.get(path), path).toEqual(data);
      }
      // Exactly the stored wire form, integers apart from doubles.
      expect(rawDocuments(target)).toEqual(rawDocuments(source.dataDir));
      for (const u of users) {
        const accounts = createLocalAccounts({ baseUrl: copy.url });
        const { user } = await accounts.signInWithEmailAndPassword(u.email, PASSWORD);
        expect({ uid: user.uid, verified: user.emailVerified }).toEqual({
          uid: u.uid,
          verified: u.verified,
        });
        // A wrong password has to fail, or the sign-in above would prove nothing about the
        // imported hash.
        await expect(
          accounts.signInWithEmailAndPassword(u.email, `${PASSWORD}-not`),
        ).rejects.toThrow(/auth\//);
      }
      // Another import into a folder that holds data is refused.
      const again = captureIo();
      // The target holds data and also has `copy` running on it, so either reason may be given
      // first; the pattern below accepts both.
      expect(await main(['import', exported, '--data', target], again)).toBe(2);
      expect(again.errors.join('\n')).toMatch(/serves|holds data already/);
    } finally {
      await copy.stop();
    }
  }, 60_000);

  const lines = (): string[] =>
    gunzipSync(readFileSync(exported)).toString('utf8').trimEnd().split('\n');
  // Compressed afresh, so the gzip layer is intact and the refusal has to come from the checks on
  // the lines.
  const regzip = (ls: string[]) => gzipSync(`${ls.join('\n')}\n`);
  const manifest = {
    format: EXPORT_FORMAT,
    version: EXPORT_VERSION,
    exportedAt: '2026-01-01T00:00:00.000Z',
    source: 'test',
    collections: { sessions: 2 },
    documents: 2,
    accounts: 0,
  } as const;
  /** A file whose framing is right (manifest, counts, hash) around the given lines. */
  async function framed(name: string, content: BundleLine[]): Promise<string> {
    const file = join(work, name);
    rmSync(file, { force: true });
    // The document count follows content.length, so the file is not refused for a wrong total
    // before the bad line under test is reached.
    await writeBundle(file, { ...manifest, documents: content.length }, content);
    return file;
  }

  // Each case has a name, a function that makes the file's bytes, and the reason expected among
  // the errors. The bytes are made inside the test because `exported` is still unset when this
  // table is built; beforeAll runs later.
  test.each([
    [
      'truncated',
      async () => readFileSync(exported).subarray(0, readFileSync(exported).length - 40),
      /truncated/,
    ],
    [
      'without its end line',
      async () => regzip(lines().slice(0, -1)),
      /truncated: it has no end line/,
    ],
    [
      'a document changed',
      async () => regzip(lines().map((l, i) => (i === 1 ? l.replace(/\d/, '9') : l))),
      /damaged/,
    ],
    [
      'a line that is not JSON',
      async () => regzip(lines().map((l, i) => (i === 2 ? l.slice(0, 10) : l))),
      /line 3: not JSON/,
    ],
    ['not an export', async () => gzipSync('{"hello":1}\n'), /not a Kestrova export/],
    [
      'not gzip',
      async () => Buffer.from('{"format":"kestrova-export"}\n'),
      /not a readable export/,
    ],
    [
      'a bad value',
      async () =>
        readFileSync(
          await framed('bad-value', [{ doc: 'sessions/a', data: { t: { t: [1, 2e9] } } }]),
        ),
      /sessions\/a: Invalid timestamp/,
    ],
    [
      'a document twice',
      async () =>
        readFileSync(
          await framed('twice', [
            { doc: 'sessions/a', data: {} },
            { doc: 'sessions/a', data: { n: 1 } },
          ]),
        ),
      /sessions\/a appears twice/,
    ],
    [
      'a server-time placeholder',
      async () =>
        readFileSync(await framed('placeholder', [{ doc: 'sessions/a', data: { at: { st: 1 } } }])),
      /sessions\/a/,
    ],
    [
      'a bad path',
      async () => readFileSync(await framed('path', [{ doc: 'sessions', data: {} }])),
      /Not a document path/,
    ],
  ])('%s: refused with the reason, nothing changed', async (name, make, message) => {
    // Each run of non-word characters becomes one hyphen, so "a bad value" gives
    // bad-a-bad-value.ndjson.gz, and each case gets a file and a target of its own.
    const file = join(work, `bad-${name.replace(/\W+/g, '-')}.ndjson.gz`);
    writeFileSync(file, await make());
    const target = join(work, `target-${name.replace(/\W+/g, '-')}`);
    const io = captureIo();
    expect(await main(['import', file, '--data', target], io)).toBe(2);
    expect(io.errors.join('\n')).toMatch(message);
    expect(io.errors.join('\n')).toContain('nothing was changed');
    // The target did not exist before, so not even an empty folder may be left behind.
    expect(existsSync(target)).toBe(false);
  });
});
