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
import { createServer, type Server } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main as emulators } from '../../../tools/emulators';
import { captureIo } from '../../../tools/testing';
import { findFirestoreEmulator, freePort } from './testing/emulators';

/**
 * Looked up while the file is collected, because skipIf needs the answer before any hook or test
 * runs.
 */
const setup = findFirestoreEmulator();

describe.skipIf(!setup.ok)('npm run emulators', () => {
  // A no-op until beforeAll replaces it, so afterAll can call it even if the setup failed early.
  let stop: () => void = () => {};
  let finished: Promise<number>;
  let io: ReturnType<typeof captureIo>;
  let ports: { firestore: number; auth: number };
  let env: RulesTestEnvironment;

  beforeAll(async () => {
    ports = { firestore: await freePort(), auth: await freePort() };
    io = captureIo();
    const ready = new Promise<void>((resolve) => {
      const out = io.out;
      // The wrapper still passes each line to the original out, so the tests can read the output
      // later, and resolves ready on the line containing 'Ctrl-C stops'.
      io.out = (line) => {
        out(line);
        if (line.includes('Ctrl-C stops')) resolve();
      };
    });
    // A promise's executor runs synchronously, so stop is already the real one when the emulators
    // start.
    const until = new Promise<void>((resolve) => (stop = resolve));
    const args = ['--firestore-port', String(ports.firestore), '--auth-port', String(ports.auth)];
    finished = emulators(args, io, { until });
    // Turns an early end into a failure with the captured errors, instead of a wait for the
    // 90-second limit. It also rejects after a normal stop, but the race below has subscribed to
    // it, so that is no unhandled rejection.
    const failed = finished.then((code) => {
      throw new Error(`The emulators ended (${code}): ${io.errors.join('\n')}`);
    });
    await Promise.race([ready, failed]);
    env = await initializeTestEnvironment({
      projectId: 'demo-kestrova',
      firestore: { host: '127.0.0.1', port: ports.firestore },
    });
  }, 90_000);
  afterAll(async () => {
    // The rules environment is cleaned up while its emulator still runs. The stop after it may be
    // the second one, which does nothing, as the promise is already resolved.
    await env?.cleanup();
    stop();
    await finished;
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

  test('firestore.rules is in force', async () => {
    const db = (who: 'reader' | null) =>
      (who ? env.authenticatedContext(who) : env.unauthenticatedContext()).firestore();
    // An empty collection also reads successfully, so the outcome depends on the rules and not on
    // stored data.
    await assertSucceeds(getDocs(collection(db('reader') as unknown as Firestore, 'circuits')));
    await assertFails(getDocs(collection(db(null) as unknown as Firestore, 'circuits')));
  });

  test('the Auth emulator answers', async () => {
    const res = await fetch(`http://127.0.0.1:${ports.auth}/`);
    expect(((await res.json()) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready).toBe(
      true,
    );
  });

  // Has to stay last in this suite, since the tests above need running emulators.
  test('stopping ends both', async () => {
    stop();
    expect(await finished).toBe(0);
    expect(io.lines.at(-1)).toBe('Emulators stopped.');
    // fetch rejects only when no response arrives; an error status would still resolve, so this
    // shows that nothing answers on the port.
    await expect(fetch(`http://127.0.0.1:${ports.firestore}/`)).rejects.toThrow();
    await expect(fetch(`http://127.0.0.1:${ports.auth}/`)).rejects.toThrow();
  });
});

// Not skipped when the emulator is missing, as the port is refused before anything starts.
describe('npm run emulators on a taken port', () => {
  let holder: Server;
  beforeAll(async () => {
    holder = createServer();
    // Port 0 lets the system pick a free port, which the test reads back from address().
    await new Promise<void>((resolve) => holder.listen(0, '127.0.0.1', resolve));
  });
  afterAll(() => new Promise((resolve) => holder.close(resolve)));

  test('says which port and how to choose another, and starts nothing', async () => {
    const port = (holder.address() as { port: number }).port;
    const io = captureIo();
    // No until is passed, so the command must return by itself; had it started the emulators, the
    // test would time out.
    expect(await emulators(['--firestore-port', String(port)], io)).toBe(2);
    expect(io.errors).toEqual([
      `Error: Port ${port} is taken; choose another with --firestore-port N`,
    ]);
  });
});
