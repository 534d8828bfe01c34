/**
 * Test-only: the server as `npm start` runs it (port 0, a temporary data folder) with an admin
 * key made in its data folder, to read back the crash reports the app sent. Found from the
 * working folder, since under jsdom the server's own spawner cannot resolve its paths.
 */
import Database from 'better-sqlite3';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { KeyRing } from '../../../server/http/keys';
import { embeddedAdminTarget } from '../../../tools/embedded';
import type { CrashReportView } from '../../../tools/target';

export interface CrashLogServer {
  readonly url: string;
  /** The newest reports first. */
  reports(): Promise<CrashReportView[]>;
  stop(): Promise<void>;
}

export async function startCrashLogServer(): Promise<CrashLogServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kestrova-crash-'));
  const child = spawn(
    process.execPath,
    [
      ...['--import', 'tsx', join(process.cwd(), 'server', 'main.ts')],
      ...['--port', '0', '--data', dataDir, '--host', '127.0.0.1'],
    ],
    { cwd: process.cwd(), env: process.env, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) {
      const exited = new Promise<void>((done) => child.once('exit', () => done()));
      child.kill('SIGTERM');
      await exited;
    }
    rmSync(dataDir, { recursive: true, force: true });
  };
  const url = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`No server in time:\n${seen}`)), 30_000);
    child.stderr.on('data', (chunk: Buffer) => (seen += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const found = /listening on (http:\/\/\S+)/.exec(seen);
      if (found) {
        clearTimeout(timer);
        resolve(found[1]);
      }
    });
    child.once('exit', (code) => reject(new Error(`The server exited (${code}):\n${seen}`)));
  }).catch(async (e: unknown) => {
    await stop();
    throw e;
  });
  const db = new Database(join(dataDir, 'store.db'), { fileMustExist: true, timeout: 5000 });
  let key: string;
  try {
    key = new KeyRing(db).create('admin', 'crash-log-test');
  } finally {
    db.close();
  }
  const admin = embeddedAdminTarget(url, key);
  return { url, reports: () => admin.listCrashes({ limit: 20 }), stop };
}
