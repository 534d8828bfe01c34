/**
 * The key tools against a database whose write lock another process holds, as a busy server
 * does between its commits: the tool waits for the lock (within `--wait`) instead of failing.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { main as adminKeys } from './admin-keys';
import { main as timingKeys } from './timing-keys';
import { captureIo } from './testing';

// A writer in another process: takes the write lock, writes, holds it for `ms`, then commits.
const HOLDER = `
const Database = require('better-sqlite3');
const db = new Database(process.argv[1]);
db.exec('BEGIN IMMEDIATE');
db.exec('CREATE TABLE IF NOT EXISTS busy (n INTEGER)');
db.prepare('INSERT INTO busy VALUES (1)').run();
console.log('held');
setTimeout(() => { db.exec('COMMIT'); db.close(); }, Number(process.argv[2]));
`;

let dir: string;
let file: string;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-keys-lock-'));
  file = join(dir, 'store.db');
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** Resolves once the other process holds the lock; `done` once it has let go and exited. */
async function holdLock(ms: number): Promise<{ done: Promise<void> }> {
  const child = spawn(process.execPath, ['-e', HOLDER, file, String(ms)], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const done = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const lines = createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  const first = await lines.next();
  expect(first.value).toBe('held');
  return { done };
}

describe('the key tools while another process holds the write lock', () => {
  test.each([
    { tool: 'timing-keys', main: timingKeys, role: 'timing' },
    { tool: 'admin-keys', main: adminKeys, role: 'admin' },
  ])('$tool create waits for the lock and makes the key', async ({ main }) => {
    expect(await main(['list', '--data', dir], captureIo())).toBe(0);
    const holder = await holdLock(1000);
    const io = captureIo();
    expect(await main(['create', 'finish-line', '--data', dir], io)).toBe(0);
    expect(io.errors).toEqual([]);
    await holder.done;
    const listed = captureIo();
    expect(await main(['list', '--data', dir], listed)).toBe(0);
    expect(listed.lines.join('\n')).toMatch(/^finish-line\s+created .* active$/m);
    // The other writer's commit went through as well.
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT count(*) AS n FROM busy').get()).toEqual({ n: 1 });
    db.close();
  });

  test('a lock held past --wait ends with a clear error and changes nothing', async () => {
    const holder = await holdLock(2500);
    const io = captureIo();
    expect(await timingKeys(['create', 'late', '--data', dir, '--wait', '0.3'], io)).toBe(1);
    expect(io.errors.join('\n')).toMatch(/database stayed busy for 0\.3 s; nothing was changed/);
    await holder.done;
    const listed = captureIo();
    expect(await timingKeys(['list', '--data', dir], listed)).toBe(0);
    expect(listed.lines).toEqual(['No timing keys.']);
  });

  test('list reads while the lock is held, without waiting for it', async () => {
    expect(await adminKeys(['create', 'office', '--data', dir], captureIo())).toBe(0);
    const holder = await holdLock(2500);
    const io = captureIo();
    expect(await adminKeys(['list', '--data', dir, '--wait', '0'], io)).toBe(0);
    expect(io.lines.join('\n')).toMatch(/^office\s/m);
    await holder.done;
  });
});
