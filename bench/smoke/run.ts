/**
 * Runs one benchmark at its smoke size (`BENCH_SMOKE=1`) in a process of its own, as
 * `npm run bench -- NAME` does, and gives back its last line read as JSON. Only whether it got
 * there counts: the figures of a tiny run mean nothing.
 */
import { spawn } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const BENCH_DIR = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Where each benchmark's smoke run belongs: what it needs beside Node. */
export const SMOKE_RUNS = {
  /** Node alone (the bundle builds the app itself). */
  node: [
    'bundle',
    'decoder',
    'fairness',
    'laps',
    'store-fanout',
    'store-ingest',
    'store-query-scale',
  ],
  /** Java for the Firestore emulator. */
  emulator: ['data', 'store-vs-emulator'],
  /** Chromium and a built app. */
  browser: ['analysis', 'board', 'coach', 'first-load', 'long-session', 'ranking', 'tick-to-paint'],
} as const;

/** Every benchmark `npm run bench` runs. */
export function allBenches(): string[] {
  return readdirSync(BENCH_DIR)
    .filter((f) => f.endsWith('.ts') && f !== 'run.ts' && !f.startsWith('_'))
    .map((f) => f.slice(0, -3))
    .sort();
}

export interface SmokeResult {
  code: number | null;
  /** The last line printed, parsed; null when it was no JSON. */
  json: Record<string, unknown> | null;
  /** The tail of what it printed, to show when it failed. */
  tail: string;
}

export function runSmoke(name: string, env: Record<string, string> = {}): Promise<SmokeResult> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(BENCH_DIR, `${name}.ts`)], {
    env: { ...process.env, ...env, BENCH_SMOKE: '1' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  child.stdout.on('data', (b: Buffer) => (out += b.toString()));
  child.stderr.on('data', (b: Buffer) => (err += b.toString()));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('close', (code) => {
      const lines = out.trimEnd().split('\n');
      const tail = `${lines.slice(-5).join('\n')}\n${err.slice(-2000)}`;
      resolve({ code, json: lastJson(lines[lines.length - 1]), tail });
    });
  });
}

function lastJson(line: string): Record<string, unknown> | null {
  try {
    return JSON.parse(line) as Record<string, unknown>;
  } catch {
    return null;
  }
}
