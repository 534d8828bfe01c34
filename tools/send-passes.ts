/**
 * Sends planned passes at their pace (`speed` times faster; 0 sends everything at once), the
 * passes that fall due together in one batch, and prints each one with the id it was written
 * under. It stops at the first refusal, saying how far it got; sending the same passes again
 * afterwards is safe, as both backends write a pass they already have only once.
 */
import { MAX_PASSES } from '../src/cloud/ingest';
import type { Io } from './cli';
import type { PlannedPass } from './passes-plan';
import type { TimingTarget } from './target';

export interface SendOptions {
  speed: number;
  io: Io;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

function show(p: PlannedPass, id: string): string {
  const t =
    typeof p.pass.tickTime === 'number' ? new Date(p.pass.tickTime).toISOString() : p.pass.tickTime;
  return `${t}  transponder ${String(p.pass.transponderId).padStart(4)}  ${p.label.padEnd(16)}  ${id}`;
}

/** How many passes were written; throws (after printing what was written) on a refusal. */
export async function sendPasses(
  plan: PlannedPass[],
  target: TimingTarget,
  o: SendOptions,
): Promise<number> {
  const now = o.now ?? Date.now;
  const sleep = o.sleep ?? pause;
  const start = now();
  let written = 0;
  for (let i = 0; i < plan.length;) {
    if (o.speed > 0) {
      const wait = start + plan[i].atMs / o.speed - now();
      if (wait > 0) await sleep(wait);
    }
    const due = o.speed > 0 ? (now() - start) * o.speed : Infinity;
    let end = i + 1;
    while (end < plan.length && end - i < MAX_PASSES && plan[end].atMs <= due) end++;
    const batch = plan.slice(i, end);
    let ids: string[];
    try {
      ids = await target.writePasses(batch.map((p) => p.pass));
    } catch (e) {
      o.io.err(`Stopped after ${written} of ${plan.length} passes.`);
      throw e;
    }
    batch.forEach((p, k) => o.io.out(show(p, ids[k])));
    written += batch.length;
    i = end;
  }
  return written;
}
