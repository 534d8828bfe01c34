/**
 * Test-only: the circuit's timing system for component tests. A timing key is made by the
 * timing-keys tool in the server's data folder, as an operator makes one, and passes go through
 * the server's own timing door.
 */
import { execFile } from 'node:child_process';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { AppServer } from './app_server';

export interface TimingDoor {
  /** One request: passes of one transponder at these tick times (epoch milliseconds). */
  pass(transponderId: number, ...tickTimes: number[]): Promise<void>;
}

export async function openTimingDoor(server: AppServer): Promise<TimingDoor> {
  const name = `ui-${Math.random().toString(36).slice(2, 10)}`;
  const { stdout } = await promisify(execFile)(
    process.execPath,
    ['--import', 'tsx', join(process.cwd(), 'tools', 'timing-keys.ts'), 'create', name],
    { cwd: process.cwd(), env: { ...process.env, KESTROVA_DATA: server.dataDir } },
  );
  const key = /\S{20,}/.exec(stdout)?.[0];
  if (key === undefined) throw new Error(`No key in the tool's output: ${stdout}`);
  return {
    async pass(transponderId, ...tickTimes) {
      const response = await fetch(`${server.url}/ingest/passes`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${key}` },
        body: JSON.stringify(tickTimes.map((tickTime) => ({ transponderId, tickTime }))),
      });
      if (response.status !== 201) throw new Error(`${response.status}: ${await response.text()}`);
    },
  };
}
