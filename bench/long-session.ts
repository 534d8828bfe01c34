// long-session: a running session of 2,000 laps (2,001 ticks posted through the timing door
// before the page opens), expanded in the production build in Chromium at 390 × 844; then 50
// more passes, one at a time, each waited for on the screen. Measured: from the live tick result
// reaching the screen (the entry's `kestrova:ticks:<session id>` mark, made just before it sets
// its state) to the frame that shows the new row. Also from the post to that frame, beside the
// floor: the store delivering the tick to a bare live client in Node. Target: p99 ≤ 1 frame.
// LONG_SESSION_LAPS and LONG_SESSION_PASSES change the counts. Prints one JSON line last.
import { openPhone } from '../e2e/support/browser';
import { MAX_PASSES } from '../src/cloud/ingest';
import { openCircuit, openFloor, type Driver } from './support/circuit';
import { lapClock, type Pass } from './support/passes';
import { clockOffset, installProbe, measureRow, openSession, parts } from './support/probe';
import {
  describe,
  envCount,
  now,
  ratio,
  sleep,
  slowest,
  summarize,
  type Sample,
} from './support/stats';
import { sized } from './support/size';
import { deadline, Teardown } from './support/teardown';

const LAPS = envCount('LONG_SESSION_LAPS', sized(2000, 20));
const PASSES = envCount('LONG_SESSION_PASSES', sized(50, 3));
const TARGET_FRAMES = 1;
const ROW_TIMEOUT_MS = 10_000;
const OPEN_TIMEOUT_MS = 90_000;
/** At most two passes a second, so that each row's own after-work is over before the next. */
const MIN_GAP_MS = 500;
const MAX_MISSES_IN_A_ROW = 3;
const TRANSPONDER = 4343;

async function main(): Promise<void> {
  const teardown = new Teardown();
  const cancelDeadline = deadline(420_000 + PASSES * 3000, teardown, 'long-session');
  try {
    const circuit = await openCircuit(teardown);
    const me: Driver = await circuit.driver(TRANSPONDER, 'Ada');
    const next = lapClock(TRANSPONDER, Date.now() - (LAPS + 1) * 50_000);
    const filled = performance.now();
    for (let left = LAPS + 1; left > 0; left -= MAX_PASSES) {
      const batch: Pass[] = Array.from({ length: Math.min(MAX_PASSES, left) }, next);
      await circuit.post(batch);
    }
    console.log(
      `${LAPS + 1} ticks posted in batches of ${MAX_PASSES} in ${Math.round(performance.now() - filled)} ms`,
    );
    const floor = await openFloor(circuit.wsUrl, me);
    teardown.add('the floor client', () => floor.close());

    const phone = await openPhone(circuit.url, { localStorage: me.localStorage });
    teardown.add('the browser', () => phone.close());
    const opened = await openSession(
      phone.page,
      circuit.url,
      me.session.id!,
      `[data-row="lap"][data-lap="${LAPS}"]`,
      OPEN_TIMEOUT_MS,
    );
    console.log(
      `session list in ${opened.entryMs} ms; entry expanded with lap ${LAPS} shown in ${opened.rowsMs} ms`,
    );
    const rows = await phone.page
      .locator(`.session-item[data-session-id="${me.session.id}"] [data-row="lap"]`)
      .count();
    console.log(`lap rows in the page: ${rows}`);
    await installProbe(phone.page, me.session.id!);
    const clock = await clockOffset(phone.page);
    console.log(
      `page clock − Node clock: ${clock.offsetMs} ms (round trip ${clock.roundTripMs} ms)`,
    );

    const markToPaint: Sample[] = [];
    const postToPaint: number[] = [];
    const floorMs: number[] = [];
    const problems: string[] = [];
    let withoutMark = 0;
    let missedInARow = 0;
    let last = 0;
    for (let i = 0; i < PASSES; i++) {
      await sleep(last + MIN_GAP_MS - now());
      last = now();
      const tick = LAPS + 2 + i;
      let sentAt = 0;
      try {
        const m = await measureRow(
          phone.page,
          `[data-row="lap"][data-lap="${tick - 1}"]`,
          async () => (sentAt = (await circuit.post([next()])).sentAt),
          ROW_TIMEOUT_MS,
        );
        postToPaint.push(m.paintAt - m.sentAt);
        // A mark from before the post belongs to an earlier result: this one was never marked.
        if (m.markAt === null || m.markAt < m.sentAt) withoutMark++;
        else markToPaint.push({ tick, ms: m.paintAt - m.markAt, parts: parts(m) });
        missedInARow = 0;
      } catch (e) {
        problems.push(`tick ${tick}: ${(e as Error).message}`);
        if (++missedInARow >= MAX_MISSES_IN_A_ROW)
          throw new Error(problems.join('\n'), { cause: e });
      }
      if (sentAt > 0) {
        try {
          floorMs.push((await floor.arrival(tick, ROW_TIMEOUT_MS)) - sentAt);
        } catch (e) {
          problems.push(`tick ${tick} floor: ${(e as Error).message}`);
        }
      }
    }
    const result = summarize(markToPaint.map((x) => x.ms));
    const total = summarize(postToPaint);
    const base = summarize(floorMs);
    console.log(describe('tick result to paint', result));
    console.log(`  slowest: ${slowest(markToPaint)}`);
    console.log(describe('post to paint', total));
    console.log(describe('floor (post to a bare client in Node)', base));
    if (withoutMark > 0) {
      console.log(
        `rows whose live result left no kestrova:ticks mark after the post: ${withoutMark}`,
      );
    }
    for (const p of problems.slice(0, 10)) console.log(`problem: ${p}`);
    if (phone.errors.length > 0)
      console.log(`page errors: ${phone.errors.slice(0, 5).join(' | ')}`);
    const met = result.count > 0 && result.p99Frames <= TARGET_FRAMES;
    console.log(
      `target p99 ≤ ${TARGET_FRAMES} frame from result to paint: ${met ? 'met' : 'NOT met'} (${result.p99Frames})`,
    );
    console.log(
      JSON.stringify({
        bench: 'long-session',
        laps: LAPS,
        passes: PASSES,
        viewport: '390x844',
        openMs: opened.rowsMs,
        lapRowsInPage: rows,
        p50Ms: result.p50Ms,
        p99Ms: result.p99Ms,
        p50Frames: result.p50Frames,
        p99Frames: result.p99Frames,
        postToPaintP50Ms: total.p50Ms,
        postToPaintP99Ms: total.p99Ms,
        floorP50Ms: base.p50Ms,
        floorP99Ms: base.p99Ms,
        ratio: ratio(total.p99Ms, base.p99Ms),
        withoutMark,
        missed: PASSES - postToPaint.length,
        pageErrors: phone.errors.length,
        clockOffsetMs: clock.offsetMs,
        targetFrames: TARGET_FRAMES,
        targetMet: met,
      }),
    );
  } finally {
    cancelDeadline();
    await teardown.run();
  }
}

await main();
