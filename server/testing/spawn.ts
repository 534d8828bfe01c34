/**
 * Starts the real server as a child process for tests: port 0 (or a given one), a temporary data
 * folder, and waits for the address it prints. `kill` stops it (SIGKILL by default, to simulate a
 * crash) and `restart` starts it again on the same data folder and, by default, the same port, so
 * that reconnecting clients find it again.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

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
  /** Extra command-line arguments for the program. */
  args?: string[];
  env?: Record<string, string>;
  /** How long to wait for the printed address. Default 20 s. */
  timeoutMs?: number;
}

export interface SpawnedServer {
  url: string;
  /** The store's WebSocket address. */
  wsUrl: string;
  port: number;
  dataDir: string;
  process: ChildProcess;
  /** Everything the server printed so far, stdout and stderr. */
  output(): string;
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
  log: string[],
): Promise<{ child: ChildProcess; url: string }> {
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
      ...(options.args ?? []),
    ],
    { cwd: ROOT, env: { ...process.env, ...options.env }, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`Server did not start in time. Output:\n${log.join('')}`));
    }, options.timeoutMs ?? 20_000);
    let seen = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      log.push(chunk.toString());
      seen += chunk.toString();
      const m = LISTENING.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1] });
      }
    });
    child.stderr!.on('data', (chunk: Buffer) => log.push(chunk.toString()));
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Server exited (${code ?? signal}) before listening:\n${log.join('')}`));
    });
  });
}

export async function spawnServer(options: SpawnOptions = {}): Promise<SpawnedServer> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'kestrova-test-'));
  const log: string[] = [];
  let { child, url } = await launch(dataDir, options.port ?? 0, options, log);
  const server: SpawnedServer = {
    url,
    wsUrl: `${url.replace(/^http/, 'ws')}/ws`,
    port: Number(new URL(url).port),
    dataDir,
    process: child,
    output: () => log.join(''),
    async kill(signal: NodeJS.Signals = 'SIGKILL') {
      if (child.exitCode !== null || child.signalCode !== null) return;
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      child.kill(signal);
      await exited;
    },
    async restart(again = {}) {
      await server.kill();
      ({ child, url } = await launch(dataDir, again.port ?? server.port, options, log));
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
  return server;
}
