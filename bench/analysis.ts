// analysis: the session analysis of a running session of 2,000 laps (2,001 ticks posted through
// the timing door before the page opens), in the production build in Chromium at 390 × 844.
// Open: from the tap on the entry's analysis button to the frame after the chart has drawn all
// its laps; the first open also fetches the view's chunk, so it is reported apart and the
// target is judged on the opens after it. Update: with the view open, one more pass at a time;
// from the live tick result reaching the screen (the entry's `kestrova:ticks:<id>` mark) to the
// frame after the chart has drawn the new lap with the statistics beside it; also from the post
// to that frame beside the floor, the store delivering the tick to a bare live client in Node.
// Targets: open p99 ≤ 150 ms, update p99 ≤ 1 frame. ANALYSIS_LAPS, ANALYSIS_OPENS and
// ANALYSIS_PASSES change the counts. Prints one JSON line last.
import type { Page } from 'playwright-core';
import { openPhone } from '../e2e/support/browser';
import { MAX_PASSES } from '../src/cloud/ingest';
import { openCircuit, openFloor, type Driver } from './support/circuit';
import { lapClock, type Pass } from './support/passes';
import { openSession } from './support/probe';
import { sized } from './support/size';
import { describe, envCount, now, ratio, sleep, slowest, summarize } from './support/stats';
import type { Sample } from './support/stats';
import { deadline, Teardown, within } from './support/teardown';

const LAPS = envCount('ANALYSIS_LAPS', sized(2000, 20));
const OPENS = envCount('ANALYSIS_OPENS', sized(20, 2));
const PASSES = envCount('ANALYSIS_PASSES', sized(40, 2));
const TARGET_OPEN_MS = 150;
const TARGET_UPDATE_FRAMES = 1;
const TIMEOUT_MS = 15_000;
const MIN_GAP_MS = 500;
const TRANSPONDER = 4444;

interface Drawn {
  /** Epoch ms, on the clock Node uses too. */
  readonly startAt: number;
  readonly drawnAt: number;
  readonly paintAt: number;
  /** The latest tick result's mark before the draw, or null. */
  readonly markAt: number | null;
  /** The laps the chart held when it was painted. */
  readonly laps: string | null;
}

declare global {
  interface Window {
    __analysisBench?: {
      arm(laps: number, timeoutMs: number): void;
      wait(): Promise<Drawn>;
      isClosed(): boolean;
    };
  }
}

// Page source as text, so that no compiler helper leaks into it.
const PROBE = `(sessionId) => {
  const clock = () => performance.timeOrigin + performance.now();
  const markName = 'kestrova:ticks:' + sessionId;
  let pending = null;
  const chart = () => document.querySelector('[data-screen="SessionAnalysisPage"] .analysis-page__chart');
  // The chart's mark is caught as it is made: a PerformanceObserver hears of it only in a later
  // task, which could be after the very frame that shows the draw.
  // A draw counts once the chart holds the awaited laps: a resize may draw the old ones first.
  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    const p = pending;
    if (name !== 'kestrova:analysis:drawn' || p === null || p.seen) return entry;
    const laps = chart()?.getAttribute('data-laps') ?? null;
    if (laps !== String(p.laps)) return entry;
    p.seen = true;
    const drawnAt = performance.timeOrigin + entry.startTime;
    const marks = performance.getEntriesByName(markName, 'mark');
    const last = marks.length > 0 ? marks[marks.length - 1] : null;
    const markAt = last === null ? null : performance.timeOrigin + last.startTime;
    requestAnimationFrame(() => {
      clearTimeout(p.timer);
      p.resolve({ startAt: p.startAt, drawnAt, paintAt: clock(), markAt, laps });
    });
    return entry;
  };
  window.__analysisBench = {
    arm(laps, timeoutMs) {
      let resolve, reject;
      const promise = new Promise((res, rej) => { resolve = res; reject = rej; });
      const timer = setTimeout(() => reject(new Error('no chart of ' + laps + ' laps in ' + timeoutMs + ' ms')), timeoutMs);
      pending = { laps, seen: false, promise, resolve, reject, timer, startAt: clock() };
    },
    wait() {
      const p = pending;
      return p.promise.finally(() => { if (pending === p) pending = null; });
    },
    isClosed() {
      return document.querySelector('[data-screen="SessionAnalysisPage"]') === null;
    },
  };
}`;

/** Taps the entry's analysis button in the page, right after arming, and waits for the paint. */
async function openOnce(page: Page, sessionId: string, laps: number): Promise<Drawn> {
  const painted = page.evaluate(
    ([id, n, t]) => {
      window.__analysisBench!.arm(n, t);
      const entry = document.querySelector(`.session-item[data-session-id="${id}"]`);
      (entry!.querySelector('[data-action="analysis"]') as HTMLElement).click();
      return window.__analysisBench!.wait();
    },
    [sessionId, laps, TIMEOUT_MS] as const,
  );
  return within(TIMEOUT_MS + 5000, 'the analysis chart', painted);
}

async function close(page: Page): Promise<void> {
  await page.locator('[data-screen="SessionAnalysisPage"] [data-action="back"]').click();
  await page.waitForFunction(() => window.__analysisBench!.isClosed(), null, {
    timeout: TIMEOUT_MS,
  });
}

async function main(): Promise<void> {
  const teardown = new Teardown();
  const cancelDeadline = deadline(420_000 + OPENS * 3000 + PASSES * 3000, teardown, 'analysis');
  try {
    const circuit = await openCircuit(teardown);
    const me: Driver = await circuit.driver(TRANSPONDER, 'Ada');
    const next = lapClock(TRANSPONDER, Date.now() - (LAPS + 1) * 50_000);
    for (let left = LAPS + 1; left > 0; left -= MAX_PASSES) {
      const batch: Pass[] = Array.from({ length: Math.min(MAX_PASSES, left) }, next);
      await circuit.post(batch);
    }
    const floor = await openFloor(circuit.wsUrl, me);
    teardown.add('the floor client', () => floor.close());
    const phone = await openPhone(circuit.url, { localStorage: me.localStorage });
    teardown.add('the browser', () => phone.close());
    const { page } = phone;
    const id = me.session.id!;
    await openSession(page, circuit.url, id, `[data-row="lap"][data-lap="${LAPS}"]`, 90_000);
    await page.evaluate(`(${PROBE})(${JSON.stringify(id)})`);

    // Open and close: the first also loads the chunk.
    const opens: number[] = [];
    let firstOpen = Number.NaN;
    for (let i = 0; i <= OPENS; i++) {
      const d = await openOnce(page, id, LAPS);
      if (i === 0) firstOpen = d.paintAt - d.startAt;
      else opens.push(d.paintAt - d.startAt);
      if (i < OPENS) await close(page);
    }
    const open = summarize(opens);
    console.log(`first open (with the chunk's download): ${Math.round(firstOpen)} ms`);
    console.log(describe('open to chart painted', open));

    // The view stays open: each pass grows the chart by one lap.
    const update: number[] = [];
    const updates: Sample[] = [];
    const toDraw: number[] = [];
    const postToPaint: number[] = [];
    const floorMs: number[] = [];
    const problems: string[] = [];
    // The first pass waits as the others do: right after the last open the modal still slides in.
    let last = now();
    for (let i = 0; i < PASSES; i++) {
      await sleep(last + MIN_GAP_MS - now());
      last = now();
      const tick = LAPS + 2 + i;
      const laps = tick - 1;
      await page.evaluate(([n, t]) => window.__analysisBench!.arm(n, t), [
        laps,
        TIMEOUT_MS,
      ] as const);
      const painted = page.evaluate(() => window.__analysisBench!.wait());
      painted.catch(() => undefined);
      try {
        const { sentAt } = await circuit.post([next()]);
        const d = await within(TIMEOUT_MS + 5000, `the chart of ${laps} laps`, painted);
        postToPaint.push(d.paintAt - sentAt);
        if (d.markAt !== null && d.markAt >= sentAt) {
          update.push(d.paintAt - d.markAt);
          toDraw.push(d.drawnAt - d.markAt);
          const drawn = Math.round((d.drawnAt - d.markAt) * 10) / 10;
          updates.push({ tick, ms: d.paintAt - d.markAt, parts: `drawn +${drawn}` });
        } else problems.push(`tick ${tick}: no tick result mark after the post`);
        floorMs.push((await floor.arrival(tick, TIMEOUT_MS)) - sentAt);
      } catch (e) {
        problems.push(`tick ${tick}: ${(e as Error).message}`);
      }
    }
    const upd = summarize(update);
    const total = summarize(postToPaint);
    const base = summarize(floorMs);
    console.log(describe('tick result to chart and statistics painted', upd));
    console.log(describe('  of which tick result to the chart drawn', summarize(toDraw)));
    console.log(`  slowest: ${slowest(updates)}`);
    console.log(describe('post to paint', total));
    console.log(describe('floor (post to a bare client in Node)', base));
    for (const p of problems.slice(0, 10)) console.log(`problem: ${p}`);
    if (phone.errors.length > 0)
      console.log(`page errors: ${phone.errors.slice(0, 5).join(' | ')}`);
    const openMet = open.count > 0 && open.p99Ms <= TARGET_OPEN_MS;
    const updateMet = upd.count > 0 && upd.p99Frames <= TARGET_UPDATE_FRAMES;
    console.log(
      `target open p99 ≤ ${TARGET_OPEN_MS} ms: ${openMet ? 'met' : 'NOT met'} (${open.p99Ms})`,
    );
    console.log(
      `target update p99 ≤ ${TARGET_UPDATE_FRAMES} frame: ${updateMet ? 'met' : 'NOT met'} (${upd.p99Frames})`,
    );
    console.log(
      JSON.stringify({
        bench: 'analysis',
        laps: LAPS,
        opens: OPENS,
        passes: PASSES,
        viewport: '390x844',
        firstOpenMs: Math.round(firstOpen),
        openP50Ms: open.p50Ms,
        openP99Ms: open.p99Ms,
        updateP50Ms: upd.p50Ms,
        updateP99Ms: upd.p99Ms,
        updateP50Frames: upd.p50Frames,
        updateP99Frames: upd.p99Frames,
        postToPaintP50Ms: total.p50Ms,
        postToPaintP99Ms: total.p99Ms,
        floorP50Ms: base.p50Ms,
        floorP99Ms: base.p99Ms,
        ratio: ratio(total.p99Ms, base.p99Ms),
        problems: problems.length,
        pageErrors: phone.errors.length,
        targetOpenMs: TARGET_OPEN_MS,
        targetUpdateFrames: TARGET_UPDATE_FRAMES,
        targetOpenMet: openMet,
        targetUpdateMet: updateMet,
      }),
    );
  } finally {
    cancelDeadline();
    await teardown.run();
  }
}

await main();
