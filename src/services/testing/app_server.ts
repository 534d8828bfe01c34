/**
 * Test-only: the server as `npm start` runs it, on port 0 with a temporary data folder. The
 * server's own spawner cannot load under jsdom (its `URL` is jsdom's, which Node's file-path
 * helpers refuse), so this one finds the program from the working folder, the repository.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface AppServer {
  readonly url: string;
  /** The server's data folder, where the key tools make keys. */
  readonly dataDir: string;
  /** Everything the server printed so far; it logs each mail it sends with its link. */
  output(): string;
  stop(): Promise<void>;
}

export function spawnAppServer(): Promise<AppServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-ui-'));
  const log: string[] = [];
  const child = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      join(process.cwd(), 'server', 'main.ts'),
      '--port',
      '0',
      '--data',
      dataDir,
      '--host',
      '127.0.0.1',
    ],
    { cwd: process.cwd(), env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  child.stderr.on('data', (chunk: Buffer) => log.push(chunk.toString()));
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The server did not start in time:\n${log.join('')}`));
    }, 30_000);
    const onExit = (code: number | null): void => {
      clearTimeout(timer);
      rmSync(dataDir, { recursive: true, force: true });
      reject(new Error(`The server exited (${code}) before listening:\n${log.join('')}`));
    };
    child.once('exit', onExit);
    child.stdout.on('data', (chunk: Buffer) => {
      log.push(chunk.toString());
      const found = /listening on (http:\/\/\S+)/.exec(log.join(''));
      if (found === null) return;
      clearTimeout(timer);
      child.off('exit', onExit);
      resolve({
        url: found[1],
        dataDir,
        output: () => log.join(''),
        async stop() {
          if (child.exitCode === null && child.signalCode === null) {
            const exited = new Promise<void>((done) => child.once('exit', () => done()));
            child.kill('SIGTERM');
            await exited;
          }
          rmSync(dataDir, { recursive: true, force: true });
        },
      });
    });
  });
}
