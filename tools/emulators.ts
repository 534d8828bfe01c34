// `npm run emulators`: Google's Firestore emulator (with firestore.rules loaded) and the Auth
// emulator, for trying the Firebase build without a project. The same start-up as the tests'.
import { mkdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'node:net';
import { fileURLToPath } from 'node:url';
import {
  EMULATOR_PROJECT_ID,
  findFirestoreEmulator,
  startAuthEmulator,
  startFirestoreEmulator,
  type RunningEmulator,
} from '../src/cloud/firebase/testing/emulators';
import type { Io } from './cli';
import { printNewLinks } from './emulator-links';
import { guarded, InputError, numberOption, runIfMain, UsageError, readOptions } from './cli';

/**
 * Resolved from this module's own place, so the rules are found from whatever directory the script
 * is started; the default log directory below follows the working directory instead.
 */
const RULES = fileURLToPath(new URL('../firestore.rules', import.meta.url));
const HOST = '127.0.0.1';

export const USAGE = `Usage: npm run emulators -- [options]
  --firestore-port N   the Firestore emulator's port (default 8180; npm start keeps 8080)
  --auth-port N        the Auth emulator's port (default 9099)
  --logs DIR           where their output goes (default .kestrova/emulators)
Starts both on ${HOST} for the project ${EMULATOR_PROJECT_ID}, with firestore.rules loaded, until
Ctrl-C; nothing is kept. The Firestore emulator runs on Java 17 or newer with the jar of Debian's
google-cloud-cli-firestore-emulator package (or $FIRESTORE_EMULATOR_JAR). The Auth emulator sends
no mail: each verification or password-reset link it makes is printed here.`;

/**
 * Tries the port by binding it and letting go again. Whatever error the bind gives counts as not
 * free, so a port this user may not bind is reported as taken too. The answer holds for that
 * moment: another process can still take the port before the emulator does.
 */
function portFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', () => resolve(false));
    probe.listen(port, HOST, () => probe.close(() => resolve(true)));
  });
}

/** The emulator's REST door for a project's rules, as the Firebase test SDK uses it. */
async function loadRules(firestore: RunningEmulator, text: string): Promise<void> {
  const url = `http://${firestore.host}:${firestore.port}/emulator/v1/projects/${EMULATOR_PROJECT_ID}:securityRules`;
  const res = await fetch(url, {
    method: 'PUT',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: text }] } }),
  });
  // `fetch` resolves for an HTTP error status as well, so without this check a rules file with a
  // syntax error would pass unnoticed. The response body goes into the message because it is the
  // emulator's own account of the refusal.
  if (!res.ok) throw new Error(`firestore.rules was refused: ${await res.text()}`);
}

export interface EmulatorsOptions {
  /** Resolves when the emulators should stop; default: Ctrl-C or SIGTERM. */
  until?: Promise<void>;
}

/**
 * Listening for these signals replaces Node's default of ending the process at once, which is what
 * lets the `finally` blocks in `main` run and stop the emulators.
 */
function signalled(): Promise<void> {
  return new Promise((resolve) => {
    process.once('SIGINT', () => resolve());
    process.once('SIGTERM', () => resolve());
  });
}

export async function main(
  argv: string[],
  io: Io,
  options: EmulatorsOptions = {},
): Promise<number> {
  return guarded(io, USAGE, async () => {
    const read = readOptions(
      argv,
      io,
      USAGE,
      {
        'firestore-port': { type: 'string' },
        'auth-port': { type: 'string' },
        logs: { type: 'string' },
      },
      true,
    );
    if (read === null) return 0;
    const { values, positionals } = read;
    if (positionals.length > 0)
      throw new UsageError(`Unexpected arguments: ${positionals.join(' ')}`);
    const port = (name: string, raw: string | undefined, fallback: number) =>
      numberOption(
        raw,
        name,
        fallback,
        (n) => Number.isInteger(n) && n > 0 && n < 65536,
        'a port from 1 to 65535',
      );
    const firestorePort = port('firestore-port', values['firestore-port'], 8180);
    const authPort = port('auth-port', values['auth-port'], 9099);
    // Checked before the probes, which could not notice it: each probe releases its port before
    // the next one starts, so 9099 given twice would be found free twice.
    if (firestorePort === authPort) throw new UsageError('The two emulators need two ports');
    for (const [name, p] of [
      ['firestore-port', firestorePort],
      ['auth-port', authPort],
    ] as const) {
      if (!(await portFree(p))) {
        throw new InputError(`Port ${p} is taken; choose another with --${name} N`);
      }
    }
    // Setup, rules file and log directory are all settled before anything is started, so a failure
    // in any of them leaves no process behind.
    const setup = findFirestoreEmulator();
    if (!setup.ok) {
      throw new InputError(
        `The Firestore emulator cannot start: ${setup.reason}. It needs Java 17 or newer and the jar of Debian's google-cloud-cli-firestore-emulator package (or FIRESTORE_EMULATOR_JAR).`,
      );
    }
    const rules = readFileSync(RULES, 'utf8');
    const logs = resolve(values.logs ?? join('.kestrova', 'emulators'));
    mkdirSync(logs, { recursive: true });
    const firestoreLog = join(logs, 'firestore.log');
    const authLog = join(logs, 'auth.log');
    // `allSettled` rather than `all`: if one emulator fails to start, the other may already be
    // running or still be coming up, and it has to be in hand to be stopped.
    const started = await Promise.allSettled([
      startFirestoreEmulator(setup, firestorePort, firestoreLog),
      startAuthEmulator(authPort, authLog),
    ]);
    const running = started.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []));
    const stopAll = () => Promise.all(running.map((e) => e.stop()));
    try {
      // Thrown inside the `try`, so that the `finally` stops the emulator that did start. Past
      // this check both have started, and since `flatMap` keeps the order of the calls, `running`
      // is Firestore first, then Auth.
      const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
      if (failed) throw failed.reason;
      const [firestore, auth] = running;
      // The rules go in before the addresses are printed, so nobody is invited to connect to an
      // emulator without them.
      await loadRules(firestore, rules);
      const f = `${firestore.host}:${firestore.port}`;
      const a = `${auth.host}:${auth.port}`;
      io.out(
        [
          `Firestore emulator on ${f} with firestore.rules loaded; Auth emulator on ${a}.`,
          `Project ${EMULATOR_PROJECT_ID}. Build and serve the app against them:`,
          `  VITE_FIREBASE_CONFIG='{"apiKey":"demo-key","projectId":"${EMULATOR_PROJECT_ID}","appId":"1:1:web:1"}' \\`,
          `  VITE_FIREBASE_EMULATORS='{"firestore":"${f}","auth":"${a}"}' npm start`,
          `The tools: FIRESTORE_EMULATOR_HOST=${f} npm run circuits -- import FILE --firebase ${EMULATOR_PROJECT_ID}`,
          `Their output: ${firestoreLog} and ${authLog}`,
          'Verification and password-reset links are printed below as the app asks for them.',
          'Ctrl-C stops both; nothing is kept.',
        ].join('\n'),
      );
      const stopLinks = printNewLinks(auth, (line) => io.out(line));
      try {
        // Tests or other callers can pass `until` to end the run without a signal. Should it
        // reject, both `finally` blocks still run and the error goes on to `guarded`.
        await (options.until ?? signalled());
      } finally {
        // The link printer reads from the Auth emulator, so it is ended first, while that emulator
        // is still up.
        await stopLinks();
      }
    } finally {
      await stopAll();
    }
    io.out('Emulators stopped.');
    return 0;
  });
}

runIfMain(import.meta, main);
