// The command-line tools against a Firebase project, here the Firestore emulator through the
// Admin SDK, read back through the app's own Firebase store adapter.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main as circuits } from './circuits';
import { main as crashes } from './crashes';
import { main as push } from './push';
import { firebaseTimingTarget } from './firebase';
import { captureIo } from './testing';
import { main as timing } from './timing';
import { collection, doc, orderBy, query, where } from '../src/cloud/store';
import { Timestamp, type DocumentData } from '../src/cloud/values';
import { createFirebaseStore, type FirebaseStore } from '../src/cloud/firebase/store';
import { describeRecovering } from '../src/cloud/firebase/testing/stream_faults';
import { useFirestoreEmulator } from '../src/cloud/firebase/testing/use-emulators';

// A project of its own: no rules are loaded into it and no other test writes there.
const PROJECT_ID = 'demo-kestrova-tools';
/**
 * Called at module level because `emulator.skipped` is needed while the suite is being declared;
 * the address is asked for later, in `beforeAll` or when a reader is made.
 */
const emulator = useFirestoreEmulator();

let store: FirebaseStore;
let made = 0;
const reader = (): FirebaseStore =>
  createFirebaseStore(
    { apiKey: 'demo-key', projectId: PROJECT_ID },
    { appName: `tools-test-${(made += 1)}`, emulator: emulator.address() },
  );
/**
 * A renewal puts a new client in `store` and shuts the old one down in the background. Test code
 * therefore has to read the variable each time it needs it, as `ticksOf` does; a copy kept across
 * a renewal would be a terminated client.
 */
const renewable = {
  renew() {
    void store.terminate().catch(() => undefined);
    store = reader();
  },
};
const suite = describe.skipIf(emulator.skipped);

describeRecovering(suite, 'the tools on the Firestore emulator', renewable, () => {
  let dir: string;
  let env: Record<string, string>;
  // Runs a tool's `main` in this process with the test project added to its arguments. Each run
  // has its own captured `io`, so output from one command cannot satisfy an expectation about
  // another. The emulator's address reaches the tool through `env`, not through `process.env`.
  const run = async (
    main: typeof timing,
    args: string[],
  ): Promise<{ code: number; out: string; err: string }> => {
    const io = captureIo(env);
    const code = await main([...args, '--firebase', PROJECT_ID], io);
    return { code, out: io.lines.join('\n'), err: io.errors.join('\n') };
  };

  beforeAll(() => {
    const { host, port } = emulator.address();
    env = { FIRESTORE_EMULATOR_HOST: `${host}:${port}` };
    store = reader();
    dir = mkdtempSync(join(tmpdir(), 'kestrova-tools-'));
  });
  afterAll(async () => {
    // `store` is still unset if `beforeAll` failed before making a reader; the `?.` keeps that
    // first failure from being joined by a second one here.
    await store?.terminate();
    rmSync(dir, { recursive: true, force: true });
  });

  // Sorted by `serverTime`, the moment of writing, and not by `tickTime`. That is what lets a test
  // compare the order of writing with the order of the passes.
  const ticksOf = async (transponderId: number) =>
    (
      await store.getDocs(
        query(
          collection('lap_ticks'),
          where('transponderId', '==', transponderId),
          orderBy('serverTime'),
        ),
      )
    ).docs.map((d) => d.data() as DocumentData);

  test('timing simulate writes every pass as a lap tick the app reads, in the order of the passes', async () => {
    // A random start keeps ticks left by an earlier run on the same emulator out of the counts.
    // Steps of ten keep the blocks of three apart: a draw of 250 gives 11500 and uses 11500 to
    // 11502, and the next possible block begins at 11510.
    const first = 9000 + Math.floor(Math.random() * 1000) * 10;
    const sent = await run(timing, [
      'simulate',
      ...['--transponders', '3', '--first', String(first), '--laps', '4', '--speed', '0'],
      ...['--seed', '7'],
    ]);
    expect(sent.err).toBe('');
    expect(sent.code).toBe(0);
    // Four laps take five passes, as the first pass only starts the clock; three transponders with
    // five passes each make 15.
    expect(sent.out).toMatch(
      new RegExp(`Wrote 15 passes to Firebase project ${PROJECT_ID} on the emulator at`),
    );
    for (const t of [first, first + 1, first + 2]) {
      const ticks = await ticksOf(t);
      expect(ticks).toHaveLength(5);
      const times = ticks.map((k) => (k.tickTime as Timestamp).toMillis());
      // The ticks come in order of writing, so times that already ascend show that the passes were
      // written in their own order. `sort` works in place, hence the copy, and it needs the
      // comparison because its default compares numbers as text.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      for (const k of ticks) {
        expect(k.serverTime).toBeInstanceOf(Timestamp);
        expect(k.transponderId).toBe(t);
      }
    }
  });

  test('timing replay keeps the times to the microsecond, as Firestore stores them; a bad pass written through the target writes nothing', async () => {
    // Numbers from 8,000,000 up stay clear of the simulated transponders, which end at 18,992, so
    // the two tests cannot count each other's ticks.
    const transponder = 8_000_000 + Math.floor(Math.random() * 1000);
    const csv = join(dir, 'passes.csv');
    // The first time has nine decimals, more than Firestore keeps. The second has an offset:
    // 16:04:27.5 at +02:00 is 14:04:27.5 UTC, one minute and a fraction after the first.
    writeFileSync(
      csv,
      `transponderId,tickTime\n${transponder},2026-05-01T14:03:27.123456789Z\n${transponder},2026-05-01T16:04:27.5+02:00\n`,
    );
    const sent = await run(timing, ['replay', csv, '--speed', '0']);
    expect(sent.code).toBe(0);
    const ticks = await ticksOf(transponder);
    // Firestore cuts to whole microseconds, so 123,456,789 ns comes back as 123,456,000. In
    // `Date.UTC` months count from zero, so 4 is May.
    expect(ticks.map((k) => k.tickTime)).toEqual([
      new Timestamp(Date.UTC(2026, 4, 1, 14, 3, 27) / 1000, 123_456_000),
      new Timestamp(Date.UTC(2026, 4, 1, 14, 4, 27) / 1000, 500_000_000),
    ]);

    const target = firebaseTimingTarget({
      projectId: PROJECT_ID,
      emulatorHost: env.FIRESTORE_EMULATOR_HOST,
    });
    try {
      // The first pass is good and the second has no time zone. `pass 1` in the message counts
      // from zero, so it names the second. `parsePasses` looks at the whole input before the
      // transaction opens, which is why the good pass is not written either.
      await expect(
        target.writePasses([
          { transponderId: transponder, tickTime: 1_777_000_000_000 },
          { transponderId: transponder, tickTime: '2026-05-01T14:03:27' },
        ]),
      ).rejects.toMatchObject({ code: 'invalid-argument', message: /pass 1: tickTime/ });
    } finally {
      await target.close?.();
    }
    // Still the two ticks of the replay: a third would mean that the good half of the refused
    // batch had been stored.
    expect(await ticksOf(transponder)).toHaveLength(2);
  });

  test('circuits import creates, then updates keeping the keys left out, and refuses a shared id without writing', async () => {
    // Random document ids and numbers, because circuits are checked against the whole stored
    // collection and leftovers of an earlier run could clash. The two circuits take `number` and
    // `number + 1`.
    const tag = Math.random().toString(36).slice(2, 8);
    const [a, b] = [`ring-${tag}`, `oval-${tag}`];
    const number = 100_000 + Math.floor(Math.random() * 100_000);
    const file = (name: string, body: unknown) => {
      const path = join(dir, `${name}.json`);
      writeFileSync(path, JSON.stringify(body));
      return path;
    };
    const created = await run(circuits, [
      'import',
      file('new', [
        {
          documentId: a,
          id: number,
          name: 'Ring',
          city: 'Nürburg',
          country: 'DE',
          vehicles: [101],
        },
        {
          documentId: b,
          id: number + 1,
          name: 'Oval',
          city: 'Lyon',
          country: 'FR',
          vehicles: [401],
        },
      ]),
    ]);
    expect(created).toMatchObject({
      code: 0,
      out: `Created 2 circuit(s): ${a}, ${b}.\nUpdated 0 circuit(s).`,
    });

    // One key besides the document id: the target writes with `merge: true`, so the keys left out
    // must survive. The exact comparison below also shows that `documentId` names the document and
    // is not stored as a field.
    const updated = await run(circuits, [
      'import',
      file('update', [{ documentId: a, minBestTime: 61_000 }]),
    ]);
    expect(updated.out).toBe(`Created 0 circuit(s).\nUpdated 1 circuit(s): ${a}.`);
    expect((await store.getDoc(doc('circuits', a))).data()).toEqual({
      id: number,
      name: 'Ring',
      city: 'Nürburg',
      country: 'DE',
      vehicles: [101],
      minBestTime: 61_000,
    });

    // The second entry gives the oval the ring's number. The first, a plain rename, would be fine
    // alone; it is there to show that the import is refused as a whole, since `checkAgainst`
    // throws before the transaction's first `set`.
    const clash = await run(circuits, [
      'import',
      file('clash', [
        { documentId: a, name: 'Ring GP' },
        { documentId: b, id: number },
      ]),
    ]);
    expect(clash.code).toBe(1);
    expect(clash.err).toMatch(/would both have id .*ids must be unique \[invalid-argument\]/);
    expect((await store.getDoc(doc('circuits', a))).data()?.name).toBe('Ring');
  });

  test('push --transponder finds the newest running session, then says Cloud Messaging has no emulator', async () => {
    const transponderId = 7000 + Math.floor(Math.random() * 1000);
    // Times are in minutes after the epoch, and the start is part of the document id, so the
    // expected output can name the session it should find.
    const session = (start: number, end: number | null, userToken: string) =>
      store.set(doc('sessions', `push-${transponderId}-${start}`), {
        transponderId,
        startTime: Timestamp.fromMillis(start * 60_000),
        endTime: end === null ? null : Timestamp.fromMillis(end * 60_000),
        userToken,
      });
    await session(1, null, 'fcm-older');
    await session(5, null, 'fcm-newest');
    // This session has the latest start but has ended, so choosing by start time alone would give
    // 9. The right answer is 5, the later of the two still running.
    await session(9, 12, 'fcm-stopped');
    const sent = await run(push, ['--transponder', String(transponderId), '--body', 'Box']);
    // The session lookup works on the emulator and its line is printed first; the sending then
    // fails with `unimplemented`, which makes the exit code 1.
    expect(sent.code).toBe(1);
    expect(sent.out).toBe(
      `Transponder ${transponderId}: the device of session push-${transponderId}-5.`,
    );
    expect(sent.err).toMatch(/Cloud Messaging has no emulator/);
  });

  test("crash reports are Crashlytics' on Firebase: the tool says where to read them", async () => {
    const listed = await run(crashes, []);
    expect(listed.code).toBe(1);
    expect(listed.err).toMatch(/Crashlytics keeps the crash reports .*Firebase console/);
  });

  // The tool runs as a process of its own, so the metadata host can be set for it alone and
  // whatever the libraries print to its output streams is caught too.
  test('a tool on the emulator asks no cloud metadata server for credentials, and warns of none', async () => {
    // Google's auth library probes a cloud machine's metadata server; pointed at one of ours on
    // loopback, the probe would show here.
    const asked: string[] = [];
    const metadata = createServer((req, res) => {
      asked.push(req.url ?? '');
      res.writeHead(403).end();
    });
    // Port 0 lets the system pick a free one, which is read back from `address()` and handed to
    // the child.
    await new Promise<void>((resolve) => metadata.listen(0, '127.0.0.1', resolve));
    const { port } = metadata.address() as { port: number };
    const file = join(dir, 'metadata-circuits.json');
    writeFileSync(
      file,
      JSON.stringify([
        {
          documentId: 'meta-1',
          id: 9301,
          name: 'Meta',
          city: 'Ring',
          country: 'GB',
          vehicles: [101],
          minBestTime: 60_000,
        },
      ]),
    );
    try {
      // The script path is relative, so the tests have to run from the repository's root. `env` is
      // spread after `process.env`, so this emulator's address wins over an inherited one.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', 'tools/circuits.ts', 'import', file, '--firebase', PROJECT_ID],
        {
          env: { ...process.env, ...env, GCE_METADATA_HOST: `127.0.0.1:${port}` },
          stdio: ['ignore', 'pipe', 'pipe'],
        },
      );
      let output = '';
      child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
      const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
      // The child's output is passed as the assertion's message, so a failure shows what the tool
      // said and not just a number.
      expect(code, output).toBe(0);
      expect(output).toContain('Created 1 circuit(s): meta-1.');
      expect(output).not.toContain('Warning');
      expect(asked).toEqual([]);
    } finally {
      await new Promise((resolve) => metadata.close(resolve));
    }
  });
});
