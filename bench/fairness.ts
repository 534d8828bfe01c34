// fairness: an honest client's live delivery (a write by one socket until its delta reaches
// another) on a quiet server, then while a hostile client fuzzes the store, then while 20,000
// WebSocket openings that never sign in flood it, all in one run against one spawned server.
// The quiet phase is the floor; each ratio is a phase's p99 over the quiet p99 (goal ≤ 2). The
// hostile clients run in processes of their own. BENCH_SMOKE=1 runs it tiny. One JSON line last.
import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import type { WebSocketConstructor } from '../src/cloud/local/connection';
import { LocalStore } from '../src/cloud/local/store';
import { collection, doc, query } from '../src/cloud/store';
import { spawnServer } from '../server/testing/spawn';
import { summarize } from './support/stats';

const SMOKE = process.env.BENCH_SMOKE === '1';
const SAMPLES = SMOKE ? 20 : 400;
const GAP_MS = 10;
const FUZZ_SEED = 24;
const FLOOD_ROUND = SMOKE ? 500 : 20_000;

const CHILD = fileURLToPath(new URL('./support/hostile-child.ts', import.meta.url));

/** Writes a beat every GAP_MS and times each until the listener sees it. */
async function measure(writer: LocalStore, listener: LocalStore, lane: string): Promise<number[]> {
  const sentAt = new Map<number, number>();
  const latencies: number[] = [];
  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  // One document per beat: a live query delivers the latest result, and two beats written in
  // one turn would otherwise arrive as one.
  const stop = listener.onSnapshot(query(collection(`fair_${lane}`)), (snap) => {
    for (const d of snap.docs) {
      const i = d.get('i') as number;
      const t0 = sentAt.get(i);
      if (t0 === undefined) continue;
      sentAt.delete(i);
      latencies.push(performance.now() - t0);
      if (latencies.length === SAMPLES) resolveDone();
    }
  });
  // The first result comes before any write is timed.
  await writer.set(doc(`fair_${lane}`, 'warm'), { i: -1 });
  for (let i = 0; i < SAMPLES; i++) {
    sentAt.set(i, performance.now());
    void writer.set(doc(`fair_${lane}`, `beat${i}`), { i });
    await new Promise((r) => setTimeout(r, GAP_MS));
  }
  await Promise.race([done, new Promise((r) => setTimeout(r, 30_000))]);
  stop();
  return latencies;
}

/** A hostile child, once it is ready; `finish` stops it and gives its report. */
async function hostile(args: string[]): Promise<{ finish(): Promise<Record<string, number>> }> {
  const child: ChildProcess = fork(CHILD, args, { execArgv: ['--import', 'tsx'] });
  const reports: Record<string, number>[] = [];
  let heard: (() => void) | null = null;
  child.on('message', (m: Record<string, number>) => {
    reports.push(m);
    heard?.();
  });
  const next = (match: (m: Record<string, number>) => boolean) =>
    new Promise<Record<string, number>>((resolve) => {
      const look = (): void => {
        const found = reports.find(match);
        if (found) resolve(found);
      };
      heard = look;
      look();
    });
  await next((m) => 'ready' in m);
  return {
    async finish() {
      if (child.connected) child.send('stop');
      const report = await next((m) => 'done' in m);
      await new Promise((r) => (child.exitCode === null ? child.once('exit', r) : r(null)));
      return report;
    },
  };
}

const PROFILE = process.env.BENCH_PROFILE;
const server = await spawnServer({
  nodeArgs: PROFILE ? ['--cpu-prof', '--cpu-prof-dir', PROFILE] : [],
});
const ws = WebSocket as unknown as WebSocketConstructor;
const writer = new LocalStore({ url: server.wsUrl, WebSocket: ws });
const listener = new LocalStore({ url: server.wsUrl, WebSocket: ws });
try {
  const quiet = summarize(await measure(writer, listener, 'quiet'));
  console.log(`quiet: ${JSON.stringify(quiet)}`);

  const fuzzer = await hostile(['fuzz', server.wsUrl, String(FUZZ_SEED)]);
  const fuzzed = summarize(await measure(writer, listener, 'fuzz'));
  const fuzzReport = await fuzzer.finish();
  console.log(`while fuzzed (${fuzzReport.sent} inputs): ${JSON.stringify(fuzzed)}`);

  const flooder = await hostile(['flood', String(server.port), String(FLOOD_ROUND)]);
  const flooded = summarize(await measure(writer, listener, 'flood'));
  const floodReport = await flooder.finish();
  console.log(
    `while flooded (${floodReport.sent} openings, ${floodReport.refused} refused): ` +
      JSON.stringify(flooded),
  );
  const round = (x: number): number => Math.round(x * 100) / 100;
  console.log(
    JSON.stringify({
      bench: 'fairness',
      samples: SAMPLES,
      quietP50Ms: quiet.p50Ms,
      quietP99Ms: quiet.p99Ms,
      fuzzInputs: fuzzReport.sent,
      fuzzP50Ms: fuzzed.p50Ms,
      fuzzP99Ms: fuzzed.p99Ms,
      fuzzRatio: round(fuzzed.p99Ms / quiet.p99Ms),
      floodOpenings: floodReport.sent,
      floodRefused: floodReport.refused,
      floodP50Ms: flooded.p50Ms,
      floodP99Ms: flooded.p99Ms,
      floodRatio: round(flooded.p99Ms / quiet.p99Ms),
      missed: 3 * SAMPLES - quiet.count - fuzzed.count - flooded.count,
    }),
  );
} finally {
  writer.close();
  listener.close();
  await server.stop();
}
