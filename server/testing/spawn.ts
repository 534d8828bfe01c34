/**
 * The one starter of the real server for tests, as a child process: port 0 (or a given one), a
 * temporary data folder, and waits for the address it prints. What differs between tests is an
 * option: the program (the store alone or all of `npm start`), the built app, gateways, keys made
 * in its data folder, documents seeded before it starts. `kill` stops it (SIGKILL by default, to
 * simulate a crash) and `restart` starts it again on the same data folder and, by default, the
 * same port, so that reconnecting clients find it again. `waitForOutput` awaits a printed line,
 * such as a mail's link.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { KeyRole } from '../http/keys';
import { keyReader, makeKey } from './keys';
import { printedOutput, type PrintedOutput } from './output';

// From the module's own address as text: under jsdom the global `URL` is jsdom's, whose objects
// Node's path helpers refuse, and the screen tests start servers too.
const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const PROGRAMS = {
  /** The store alone, open to every client: for the store's own semantics. */
  store: join(ROOT, 'server', 'testing', 'store-main.ts'),
  /** What `npm start` runs: accounts, access rules, ingest, push and the app. */
  full: join(ROOT, 'server', 'main.ts'),
};

export interface SpawnOptions {
  /** Data folder to use; default a fresh temporary one, removed by `stop`. */
  dataDir?: string;
  port?: number;
  /** Extra arguments for node itself, e.g. `--cpu-prof`. */
  nodeArgs?: string[];
  /** Default `store`. */
  program?: keyof typeof PROGRAMS;
  /** The built app to serve (`--static`). */
  staticDir?: string;
  /** Gateway processes (`--gateways`); default the program's own choice. */
  gateways?: number;
  /** Keys to make in the data folder, read back with `key(role)`. */
  keys?: KeyRole[];
  /**
   * Writes documents no client could write under the access rules: run against the store alone
   * on the data folder, which is then stopped before the server itself starts on it.
   */
  seed?: (store: SpawnedServer) => Promise<void>;
  /** Extra command-line arguments for the program. */
  args?: string[];
  env?: Record<string, string>;
  /** How long to wait for the printed address. Default 20 s. */
  timeoutMs?: number;
}

/** What the server printed (stdout and stderr), across restarts. */
export interface SpawnedServer extends PrintedOutput {
  url: string;
  /** The store's WebSocket address. */
  wsUrl: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** A key made at the start (option `keys`). */
  key(role: KeyRole): string;
  kill(signal?: NodeJS.Signals): Promise<void>;
  /** Starts the server again on the same data folder (and port, unless given another). */
  restart(options?: { port?: number }): Promise<void>;
  /** Stops the server and removes the temporary data folder it made. */
  stop(): Promise<void>;
}

const LISTENING = /listening on (https?:\/\/[^\s]+)/;

function launch(
  dataDir: string,
  port: number,
  options: SpawnOptions,
  printed: ReturnType<typeof printedOutput>,
): Promise<{ child: ChildProcess; url: string }> {
  const record = (chunk: Buffer) => printed.print(chunk.toString());
  const child = spawn(
    process.execPath,
    [
      ...(options.nodeArgs ?? []),
      '--import',
      'tsx',
      PROGRAMS[options.program ?? 'store'],
      '--port',
      String(port),
      '--data',
      dataDir,
      '--host',
      '127.0.0.1',
      ...(options.staticDir === undefined ? [] : ['--static', options.staticDir]),
      ...(options.gateways === undefined ? [] : ['--gateways', String(options.gateways)]),
      ...(options.args ?? []),
    ],
    { cwd: ROOT, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Server did not start in time. Output:\n${printed.output()}`));
    }, options.timeoutMs ?? 20_000);
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      record(chunk);
      seen += chunk.toString();
      const m = LISTENING.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', record);
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Server exited (${code ?? signal}) before listening:\n${printed.output()}`));
    });
  });
}

export async function spawnServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  try {
    return await start(dataDir, ownDir, options);
  } catch (e) {
    if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
}

async function start(
  dataDir: string,
  ownDir: boolean,
  options: SpawnOptions,
): Promise<SpawnedServer> {
  const keys = new Map<KeyRole, string>();
  if (options.seed) {
    const bare = await spawnServer({ program: 'store', dataDir, timeoutMs: options.timeoutMs });
    try {
      await options.seed(bare);
    } finally {
      await bare.stop();
    }
    // Made while nothing else holds the database.
    for (const role of options.keys ?? []) keys.set(role, await makeKey(dataDir, role));
  }
  const printed = printedOutput();
  let { child, url } = await launch(dataDir, options.port ?? 0, options, printed);
  const server: SpawnedServer = {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    port: Number(new URL(url).port),
    dataDir,
    process: child,
    output: printed.output,
    waitForOutput: printed.waitForOutput,
    key: keyReader(keys),
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill(signal);
      await exited;
    },
    async restart(again = {}) {
      await server.kill();
      ({ child, url } = await launch(dataDir, again.port ?? server.port, options, printed));
      server.process = child;
      server.url = url;
      server.wsUrl = `${url.replace(/^http/, 'ws')}/ws`;
      server.port = Number(new URL(url).port);
    },
    async stop() {
      await server.kill('SIGTERM');
      if (ownDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
  try {
    for (const role of options.keys ?? []) {
      if (!keys.has(role)) keys.set(role, await makeKey(dataDir, role));
    }
  } catch (e) {
    await server.kill('SIGTERM');
    throw e;
  }
  return server;
}
