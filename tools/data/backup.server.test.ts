/**
 * Backups of a running server and their restore: taken while passes are ingested, and with the
 * server killed in the middle of one of its own, then every acknowledged pass is there.
 */
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { readArchive } from '../../server/backup/archive';
import { PARTIAL } from '../../server/backup/take';
import { spawnServer, type SpawnedServer } from '../../server/testing/spawn';
import { main } from '../data';
import { captureIo } from '../testing';
import { fillDataFolder } from './testing';

const dirs: string[] = [];
const servers: SpawnedServer[] = [];

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'kestrova-data-'));
  dirs.push(d);
  return d;
}

// Servers stop before the folders are deleted, because they may still be writing there. splice(0)
// empties both lists as it hands them over, so the next test starts with none.
afterEach(async () => {
  for (const s of servers.splice(0)) await s.stop();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/** Sends passes in batches of 20 until stopped (2,000 batches at most); keeps the acknowledged ids. */
function feed(server: SpawnedServer) {
  // The caller gets this very array, which keeps growing while the loop runs; a test that needs
  // the state at one moment has to copy it or note its length.
  const acked: string[] = [];
  let running = true;
  let n = 0;
  // Times of the last hour: the door refuses passes dated well ahead of its clock.
  const first = Date.now() - 3_600_000;
  const loop = (async () => {
    for (let batch = 0; running && batch < 2000; batch++) {
      // n runs on across batches and is raised only after both fields have read it: the pass with
      // n = 14 has transponder 7001 and time first + 518. The full 40,000 passes span about 25
      // minutes, so none gets past the present.
      const passes = Array.from({ length: 20 }, () => ({
        transponderId: 7000 + (n % 13),
        tickTime: first + n++ * 37,
      }));
      try {
        const res = await fetch(`${server.url}/ingest/passes`, {
          method: 'POST',
          headers: {
            'content-type': 'application/json',
            authorization: `Bearer ${server.key('timing')}`,
          },
          body: JSON.stringify(passes),
        });
        if (!res.ok) throw new Error(`ingest answered ${res.status}: ${await res.text()}`);
        const body = (await res.json()) as { ids: (string | null)[]; refused?: unknown[] };
        if (body.refused?.length)
          throw new Error(`passes refused: ${JSON.stringify(body.refused)}`);
        // Only ids from an answered request are kept, so the list never claims a pass whose answer
        // was lost.
        acked.push(...body.ids.filter((id): id is string => id !== null));
      } catch (e) {
        // Once stop has cleared the flag, a failed request is swallowed and the loop ends on its
        // condition. Before that, the error rejects the loop's promise.
        if (running) throw e;
      }
    }
  })();
  return {
    acked,
    async until(count: number): Promise<void> {
      while (acked.length < count) {
        // Racing against the loop lets a failed ingest reject here at once, instead of leaving the
        // test to poll until its timeout. Otherwise the count is looked at again every 20 ms.
        await Promise.race([loop, new Promise((r) => setTimeout(r, 20))]);
      }
    },
    /** Stops; a request cut short from then on (the server killed) is not an error. */
    async stop(): Promise<string[]> {
      // The flag is cleared before the wait, so the batch under way finishes and its ids are still
      // in the returned list.
      running = false;
      await loop;
      return acked;
    },
  };
}

/**
 * Reads the ids straight from the database file, read-only, so the check cannot alter what it
 * checks. It is also used on the folder of a server that is still running.
 */
function tickIds(dataDir: string): Set<string> {
  const db = new Database(join(dataDir, 'store.db'), { readonly: true });
  try {
    const rows = db.prepare("SELECT id FROM documents WHERE coll = 'lap_ticks'").all() as {
      id: string;
    }[];
    return new Set(rows.map((r) => r.id));
  } finally {
    db.close();
  }
}

/**
 * An empty result means nothing acknowledged was lost. Extra ids in the store are fine, since a
 * pass can be stored without its answer having arrived.
 */
const missing = (acked: string[], present: Set<string>) => acked.filter((id) => !present.has(id));

describe('backup and restore', () => {
  test('a backup taken while passes are ingested is checked, restores every pass acknowledged before it began, and a held folder is refused', async () => {
    const server = await spawnServer({ program: 'full', keys: ['timing'], args: ['--no-backups'] });
    servers.push(server);
    const feeder = feed(server);
    await feeder.until(300);
    // A copy, because the live list goes on growing. These passes were acknowledged before the
    // backup began, so the backup has to hold them all.
    const before = [...feeder.acked];
    const file = join(tempDir(), 'one.backup.gz');
    const io = captureIo();
    expect(await main(['backup', '--data', server.dataDir, '--to', file], io)).toBe(0);
    const during = feeder.acked.length;
    await feeder.until(during + 100); // the server kept serving after the backup, too
    const acked = await feeder.stop();
    expect(during).toBeGreaterThan(before.length); // passes were acknowledged while it ran

    const manifest = await readArchive(file, null);
    expect(manifest.integrity).toBe('ok');
    // The snapshot is taken at some moment during the feed, so its exact count is unknown. It lies
    // between the passes acknowledged before the start and those acknowledged by the end.
    expect(manifest.collections.lap_ticks).toBeGreaterThanOrEqual(before.length);
    expect(manifest.collections.lap_ticks).toBeLessThanOrEqual(acked.length);
    expect(io.lines.join('\n')).toContain(`${manifest.documents} documents`);

    // The live folder: refused with the reason, and untouched.
    const refused = captureIo();
    expect(await main(['restore', file, '--data', server.dataDir], refused)).toBe(2);
    expect(refused.errors.join('\n')).toMatch(/serves .*Stop it first/);
    expect(missing(acked, tickIds(server.dataDir))).toEqual([]);

    const target = tempDir();
    expect(await main(['restore', file, '--data', target], captureIo())).toBe(0);
    const restored = tickIds(target);
    expect(missing(before, restored)).toEqual([]);
    expect(restored.size).toBe(manifest.collections.lap_ticks);

    // Restoring over data keeps the data it replaces.
    const old = readFileSync(join(target, 'store.db'));
    // The target now holds a database, so this second restore has something to replace. The old
    // file must turn up byte for byte in a single replaced- folder, whose path is printed.
    const again = captureIo();
    expect(await main(['restore', file, '--data', target], again)).toBe(0);
    const aside = readdirSync(target).filter((n) => n.startsWith('replaced-'));
    expect(aside).toHaveLength(1);
    expect(readFileSync(join(target, aside[0], 'store.db')).equals(old)).toBe(true);
    expect(again.lines.join('\n')).toContain(join(target, aside[0]));
  }, 60_000);

  test('a server killed in the middle of its own backup leaves it marked incomplete, its data whole, and backs up again at its next start', async () => {
    const dataDir = tempDir();
    // The store is made large so that the server's own backup takes long enough for the polling
    // below to catch it half written.
    fillDataFolder(dataDir, { sessions: 2000, ticks: 200_000 });
    const server = await spawnServer({
      program: 'full',
      dataDir,
      keys: ['timing'],
      timeoutMs: 60_000,
    });
    servers.push(server);
    expect(server.output()).toContain(
      `backups: every 1 h into ${join(dataDir, 'backups')} (none yet`,
    );
    const feeder = feed(server);
    const backups = join(dataDir, 'backups');
    const deadline = Date.now() + 30_000;
    // Looks every 5 ms for a file still marked partial. The loop also ends at the deadline, so the
    // expectation after it tells whether one was really seen.
    while (!readdirSync(backups).some((n) => n.includes(PARTIAL)) && Date.now() < deadline) {
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(readdirSync(backups).some((n) => n.includes(PARTIAL))).toBe(true);
    // stop clears the flag synchronously, before the kill, so the broken request is not reported
    // as an error. It is awaited only after the kill; awaiting it first would end the feed before
    // the server dies.
    const stopped = feeder.stop(); // what the kill cuts short was never acknowledged
    await server.kill('SIGKILL');
    const acked = await stopped;
    expect(acked.length).toBeGreaterThan(0);

    // Finished backups may or may not exist at this point; any name without the mark must belong
    // to a file that reads whole.
    const left = readdirSync(backups);
    for (const name of left.filter((n) => !n.includes(PARTIAL))) {
      // Named as complete only after its check: it reads whole.
      expect((await readArchive(join(backups, name), null)).integrity).toBe('ok');
    }
    await server.restart();
    expect(readdirSync(backups).filter((n) => n.includes(PARTIAL))).toEqual([]);
    // The captured group is the path of the new backup, which is restored below. Nothing is
    // ingested after the restart, so that backup must hold every acknowledged pass.
    const made = await server.waitForOutput(
      (o) => /Backup (\S+): \d+ documents/.exec(o)?.[1] ?? null,
      60_000,
    );
    await server.kill('SIGTERM');
    expect(missing(acked, tickIds(dataDir))).toEqual([]);

    const target = tempDir();
    expect(await main(['restore', made, '--data', target], captureIo())).toBe(0);
    expect(missing(acked, tickIds(target))).toEqual([]);
  }, 120_000);
});

describe('scheduled backups that fail', () => {
  test('are said at the start and when tried, and the server keeps serving', async () => {
    // A plain file stands where the backup folder should be, so no backup can be written there.
    const notAFolder = join(tempDir(), 'a-file');
    writeFileSync(notAFolder, 'in the way');
    const server = await spawnServer({
      program: 'full',
      keys: ['timing'],
      args: ['--backup-dir', notAFolder],
    });
    servers.push(server);
    expect(server.output()).toMatch(
      /backups: every 1 h into .*a-file \(none yet.*FAILED: cannot use/,
    );
    await server.waitForOutput((o) => (o.includes('Backup FAILED') ? true : null), 30_000);
    const feeder = feed(server);
    await feeder.until(20);
    expect((await feeder.stop()).length).toBeGreaterThanOrEqual(20);
  }, 60_000);
});

describe('damaged backups', () => {
  // Each case gives a name, a way to spoil the bytes and the message expected. The first keeps
  // half the file, the second flips all bits of the middle byte, so 0x1f would become 0xe0. Where
  // that flip lands in the compressed data decides how it is noticed, hence the wider pattern.
  test.each([
    ['truncated', (b: Buffer) => b.subarray(0, b.length >> 1), /truncated/],
    [
      'a byte changed',
      (b: Buffer) => Buffer.from(b.map((x, i) => (i === b.length >> 1 ? x ^ 0xff : x))),
      /not a readable backup|damaged|truncated/,
    ],
    ['not gzip', () => Buffer.from('store.db\n'), /not a readable backup/],
  ])('%s: refused, and the folder keeps its data', async (_, mangle, message) => {
    const source = tempDir();
    fillDataFolder(source, { sessions: 10, ticks: 3000 });
    const good = join(tempDir(), 'good.backup.gz');
    expect(await main(['backup', '--data', source, '--to', good], captureIo())).toBe(0);
    const bad = join(tempDir(), 'bad.backup.gz');
    writeFileSync(bad, mangle(readFileSync(good)));
    const target = tempDir();
    // The target has data of its own, so an unchanged file proves something. The listing further
    // down also shows that the refused restore left no temporary file or replaced- folder behind.
    fillDataFolder(target, { sessions: 1, ticks: 5 });
    const before = readFileSync(join(target, 'store.db'));
    const io = captureIo();
    expect(await main(['restore', bad, '--data', target], io)).toBe(2);
    expect(io.errors.join('\n')).toMatch(message);
    expect(io.errors.join('\n')).toContain('nothing was changed');
    expect(readdirSync(target)).toEqual(['store.db']);
    expect(readFileSync(join(target, 'store.db')).equals(before)).toBe(true);
    expect(existsSync(bad)).toBe(true);
  });
});
