// tick-to-paint: from the timing system posting a pass to the frame that shows its row, in the
// production build in Chromium at 390 × 844, for a signed-in competitor whose running session is
// expanded, while 200 other live clients follow other transponders' sessions and their passes
// come in. One pass a second (TICK_TO_PAINT_PASSES, default 60) with Chromium at full speed, then
// as many with its CPU slowed 4 times. The floor, measured on the same passes, is when the store
// delivers the tick to a bare live client in Node. Targets: p99 ≤ 2 frames at full speed, ≤ 4
// frames slowed. Prints one JSON line last.
import { openPhone, type Phone } from '../e2e/support/browser';
import { openCircuit, openFloor, type Circuit, type Driver, type Floor } from './support/circuit';
import { startCrowd } from './support/crowd';
import { lapClock } from './support/passes';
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
  type Summary,
} from './support/stats';
import { sized } from './support/size';
import { deadline, Teardown } from './support/teardown';

const PASSES = envCount('TICK_TO_PAINT_PASSES', sized(60, 3));
const CROWD = envCount('TICK_TO_PAINT_CLIENTS', sized(200, 5), 0);
const OTHER_DRIVERS = 20;
/** Other transponders' passes per second, all together (each laps every 2 s by default). */
const BACKGROUND_PER_SECOND = envCount('TICK_TO_PAINT_BACKGROUND', sized(10, 2), 0);
const CPU_SLOWDOWN = 4;
const TARGET_FRAMES = 2;
const TARGET_FRAMES_SLOWED = 4;
const ROW_TIMEOUT_MS = 10_000;
/** A screen that misses this many rows in a row is not going to show the next one either. */
const MAX_MISSES_IN_A_ROW = 3;
const TRANSPONDER = 4242;

interface PhaseResult {
  paint: Summary;
  floor: Summary;
  /** Post to the screen's live result in the page (its mark). */
  result: Summary;
  slowest: string;
  missed: number;
  errors: string[];
}

/** `count` passes, one a second, each measured to its row's frame and to the floor client. */
async function phase(
  circuit: Circuit,
  phone: Phone,
  floor: Floor,
  next: () => { transponderId: number; tickTime: number },
  firstTick: number,
  count: number,
): Promise<PhaseResult> {
  const paint: Sample[] = [];
  const result: number[] = [];
  const floorMs: number[] = [];
  const errors: string[] = [];
  let missedInARow = 0;
  const start = now();
  for (let i = 0; i < count; i++) {
    await sleep(start + i * 1000 - now());
    const tick = firstTick + i;
    // The first tick starts the lap: the waiting row turns green; every further one ends a lap.
    const selector =
      tick === 1
        ? '[data-row="waiting"][data-color="green"]'
        : `[data-row="lap"][data-lap="${tick - 1}"]`;
    let sentAt = 0;
    try {
      const m = await measureRow(
        phone.page,
        selector,
        async () => (sentAt = (await circuit.post([next()])).sentAt),
        ROW_TIMEOUT_MS,
      );
      paint.push({ tick, ms: m.paintAt - m.sentAt, parts: parts(m) });
      if (m.markAt !== null && m.markAt >= m.sentAt) result.push(m.markAt - m.sentAt);
      missedInARow = 0;
    } catch (e) {
      errors.push(`tick ${tick}: ${(e as Error).message}`);
      if (++missedInARow >= MAX_MISSES_IN_A_ROW) throw new Error(errors.join('\n'), { cause: e });
    }
    if (sentAt > 0) {
      try {
        floorMs.push((await floor.arrival(tick, ROW_TIMEOUT_MS)) - sentAt);
      } catch (e) {
        errors.push(`tick ${tick} floor: ${(e as Error).message}`);
      }
    }
  }
  return {
    paint: summarize(paint.map((x) => x.ms)),
    floor: summarize(floorMs),
    result: summarize(result),
    slowest: slowest(paint),
    missed: count - paint.length,
    errors,
  };
}

async function main(): Promise<void> {
  const teardown = new Teardown();
  // Set-up, both phases with their pace, and a margin for slow rows.
  const cancelDeadline = deadline(300_000 + PASSES * 2 * 3000, teardown, 'tick-to-paint');
  try {
    const circuit = await openCircuit(teardown);
    const me: Driver = await circuit.driver(TRANSPONDER, 'Ada');
    const others = await Promise.all(
      Array.from({ length: OTHER_DRIVERS }, (_, i) => circuit.driver(5000 + i, `Other${i}`)),
    );
    const crowd =
      CROWD > 0
        ? await startCrowd({
            wsUrl: circuit.wsUrl,
            drivers: others,
            clients: CROWD,
            workers: 4,
            passesPerSecond: BACKGROUND_PER_SECOND,
            url: circuit.url,
            timingKey: circuit.timingKey,
          })
        : null;
    if (crowd) teardown.add('the crowd', () => crowd.stop());
    console.log(
      `crowd: ${CROWD} live clients of ${OTHER_DRIVERS} other drivers, ${BACKGROUND_PER_SECOND} of their passes/s`,
    );
    const floor = await openFloor(circuit.wsUrl, me);
    teardown.add('the floor client', () => floor.close());

    const phone = await openPhone(circuit.url, { localStorage: me.localStorage });
    teardown.add('the browser', () => phone.close());
    const opened = await openSession(
      phone.page,
      circuit.url,
      me.session.id!,
      '[data-row="waiting"]',
      30_000,
    );
    console.log(`session list in ${opened.entryMs} ms, expanded entry in ${opened.rowsMs} ms`);
    await installProbe(phone.page, me.session.id!);
    const clock = await clockOffset(phone.page);
    console.log(
      `page clock − Node clock: ${clock.offsetMs} ms (round trip ${clock.roundTripMs} ms)`,
    );

    const next = lapClock(TRANSPONDER, Date.now());
    const fast = await phase(circuit, phone, floor, next, 1, PASSES);
    console.log(describe('tick to paint, full speed', fast.paint));
    console.log(`  slowest: ${fast.slowest}`);
    console.log(describe('post to the live result in the page, full speed', fast.result));
    console.log(describe('floor, full speed', fast.floor));

    const cdp = await phone.page.context().newCDPSession(phone.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const slowed = await phase(circuit, phone, floor, next, PASSES + 1, PASSES);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    console.log(describe(`tick to paint, CPU ${CPU_SLOWDOWN}× slower`, slowed.paint));
    console.log(`  slowest: ${slowed.slowest}`);
    console.log(describe(`post to the live result, CPU ${CPU_SLOWDOWN}× slower`, slowed.result));
    console.log(describe(`floor, CPU ${CPU_SLOWDOWN}× slower`, slowed.floor));

    const crowdReport = crowd ? await crowd.stop() : null;
    if (crowdReport) {
      console.log(
        `crowd: ${crowdReport.results} live results, ${crowdReport.passesPosted} passes posted, ${crowdReport.passesRefused} refused, errors: ${crowdReport.errors.length}`,
      );
    }
    const problems = [...fast.errors, ...slowed.errors, ...(crowdReport?.errors ?? [])];
    for (const p of problems.slice(0, 10)) console.log(`problem: ${p}`);
    if (phone.errors.length > 0)
      console.log(`page errors: ${phone.errors.slice(0, 5).join(' | ')}`);
    const met = fast.paint.p99Frames <= TARGET_FRAMES;
    const metSlowed = slowed.paint.p99Frames <= TARGET_FRAMES_SLOWED;
    console.log(
      `target p99 ≤ ${TARGET_FRAMES} frames at full speed: ${met ? 'met' : 'NOT met'} (${fast.paint.p99Frames})`,
    );
    console.log(
      `target p99 ≤ ${TARGET_FRAMES_SLOWED} frames with the CPU ${CPU_SLOWDOWN}× slower: ${metSlowed ? 'met' : 'NOT met'} (${slowed.paint.p99Frames})`,
    );
    console.log(
      JSON.stringify({
        bench: 'tick-to-paint',
        passes: PASSES,
        crowdClients: CROWD,
        backgroundPassesPerSecond: BACKGROUND_PER_SECOND,
        viewport: '390x844',
        p50Ms: fast.paint.p50Ms,
        p99Ms: fast.paint.p99Ms,
        p50Frames: fast.paint.p50Frames,
        p99Frames: fast.paint.p99Frames,
        floorP50Ms: fast.floor.p50Ms,
        floorP99Ms: fast.floor.p99Ms,
        ratio: ratio(fast.paint.p99Ms, fast.floor.p99Ms),
        resultP99Ms: fast.result.p99Ms,
        slowedCpu: CPU_SLOWDOWN,
        slowedP50Ms: slowed.paint.p50Ms,
        slowedP99Ms: slowed.paint.p99Ms,
        slowedP50Frames: slowed.paint.p50Frames,
        slowedP99Frames: slowed.paint.p99Frames,
        slowedFloorP99Ms: slowed.floor.p99Ms,
        slowedRatio: ratio(slowed.paint.p99Ms, slowed.floor.p99Ms),
        slowedResultP99Ms: slowed.result.p99Ms,
        missed: fast.missed + slowed.missed,
        pageErrors: phone.errors.length,
        clockOffsetMs: clock.offsetMs,
        targetFrames: TARGET_FRAMES,
        targetFramesSlowed: TARGET_FRAMES_SLOWED,
        targetMet: met,
        targetMetSlowed: metSlowed,
      }),
    );
  } finally {
    cancelDeadline();
    await teardown.run();
  }
}

await main();
