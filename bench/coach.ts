// coach: from the timing system posting a pass to the frame that shows its row on a coach's
// phone, in the production build in Chromium at 390 × 844. The coach follows 20 transponders,
// each in a live session of its own driver, every entry expanded; once a second the passes of all
// 20 arrive in one post (COACH_PASSES seconds, default 60). Measured as tick-to-paint measures
// it: a MutationObserver in the page sees each awaited row appear, the next animation frame is
// its paint. The floor is when the store delivers each tick to a bare live client in Node.
// Target: p99 ≤ 2 frames. Prints one JSON line last.
import type { Page } from 'playwright-core';
import { signedInAccount } from '../e2e/support/accounts';
import { openPhone } from '../e2e/support/browser';
import { openCircuit, openFloor, type Driver, type Floor } from './support/circuit';
import { lapClock } from './support/passes';
import { clockOffset } from './support/probe';
import { sized } from './support/size';
import { describe, envCount, now, ratio, sleep, slowest, summarize } from './support/stats';
import type { Sample } from './support/stats';
import { deadline, within, Teardown } from './support/teardown';

/**
 * One tick a second, and each tick posts a pass for every followed transponder: with 60 ticks and
 * 20 transponders a full run gives 1,200 rows.
 */
const PASSES = envCount('COACH_PASSES', sized(60, 4));
const FOLLOWED = envCount('COACH_TRANSPONDERS', sized(20, 3));
const TARGET_FRAMES = 2;
/**
 * The page's own limit for one tick's rows. Node waits 5 s longer, so that the page's error, which
 * lists the rows still missing, arrives before the general one.
 */
const ROW_TIMEOUT_MS = 10_000;
const FIRST_TRANSPONDER = 7100;
/** The waiting row turning green, then the heading and the first lap row of every entry. */
const WARM_TICKS = 2;

/**
 * One awaited row. The times are epoch ms on the page's clock, so they can be set against Node's
 * sentAt.
 */
interface Painted {
  readonly selector: string;
  /**
   * Taken in the observer's callback, after the DOM change and before the frame that shows it.
   */
  readonly seenAt: number;
  /**
   * Taken in the animation frame callback requested when the row was seen.
   */
  readonly paintAt: number;
  /** The entry's latest tick-result mark before its row was seen, or null. */
  readonly markAt: number | null;
}

declare global {
  interface Window {
    __kestrovaCoachBench?: {
      /**
       * Arms the probe for one tick. Returns null, or a message if a row is already in the list:
       * no mutation would then announce it.
       */
      expect(rows: { selector: string; mark: string }[], timeoutMs: number): string | null;
      /**
       * Resolves once all armed rows are painted. It has to be called while they are pending,
       * since the probe forgets them on success and on timeout, and a later call rejects.
       */
      wait(): Promise<Painted[]>;
    };
  }
}

// Page source as text, so that no compiler helper leaks into it. Only what changed is looked at.
const PROBE = `() => {
  const clock = () => performance.timeOrigin + performance.now();
  const list = document.querySelector('[data-screen="CoachPage"] .coach-list');
  let pending = null;
  const matches = (records, selector) => {
    for (const r of records) {
      if (r.type === 'attributes') {
        if (r.target.matches(selector)) return true;
        continue;
      }
      for (const n of r.addedNodes) {
        if (n.nodeType === 1 && (n.matches(selector) || n.querySelector(selector) !== null)) return true;
      }
    }
    return false;
  };
  const observer = new MutationObserver((records) => {
    const p = pending;
    if (p === null) return;
    for (const row of p.rows) {
      if (row.seenAt !== null || !matches(records, row.selector)) continue;
      row.seenAt = clock();
      const marks = performance.getEntriesByName(row.mark, 'mark');
      row.markAt = marks.length > 0 ? performance.timeOrigin + marks[marks.length - 1].startTime : null;
      requestAnimationFrame(() => {
        row.paintAt = clock();
        if (p.rows.every((r) => r.paintAt !== null)) {
          clearTimeout(p.timer);
          pending = null;
          p.resolve(p.rows.map((r) => ({ selector: r.selector, seenAt: r.seenAt, paintAt: r.paintAt, markAt: r.markAt })));
        }
      });
    }
  });
  observer.observe(list, { childList: true, subtree: true, attributes: true, attributeFilter: ['data-row', 'data-lap', 'data-color', 'data-state'] });
  window.__kestrovaCoachBench = {
    expect(rows, timeoutMs) {
      for (const r of rows) if (list.querySelector(r.selector) !== null) return 'already there: ' + r.selector;
      let resolve, reject;
      const promise = new Promise((res, rej) => { resolve = res; reject = rej; });
      const p = { rows: rows.map((r) => ({ ...r, seenAt: null, paintAt: null, markAt: null })), promise, resolve, reject };
      p.timer = setTimeout(() => {
        pending = null;
        reject(new Error('not shown in ' + timeoutMs + ' ms: ' + p.rows.filter((r) => r.paintAt === null).map((r) => r.selector).join(', ')));
      }, timeoutMs);
      pending = p;
      return null;
    },
    wait() {
      return pending === null ? Promise.reject(new Error('nothing awaited')) : pending.promise;
    },
  };
}`;

const entrySelector = (d: Driver): string =>
  `.coach-item[data-transponder="${d.session.transponderId}"]`;

/** Opens the coach's screen, waits for every entry's session and expands it. */
async function openCoach(page: Page, url: string, drivers: readonly Driver[]): Promise<number> {
  const started = performance.now();
  await page.goto(url);
  await page.locator('[data-screen="CoachPage"]').waitFor({ timeout: 30_000 });
  for (const d of drivers) {
    // The state is part of the selector, so an entry is not clicked before its session is there.
    const item = page.locator(`${entrySelector(d)}[data-state="session"]`);
    await item.waitFor({ timeout: 30_000 });
    await item.locator('.coach-item__name').click();
    // The waiting row has to exist before the first post, because tick 1 is measured by that row
    // turning green.
    await page
      .locator(`${entrySelector(d)}[data-expanded="true"] [data-row="waiting"]`)
      .waitFor({ timeout: 30_000 });
  }
  return Math.round(performance.now() - started);
}

async function main(): Promise<void> {
  const teardown = new Teardown();
  // Grows with the run: 60 passes give 300,000 + 180,000 ms, which is 8 minutes.
  const cancelDeadline = deadline(300_000 + PASSES * 3000, teardown, 'coach');
  try {
    const circuit = await openCircuit(teardown);
    const drivers = await Promise.all(
      Array.from({ length: FOLLOWED }, (_, i) => circuit.driver(FIRST_TRANSPONDER + i, `D${i}`)),
    );
    const floors: Floor[] = [];
    // The floor clients are connected before the first post. Each is registered for teardown as
    // soon as it opens, so a failure at a later one still leaves the earlier ones to be closed.
    for (const d of drivers) {
      const floor = await openFloor(circuit.wsUrl, d);
      floors.push(floor);
      teardown.add('a floor client', () => floor.close());
    }
    const coach = await signedInAccount(circuit.url, { status: 'C', firstName: 'Bench' });
    // Strings, because the list goes into the page's localStorage as a JSON array of strings.
    const followed = drivers.map((d) => String(d.session.transponderId));
    const phone = await openPhone(circuit.url, {
      localStorage: {
        ...coach.localStorage,
        'CapacitorStorage.coachTransponders': JSON.stringify(followed),
      },
    });
    teardown.add('the browser', () => phone.close());
    const openedMs = await openCoach(phone.page, circuit.url, drivers);
    console.log(`coach screen with ${FOLLOWED} expanded live entries in ${openedMs} ms`);
    // Has to come after openCoach: the probe looks up the coach list once and observes that
    // element, which must already be in the page.
    await phone.page.evaluate(`(${PROBE})()`);
    // Only reported, not subtracted. The latencies below take Node times from page times, so a
    // page clock 2 ms ahead makes each paint look 2 ms longer.
    const clock = await clockOffset(phone.page);
    console.log(
      `page clock − Node clock: ${clock.offsetMs} ms (round trip ${clock.roundTripMs} ms)`,
    );

    const clocks = drivers.map((d) => lapClock(d.session.transponderId!, Date.now()));
    const paint: Sample[] = [];
    const result: number[] = [];
    const floorMs: number[] = [];
    const errors: string[] = [];
    const start = now();
    for (let tick = 1; tick <= PASSES; tick++) {
      // Each tick is timed from the common start, not from the tick before: tick 5 is due at start
      // + 4,000 ms, and a slow tick shortens the next wait instead of shifting the schedule.
      await sleep(start + (tick - 1) * 1000 - now());
      // The first pass completes no lap and only colours the waiting row. From then on tick n
      // awaits lap n - 1, so tick 5 awaits lap 4.
      const row =
        tick === 1
          ? '[data-row="waiting"][data-color="green"]'
          : `[data-row="lap"][data-lap="${tick - 1}"]`;
      const rows = drivers.map((d) => ({
        selector: `${entrySelector(d)} ${row}`,
        mark: `kestrova:ticks:${d.session.id}`,
      }));
      // Armed before the post, so that even the fastest row is caught.
      const refused = await phone.page.evaluate(
        ([r, t]) => window.__kestrovaCoachBench!.expect(r, t),
        [rows, ROW_TIMEOUT_MS] as const,
      );
      if (refused !== null) throw new Error(refused);
      // Requested before the post too: if all rows were painted first, the probe would have
      // nothing pending and this would reject.
      const painted = phone.page.evaluate(() => window.__kestrovaCoachBench!.wait());
      // The promise can reject while the post is still being awaited. Without a handler Node would
      // end the process on it; the await below still receives the error.
      painted.catch(() => undefined);
      // All passes go in one post, so the rows of a tick share one sentAt.
      const { sentAt } = await circuit.post(clocks.map((next) => next()));
      try {
        // A tick counts whole or not at all: one row that fails to show rejects the promise, and
        // the samples of the others are lost with it.
        for (const p of await within(ROW_TIMEOUT_MS + 5000, `tick ${tick}`, painted)) {
          // A mark older than the post belongs to an earlier tick and is not used.
          const mark = p.markAt !== null && p.markAt >= sentAt ? p.markAt : null;
          // With the post at 1000, the mark at 1012, the row seen at 1015.5 and the paint at 1024,
          // ms is 24 and the parts read result +12.0, row +3.5, frame +8.5. Without a mark the row
          // part counts from the post: +15.5.
          paint.push({
            tick,
            ms: p.paintAt - sentAt,
            parts: `${mark === null ? 'no mark' : `result +${(mark - sentAt).toFixed(1)}`}, row +${(p.seenAt - (mark ?? sentAt)).toFixed(1)}, frame +${(p.paintAt - p.seenAt).toFixed(1)}`,
          });
          if (mark !== null) result.push(mark - sentAt);
        }
      } catch (e) {
        errors.push((e as Error).message);
        // Floor problems are in the same list, so two of them and one failed tick also end the
        // run.
        if (errors.length >= 3) throw new Error(errors.join('\n'), { cause: e });
      }
      for (const floor of floors) {
        try {
          floorMs.push((await floor.arrival(tick, ROW_TIMEOUT_MS)) - sentAt);
        } catch (e) {
          errors.push(`tick ${tick} floor: ${(e as Error).message}`);
        }
      }
    }
    // Covers all ticks, the warm ones included, and is what the target is judged on; the steady
    // figures are only shown beside it.
    const p = summarize(paint.map((x) => x.ms));
    // The first rows of every entry are the screen's first lap rows at all: shown apart.
    const steady = summarize(paint.filter((x) => x.tick > WARM_TICKS).map((x) => x.ms));
    const f = summarize(floorMs);
    const r = summarize(result);
    console.log(describe(`tick to paint, ${FOLLOWED} entries`, p));
    console.log(`  slowest: ${slowest(paint)}`);
    console.log(describe(`tick to paint from tick ${WARM_TICKS + 1} on`, steady));
    console.log(describe('post to the entry’s live result in the page', r));
    console.log(describe('floor', f));
    for (const e of errors.slice(0, 10)) console.log(`problem: ${e}`);
    // Page errors are printed and counted but do not change the verdict.
    if (phone.errors.length > 0)
      console.log(`page errors: ${phone.errors.slice(0, 5).join(' | ')}`);
    const met = p.p99Frames <= TARGET_FRAMES;
    console.log(
      `target p99 ≤ ${TARGET_FRAMES} frames: ${met ? 'met' : 'NOT met'} (${p.p99Frames})`,
    );
    console.log(
      JSON.stringify({
        bench: 'coach',
        transponders: FOLLOWED,
        seconds: PASSES,
        rows: p.count,
        viewport: '390x844',
        p50Ms: p.p50Ms,
        p99Ms: p.p99Ms,
        p50Frames: p.p50Frames,
        p99Frames: p.p99Frames,
        steadyFromTick: WARM_TICKS + 1,
        steadyP50Frames: steady.p50Frames,
        steadyP99Frames: steady.p99Frames,
        floorP50Ms: f.p50Ms,
        floorP99Ms: f.p99Ms,
        ratio: ratio(p.p99Ms, f.p99Ms),
        resultP99Ms: r.p99Ms,
        missed: FOLLOWED * PASSES - p.count,
        pageErrors: phone.errors.length,
        clockOffsetMs: clock.offsetMs,
        targetFrames: TARGET_FRAMES,
        targetMet: met,
      }),
    );
  } finally {
    // Lifted first, so that the deadline cannot expire during the teardown.
    cancelDeadline();
    await teardown.run();
  }
}

// An error from main rejects this await, and the process ends with a failure code and without the
// JSON line.
await main();
