// `npm run emulators` on ports of its own: both emulators answer where it says, firestore.rules
// is in force (a signed-in reader is let in, an anonymous one is not), a taken port is said
// plainly, and stopping it ends both.
import {
  assertFails,
  assertSucceeds,
  initializeTestEnvironment,
  type RulesTestEnvironment,
} from '@firebase/rules-unit-testing';
import { collection, getDocs, type Firestore } from 'firebase/firestore';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main as emulators } from './emulators';
import { captureIo } from './testing';
import { findFirestoreEmulator, freePort } from '../src/cloud/firebase/testing/emulators';

/**
 * Looked up while the file loads, because `skipIf` needs the answer when the tests are collected,
 * before any hook runs.
 */
const setup = findFirestoreEmulator();

describe.skipIf(!setup.ok)('npm run emulators', () => {
  // Does nothing until `beforeAll` replaces it, so `afterAll` can call it even when the setup
  // failed early.
  let stop: () => void = () => {};
  let finished: Promise<number>;
  let io: ReturnType<typeof captureIo>;
  let ports: { firestore: number; auth: number };
  let env: RulesTestEnvironment;
  const logs = mkdtempSync(join(tmpdir(), 'kestrova-emulator-logs-'));

  beforeAll(async () => {
    ports = { firestore: await freePort(), auth: await freePort() };
    io = captureIo();
    // Wraps `io.out` to notice the line that says the emulators are up, still passing each line on
    // to the capture. The wrapper has to be in place before the command starts, or that line could
    // go by unseen.
    const ready = new Promise<void>((resolve) => {
      const out = io.out;
      io.out = (line) => {
        out(line);
        if (line.includes('Ctrl-C stops')) resolve();
      };
    });
    // A promise's executor runs at once, so `stop` is already the resolver when `until` is handed
    // over.
    const until = new Promise<void>((resolve) => (stop = resolve));
    const args = [
      '--firestore-port',
      String(ports.firestore),
      '--auth-port',
      String(ports.auth),
      '--logs',
      logs,
    ];
    // Not awaited here: the promise gives the exit code once the emulators have ended, and the
    // setup needs them running.
    finished = emulators(args, io, { until });
    // Turns an early exit into a failed setup that shows the captured errors, instead of a wait
    // for the timeout. It also rejects after a normal stop, but by then the race has a handler on
    // it, so no unhandled rejection is reported.
    const failed = finished.then((code) => {
      throw new Error(`The emulators ended (${code}): ${io.errors.join('\n')}`);
    });
    await Promise.race([ready, failed]);
    env = await initializeTestEnvironment({
      projectId: 'demo-kestrova',
      firestore: { host: '127.0.0.1', port: ports.firestore },
    });
  }, 90_000);
  // The rules environment is released while its emulator still runs; the log directory goes last,
  // once the command has ended. After the stopping test the second `stop()` changes nothing, as a
  // promise resolves only once.
  afterAll(async () => {
    await env?.cleanup();
    stop();
    await finished;
    rmSync(logs, { recursive: true, force: true });
  });

  test('says where both are and how to build against them', () => {
    const out = io.lines.join('\n');
    expect(out).toContain(
      `Firestore emulator on 127.0.0.1:${ports.firestore} with firestore.rules loaded; Auth emulator on 127.0.0.1:${ports.auth}.`,
    );
    expect(out).toContain(
      `VITE_FIREBASE_EMULATORS='{"firestore":"127.0.0.1:${ports.firestore}","auth":"127.0.0.1:${ports.auth}"}'`,
    );
  });

  test('names the log files its emulators write to', () => {
    const out = io.lines.join('\n');
    const files = [join(logs, 'firestore.log'), join(logs, 'auth.log')];
    expect(out).toContain(`Their output: ${files[0]} and ${files[1]}`);
    for (const file of files) expect(existsSync(file), file).toBe(true);
    expect(readFileSync(files[1], 'utf8')).not.toBe('');
  });

  test('prints the verification link of a new account, and following it verifies the address', async () => {
    const api = (call: string, body: object) =>
      fetch(
        `http://127.0.0.1:${ports.auth}/identitytoolkit.googleapis.com/v1/accounts:${call}?key=demo-key`,
        {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify(body),
        },
      ).then((res) => res.json() as Promise<Record<string, unknown>>);
    // The time in the address keeps it distinct from accounts of earlier runs.
    const email = `verify-${Date.now()}@example.com`;
    const { idToken } = await api('signUp', {
      email,
      password: 'secret password',
      returnSecureToken: true,
    });
    await api('sendOobCode', { requestType: 'VERIFY_EMAIL', idToken });
    // The same text that `linkLine` puts before the link for VERIFY_EMAIL, so slicing it off
    // leaves just the URL.
    const prefix = `E-mail verification for ${email}: `;
    // The link is printed by a polling loop some time after the request returns, so the test waits
    // for the line.
    await expect
      .poll(() => io.lines.some((l) => l.startsWith(prefix)), { timeout: 15_000 })
      .toBe(true);
    const line = io.lines.find((l) => l.startsWith(prefix))!;
    const link = new URL(line.slice(prefix.length));
    // The link must lead to the port chosen for this run.
    expect(link.host).toBe(`127.0.0.1:${ports.auth}`);
    expect((await fetch(link)).ok).toBe(true);
    // Asks the emulator for the account again, so the flag shows what following the link changed
    // there.
    const { users } = (await api('lookup', { idToken })) as { users: { emailVerified: boolean }[] };
    expect(users[0].emailVerified).toBe(true);
    // Printed once, however often the emulator is asked: a later link comes out after rounds
    // that saw the first one again.
    await api('sendOobCode', { requestType: 'PASSWORD_RESET', email });
    await expect
      .poll(() => io.lines.some((l) => l.startsWith(`Password reset for ${email}: `)), {
        timeout: 15_000,
      })
      .toBe(true);
    expect(io.lines.filter((l) => l.startsWith(prefix))).toHaveLength(1);
  });

  test('firestore.rules is in force', async () => {
    // A name gives a signed-in context with that user id, null an anonymous one.
    const db = (who: 'reader' | null) =>
      (who ? env.authenticatedContext(who) : env.unauthenticatedContext()).firestore();
    await assertSucceeds(getDocs(collection(db('reader') as unknown as Firestore, 'circuits')));
    // Both halves are needed: with rules that let everyone in, the first check alone would still
    // pass.
    await assertFails(getDocs(collection(db(null) as unknown as Firestore, 'circuits')));
  });

  test('the Auth emulator answers', async () => {
    const res = await fetch(`http://127.0.0.1:${ports.auth}/`);
    expect(((await res.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready).toBe(
      true,
    );
  });

  test('stopping ends both', async () => {
    // Has to stay the last test of this suite, since the others share the emulators it ends.
    stop();
    expect(await finished).toBe(0);
    expect(io.lines.at(-1)).toBe('Emulators stopped.');
    // fetch rejects only when no response comes; an error status would still resolve, so this
    // shows that nothing listens on the port any more.
    await expect(fetch(`http://127.0.0.1:${ports.firestore}/`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${ports.auth}/`)).rejects.toThrow();
  });
});

// Outside the skipped suite, so it runs even where the Firestore emulator is not found.
describe('npm run emulators on a taken port', () => {
  let holder: Server;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free one; the port can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => holder.close(resolve)));

  test('says which port and how to choose another, and starts nothing', async () => {
    const port = (holder.address() as { port: number }).port;
    const io = captureIo();
    // No `until` is passed: the command has to end by itself, with code 2.
    expect(await emulators(['--firestore-port', String(port)], io)).toBe(2);
    expect(io.errors).toEqual([
      `Error: Port ${port} is taken; choose another with --firestore-port N`,
    ]);
  });
});
