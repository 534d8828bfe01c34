// data: what backups and moves cost on a circuit's worth of data. A data folder of 1,000,000 lap
// ticks and 10,000 sessions is written through the store's engine in large transactions (the
// server's own tables and indexes, without one commit per document). Then: a backup's MB/s, and
// as its floor a bare `VACUUM INTO` of the same folder; the ingest p99 of a running server while a
// backup runs ÷ without (target ≤ 2), for a backup by the tool and for the server's own; and
// to-firebase documents per second on the Firestore emulator ÷ a bare Admin SDK batch writer of
// the same documents (500 a batch, 8 in flight) in the same run (target ≥ 0.8), on
// DATA_BENCH_FIREBASE_DOCS documents (default 20,000: a million would keep the emulator busy for
// most of an hour). Prints one JSON line last.
import Database from 'better-sqlite3';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PARTIAL, takeBackup } from '../server/backup/take';
import { spawnServer, type SpawnedServer } from '../server/testing/spawn';
import {
  EMULATOR_PROJECT_ID,
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
} from '../src/cloud/firebase/testing/emulators';
import { main as data } from '../tools/data';
import { openProject } from '../tools/data/firebase-project';
import { toAdminData } from '../tools/data/firestore-values';
import { openFolder } from '../tools/data/folder';
import { fillDataFolder } from '../tools/data/testing';
import { captureIo } from '../tools/testing';
import { sized } from './support/size';
import { envCount, ratio, summarize } from './support/stats';

const TICKS = envCount('DATA_BENCH_TICKS', sized(1_000_000, 2000));
const SESSIONS = envCount('DATA_BENCH_SESSIONS', sized(10_000, 20));
const FIREBASE_DOCS = envCount('DATA_BENCH_FIREBASE_DOCS', sized(20_000, 100));
const BASELINE_REQUESTS = sized(400, 20);
const MAX_REQUESTS = 20_000;

const work = mkdtempSync(join(tmpdir(), 'kestrova-bench-data-'));
const mb = (bytes: number) => bytes / 1e6;
const seconds = (from: number) => (performance.now() - from) / 1000;

let seq = 0;
// Times of the last hour: the door refuses passes dated well ahead of its clock.
const FIRST_TICK = Date.now() - 3_600_000;
async function ingestOnce(server: SpawnedServer): Promise<number> {
  const passes = Array.from({ length: 10 }, () => ({
    transponderId: 9000 + (seq % 17),
    tickTime: FIRST_TICK + seq++ * 41,
  }));
  const t = performance.now();
  const res = await fetch(`${server.url}/ingest/passes`, {
    method: 'POST',
    headers: {
      'content-type': 'application/json',
      authorization: `Bearer ${server.key('timing')}`,
    },
    body: JSON.stringify(passes),
  });
  if (!res.ok) throw new Error(`ingest answered ${res.status}`);
  const body = (await res.json()) as { refused?: unknown[] };
  if (body.refused?.length) throw new Error(`passes refused: ${JSON.stringify(body.refused)}`);
  return performance.now() - t;
}

async function ingestLatencies(
  server: SpawnedServer,
  until: () => boolean,
  max: number,
): Promise<number[]> {
  const out: number[] = [];
  while (!until() && out.length < max) out.push(await ingestOnce(server));
  return out;
}

async function backups(folder: string) {
  const bytes = statSync(join(folder, 'store.db')).size;
  let t = performance.now();
  const raw = new Database(join(folder, 'store.db'));
  raw.prepare('VACUUM INTO ?').run(join(work, 'floor.db'));
  raw.close();
  const floorSeconds = seconds(t);
  rmSync(join(work, 'floor.db'));
  t = performance.now();
  await takeBackup({ dataDir: folder, target: join(work, 'idle.backup.gz') });
  const backupSeconds = seconds(t);
  const compressed = statSync(join(work, 'idle.backup.gz')).size;
  console.log(
    `backup of ${mb(bytes).toFixed(0)} MB (to ${mb(compressed).toFixed(0)} MB): ${backupSeconds.toFixed(1)} s, ` +
      `${(mb(bytes) / backupSeconds).toFixed(0)} MB/s; bare VACUUM INTO ${floorSeconds.toFixed(1)} s, ${(mb(bytes) / floorSeconds).toFixed(0)} MB/s`,
  );
  return { bytes, compressed, backupSeconds, floorSeconds };
}

async function ingestDuringBackup(folder: string) {
  const server = await spawnServer({
    program: 'full',
    dataDir: folder,
    keys: ['timing'],
    args: ['--no-backups'],
    timeoutMs: 120_000,
  });
  try {
    await ingestLatencies(server, () => false, 50); // warm-up
    const without = summarize(await ingestLatencies(server, () => false, BASELINE_REQUESTS));
    let done = false;
    const backup = takeBackup({ dataDir: folder, target: join(work, 'busy.backup.gz') }).finally(
      () => (done = true),
    );
    const during = summarize(await ingestLatencies(server, () => done, MAX_REQUESTS));
    await backup;
    console.log(
      `ingest of 10 passes, without a backup: p50 ${without.p50Ms} ms, p99 ${without.p99Ms} ms (n=${without.count})`,
    );
    console.log(
      `ingest of 10 passes, while a backup runs: p50 ${during.p50Ms} ms, p99 ${during.p99Ms} ms (n=${during.count})`,
    );
    return { without, during };
  } finally {
    await server.stop();
  }
}

/** The same, during the server's own first backup (in its process: what `npm start` does). */
async function ingestDuringOwnBackup(folder: string) {
  const dir = join(work, 'own-backups');
  const server = await spawnServer({
    program: 'full',
    dataDir: folder,
    keys: ['timing'],
    args: ['--backup-dir', dir],
    timeoutMs: 120_000,
  });
  try {
    const started = () => existsSync(dir) && readdirSync(dir).some((n) => n.includes(PARTIAL));
    await ingestLatencies(server, started, 100_000); // until it begins, 5 s after the start
    const finished = () => /Backup \S+: \d+ documents/.test(server.output());
    const during = summarize(await ingestLatencies(server, finished, MAX_REQUESTS));
    console.log(
      `ingest of 10 passes, during the server's own backup: p50 ${during.p50Ms} ms, p99 ${during.p99Ms} ms (n=${during.count})`,
    );
    return during;
  } finally {
    await server.stop();
  }
}

async function toFirebase() {
  const setup = findFirestoreEmulator();
  if (!setup.ok) {
    console.log(`to-firebase skipped: ${setup.reason}`);
    return null;
  }
  const folder = join(work, 'firebase');
  fillDataFolder(folder, { sessions: 100, ticks: FIREBASE_DOCS - 100 });
  const [firestore, auth] = await Promise.all([startFirestoreEmulator(setup), startAuthEmulator()]);
  const env = {
    FIRESTORE_EMULATOR_HOST: `${firestore.host}:${firestore.port}`,
    FIREBASE_AUTH_EMULATOR_HOST: `${auth.host}:${auth.port}`,
  };
  const clear = async () => {
    const res = await fetch(
      `http://${env.FIRESTORE_EMULATOR_HOST}/emulator/v1/projects/${EMULATOR_PROJECT_ID}/databases/(default)/documents`,
      { method: 'DELETE' },
    );
    if (!res.ok) throw new Error(`clearing the emulator: ${res.status}`);
  };
  const project = openProject(EMULATOR_PROJECT_ID, captureIo(env));
  try {
    const reader = openFolder(folder);
    const docs = [...reader.eachDocument()];
    reader.close();
    // The floor: the same documents, batches of 500, 8 in flight, nothing else; its own Admin SDK
    // client, connected from cold as the tool's is.
    const bare = async (): Promise<number> => {
      await clear();
      const t = performance.now();
      const own = openProject(EMULATOR_PROJECT_ID, captureIo(env));
      const inflight = new Set<Promise<unknown>>();
      for (let i = 0; i < docs.length; i += 500) {
        const b = own.db.batch();
        for (const d of docs.slice(i, i + 500)) b.set(own.db.doc(d.path), toAdminData(d.data));
        const p = b.commit().finally(() => inflight.delete(p));
        inflight.add(p);
        if (inflight.size >= 8) await Promise.race(inflight);
      }
      await Promise.all(inflight);
      const rate = docs.length / seconds(t);
      await own.close();
      return rate;
    };
    const tool = async (): Promise<{ whole: number; writing: number }> => {
      await clear();
      const t = performance.now();
      const io = captureIo(env);
      const code = await data(
        ['to-firebase', '--firebase', EMULATOR_PROJECT_ID, '--data', folder, '--again'],
        io,
      );
      if (code !== 0)
        throw new Error(`to-firebase failed: ${io.errors.join('\n')}\n${io.lines.join('\n')}`);
      // The writing alone, as its progress line ends: "documents: N documents in … (R documents/s)".
      const writing = /^documents: .* \((\d+) documents\/s\)$/m.exec(io.errors.join('\n'));
      return { whole: docs.length / seconds(t), writing: writing ? Number(writing[1]) : NaN };
    };
    await bare(); // warm-up of the emulator and the client
    const floor = await bare();
    const moved = await tool();
    console.log(
      `to-firebase of ${docs.length} documents: ${moved.whole.toFixed(0)}/s with its final check, ` +
        `${moved.writing}/s writing; bare batch writer ${floor.toFixed(0)}/s`,
    );
    return {
      documents: docs.length,
      perSecond: moved.whole,
      writingPerSecond: moved.writing,
      floorPerSecond: floor,
    };
  } finally {
    await project.close();
    await Promise.all([firestore.stop(), auth.stop()]);
  }
}

try {
  const folder = join(work, 'circuit');
  let t = performance.now();
  fillDataFolder(folder, { sessions: SESSIONS, ticks: TICKS });
  console.log(
    `data folder of ${TICKS} ticks and ${SESSIONS} sessions written in ${seconds(t).toFixed(1)} s`,
  );
  t = performance.now();
  const b = await backups(folder);
  const ingest = await ingestDuringBackup(folder);
  const own = await ingestDuringOwnBackup(folder);
  const fb = await toFirebase();
  const round = (x: number) => Math.round(x * 100) / 100;
  console.log(
    JSON.stringify({
      bench: 'data',
      ticks: TICKS,
      sessions: SESSIONS,
      databaseMB: round(mb(b.bytes)),
      backupMB: round(mb(b.compressed)),
      backupMBPerSecond: round(mb(b.bytes) / b.backupSeconds),
      vacuumFloorMBPerSecond: round(mb(b.bytes) / b.floorSeconds),
      backupFloorRatio: ratio(b.floorSeconds, b.backupSeconds),
      ingestP99MsWithout: ingest.without.p99Ms,
      ingestP99MsDuringBackup: ingest.during.p99Ms,
      ingestRequestsDuringBackup: ingest.during.count,
      ingestP99Ratio: ratio(ingest.during.p99Ms, ingest.without.p99Ms),
      ingestP99MsDuringOwnBackup: own.p99Ms,
      ingestRequestsDuringOwnBackup: own.count,
      ownBackupIngestP99Ratio: ratio(own.p99Ms, ingest.without.p99Ms),
      ingestP99RatioTarget: 2,
      firebaseDocuments: fb?.documents ?? null,
      toFirebasePerSecond: fb ? Math.round(fb.perSecond) : null,
      bareWriterPerSecond: fb ? Math.round(fb.floorPerSecond) : null,
      toFirebaseWritingPerSecond: fb ? fb.writingPerSecond : null,
      toFirebaseRatio: fb ? ratio(fb.perSecond, fb.floorPerSecond) : null,
      toFirebaseWritingRatio: fb ? ratio(fb.writingPerSecond, fb.floorPerSecond) : null,
      toFirebaseRatioTarget: 0.8,
    }),
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
