/**
 * Starts Google's Firestore emulator (the jar, on the machine's Java) and the Auth emulator of
 * firebase-tools as child processes, each in its own process group so that stopping one leaves
 * no stray java or node behind: for the tests (on free ports) and for `npm run emulators`.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import {
  createWriteStream,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createRequire } from 'node:module';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

export const EMULATOR_PROJECT_ID = 'demo-kestrova';
const HOST = '127.0.0.1';
const START_TIMEOUT_MS = 60_000;
const STOP_GRACE_MS = 5_000;
const OUTPUT_KEPT = 4_000;
const FIRESTORE_MAIN = 'com.google.cloud.datastore.emulator.firestore.CloudFirestore';
const DEFAULT_JAR =
  '/usr/lib/google-cloud-sdk/platform/cloud-firestore-emulator/cloud-firestore-emulator.jar';

export interface EmulatorAddress {
  readonly host: string;
  readonly port: number;
}

export interface RunningEmulator extends EmulatorAddress {
  stop(): Promise<void>;
}

/** What the Firestore emulator needs, or why it cannot run here. */
export type FirestoreEmulatorSetup =
  | { readonly ok: true; readonly java: string; readonly jar: string }
  | { readonly ok: false; readonly reason: string };

function findJava(): string | null {
  const home = process.env.JAVA_HOME;
  if (home && existsSync(join(home, 'bin', 'java'))) return join(home, 'bin', 'java');
  const which = spawnSync('sh', ['-c', 'command -v java'], { encoding: 'utf8' });
  const found = which.stdout.trim();
  return which.status === 0 && found ? found : null;
}

function findJar(): string | null {
  const override = process.env.FIRESTORE_EMULATOR_JAR;
  if (override) return existsSync(override) ? override : null;
  const listed = spawnSync('dpkg', ['-L', 'google-cloud-cli-firestore-emulator'], {
    encoding: 'utf8',
  });
  const fromPackage = (listed.stdout ?? '')
    .split('\n')
    .find((line) => line.endsWith('/cloud-firestore-emulator.jar'));
  if (fromPackage && existsSync(fromPackage)) return fromPackage;
  return existsSync(DEFAULT_JAR) ? DEFAULT_JAR : null;
}

export function findFirestoreEmulator(): FirestoreEmulatorSetup {
  const java = findJava();
  if (!java) return { ok: false, reason: 'no java on PATH (nor JAVA_HOME)' };
  const jar = findJar();
  if (!jar) {
    const where = process.env.FIRESTORE_EMULATOR_JAR
      ? `FIRESTORE_EMULATOR_JAR=${process.env.FIRESTORE_EMULATOR_JAR} does not exist`
      : 'package google-cloud-cli-firestore-emulator is not installed';
    return { ok: false, reason: `no cloud-firestore-emulator.jar: ${where}` };
  }
  return { ok: true, java, jar };
}

/** Whether `port` can be listened on at this moment. */
function canListen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.unref();
    server.once('error', () => resolve(false));
    server.listen(port, HOST, () => server.close(() => resolve(true)));
  });
}

/** A port the system picks itself (port 0), free a moment ago. */
function systemPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, HOST, () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** The first port the system hands out by itself (to port 0, to outgoing connections). */
function firstEphemeralPort(): number | null {
  try {
    const low = Number(
      readFileSync('/proc/sys/net/ipv4/ip_local_port_range', 'utf8').split(/\s+/)[0],
    );
    return Number.isInteger(low) ? low : null;
  } catch {
    return null;
  }
}

const LOWEST_CHOSEN = 10_000;
const handedOut = new Set<number>();

/**
 * A port that was free a moment ago; the emulators cannot be given port 0. It is chosen below the
 * range the system hands out by itself: a port from there can be given away again, to an
 * outgoing connection or to a listener on port 0 (the Firestore emulator opens three of its own
 * besides its main port), in the second or two between this answer and the emulator's start.
 */
export async function freePort(): Promise<number> {
  const ephemeral = firstEphemeralPort();
  if (ephemeral === null || ephemeral - LOWEST_CHOSEN < 1000) return systemPort();
  for (let attempt = 0; attempt < 100; attempt++) {
    const port = LOWEST_CHOSEN + Math.floor(Math.random() * (ephemeral - LOWEST_CHOSEN));
    if (handedOut.has(port) || !(await canListen(port))) continue;
    handedOut.add(port);
    return port;
  }
  return systemPort();
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function killGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    process.kill(-child.pid, signal);
  } catch {
    // The group is already gone.
  }
}

/**
 * Spawns `command` in a new process group, waits until `ready` answers true, and returns a handle
 * whose `stop` ends the whole group. Fails with the tail of the child's output if it exits first.
 */
async function launch(
  name: string,
  command: string,
  args: readonly string[],
  options: { cwd?: string; env?: NodeJS.ProcessEnv },
  address: EmulatorAddress,
  ready: () => Promise<boolean>,
  cleanup: () => void = () => {},
  log?: string,
): Promise<RunningEmulator> {
  const child = spawn(command, args, {
    cwd: options.cwd,
    env: options.env ?? process.env,
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Everything it says goes to the log file, when one is named; its tail is kept for failures.
  const file = log === undefined ? null : createWriteStream(log, { flags: 'a' });
  file?.on('error', () => undefined);
  const keep = (chunk: Buffer): void => {
    output = (output + chunk.toString('utf8')).slice(-OUTPUT_KEPT);
    file?.write(chunk);
  };
  child.stdout?.on('data', keep);
  child.stderr?.on('data', keep);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let hasExited = false;
  void exited.then(() => (hasExited = true));
  // A test run that dies without its teardown must not leave the emulator running.
  const onExit = (): void => {
    killGroup(child, 'SIGKILL');
    cleanup();
  };
  process.once('exit', onExit);

  const stop = async (): Promise<void> => {
    process.removeListener('exit', onExit);
    if (!hasExited) {
      killGroup(child, 'SIGTERM');
      const timer = setTimeout(() => killGroup(child, 'SIGKILL'), STOP_GRACE_MS);
      await exited;
      clearTimeout(timer);
    }
    // The child may leave grandchildren in its group after it exits itself.
    killGroup(child, 'SIGKILL');
    cleanup();
    await new Promise<void>((resolve) => (file === null ? resolve() : file.end(resolve)));
  };

  const deadline = Date.now() + START_TIMEOUT_MS;
  while (!(await ready().catch(() => false))) {
    if (hasExited || Date.now() > deadline) {
      const why = hasExited ? `exited with code ${child.exitCode}` : 'did not answer in time';
      await stop();
      throw new Error(`${name} emulator ${why}; its output ended with:\n${output}`);
    }
    await sleep(100);
  }
  return { ...address, stop };
}

async function answers(url: string, check: (body: string) => boolean): Promise<boolean> {
  const response = await fetch(url, { signal: AbortSignal.timeout(1000) });
  return response.ok && check(await response.text());
}

function authReady(body: string): boolean {
  try {
    return (
      (JSON.parse(body) as { authEmulator?: { ready?: boolean } }).authEmulator?.ready === true
    );
  } catch {
    return false;
  }
}

export async function startFirestoreEmulator(
  setup: Extract<FirestoreEmulatorSetup, { ok: true }>,
  chosenPort?: number,
  log?: string,
): Promise<RunningEmulator> {
  const port = chosenPort ?? (await freePort());
  const args = [
    '-cp',
    setup.jar,
    FIRESTORE_MAIN,
    'start',
    `--host=${HOST}`,
    `--port=${port}`,
    `--project_id=${EMULATOR_PROJECT_ID}`,
  ];
  return launch(
    'Firestore',
    setup.java,
    args,
    {},
    { host: HOST, port },
    () => answers(`http://${HOST}:${port}/`, (body) => body.trim() === 'Ok'),
    undefined,
    log,
  );
}

function firebaseCli(): string {
  const require = createRequire(import.meta.url);
  return join(dirname(require.resolve('firebase-tools/package.json')), 'lib', 'bin', 'firebase.js');
}

/**
 * The Auth emulator of firebase-tools, configured through a throw-away firebase.json so that it
 * gets free ports (its hub and log ports too, or two runs collide) and never fetches its UI.
 * It runs in a temporary folder with its own TMPDIR and config home: its debug log, hub locator
 * file and settings stay out of the repository and the user's home.
 */
export async function startAuthEmulator(
  chosenPort?: number,
  log?: string,
): Promise<RunningEmulator> {
  const [free, hub, logging] = await Promise.all([freePort(), freePort(), freePort()]);
  const port = chosenPort ?? free;
  const dir = mkdtempSync(join(tmpdir(), 'kestrova-auth-emulator-'));
  const config = {
    emulators: {
      auth: { host: HOST, port },
      hub: { host: HOST, port: hub },
      logging: { host: HOST, port: logging },
      ui: { enabled: false },
      singleProjectMode: true,
    },
  };
  writeFileSync(join(dir, 'firebase.json'), JSON.stringify(config));
  const args = [
    firebaseCli(),
    'emulators:start',
    '--only',
    'auth',
    '--project',
    EMULATOR_PROJECT_ID,
    '--config',
    join(dir, 'firebase.json'),
  ];
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    // CI silences the message-of-the-day download; the other two keep its files in `dir`.
    CI: 'true',
    NO_UPDATE_NOTIFIER: '1',
    TMPDIR: dir,
    XDG_CONFIG_HOME: dir,
  };
  return launch(
    'Auth',
    process.execPath,
    args,
    { cwd: dir, env },
    { host: HOST, port },
    () => answers(`http://${HOST}:${port}/`, authReady),
    () => rmSync(dir, { recursive: true, force: true }),
    log,
  );
}
