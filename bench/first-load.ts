// first-load: the app opened on a phone at the circuit, in Chromium at 390 × 844 over an emulated
// mobile network (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip) with the CPU slowed 4
// times: the first paint, the largest contentful paint, the main thread's blocking time (the
// long tasks' time beyond 50 ms each, from the first contentful paint until the login form is
// usable), the login form usable once the splash has gone, and the bytes of a first visit
// (empty cache) and of a repeat visit (a new tab on the same cache). The floor is
// the HTML document alone over the same network: nothing can paint before it has arrived.
// Targets: first contentful paint (the splash logo; the first paint is only the black page)
// ≤ 1.5 s, repeat visit ≤ 20 KB. Prints one JSON line last.
//
// FIRST_LOAD_URL measures a server already running; otherwise the app is built (or
// KESTROVA_E2E_APP names a build) and served by the real server on port 0. FIRST_LOAD_RUNS
// (default 3) first visits are made, each in a fresh browser; medians are reported.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { openPhone } from '../e2e/support/browser';
import { buildApp } from '../e2e/support/build';
import { spawnServer } from '../server/testing/spawn';
import { sized } from './support/size';
import { envCount, ratio } from './support/stats';
import { deadline, Teardown } from './support/teardown';

const RUNS = envCount('FIRST_LOAD_RUNS', sized(3, 1));
const TARGET_FIRST_PAINT_MS = 1500;
const TARGET_REPEAT_KB = 20;
const NETWORK = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
};
const CPU_SLOWDOWN = 4;

interface Visit {
  firstPaintMs: number;
  firstContentfulPaintMs: number;
  largestContentfulPaintMs: number;
  blockingMs: number;
  loginUsableMs: number;
  documentMs: number;
  bytes: number;
  requests: number;
  byType: Record<string, number>;
}

/** Throttles the page and counts what crosses the network from now on. */
async function throttle(
  page: Page,
): Promise<{ cdp: CDPSession; byType: Visit['byType']; requests: () => number }> {
  const cdp = await page.context().newCDPSession(page);
  const types = new Map<string, string>();
  const byType: Record<string, number> = {};
  let requests = 0;
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => {
    const type = types.get(e.requestId) ?? 'Other';
    byType[type] = (byType[type] ?? 0) + e.encodedDataLength;
    if (e.encodedDataLength > 0) requests++;
  });
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return { cdp, byType, requests: () => requests };
}

// Page source as text, run before the page's own: the browser keeps no long tasks nor largest
// paints for a later look, so they are observed from the start.
const OBSERVE = `(() => {
  const seen = { longTasks: [], largest: NaN };
  window.__firstLoad = seen;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.longTasks.push([e.startTime, e.duration]);
  }).observe({ type: 'longtask', buffered: true });
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) seen.largest = e.startTime;
  }).observe({ type: 'largest-contentful-paint', buffered: true });
})();`;

/** Opens the app in `page` and waits until the login form takes input, the splash gone. */
async function visit(page: Page, url: string): Promise<Visit> {
  const { cdp, byType, requests } = await throttle(page);
  await page.addInitScript(OBSERVE);
  await page.goto(url, { waitUntil: 'commit' });
  const loginUsableMs = await (
    await page.waitForFunction(
      () => {
        const input = document.querySelector<HTMLInputElement>(
          '.login-signup-page input[name="email"]',
        );
        if (input === null || document.querySelector('[data-testid="splash"]') !== null) {
          return false;
        }
        const box = input.getBoundingClientRect();
        return box.width > 0 && box.height > 0 && !input.disabled ? performance.now() : false;
      },
      undefined,
      { polling: 'raf', timeout: 120_000 },
    )
  ).jsonValue();
  await page.waitForLoadState('load');
  // Page source as text: the compiler's helpers for named functions do not exist in the page.
  const timings = await page.evaluate<
    Pick<
      Visit,
      | 'firstPaintMs'
      | 'firstContentfulPaintMs'
      | 'largestContentfulPaintMs'
      | 'blockingMs'
      | 'documentMs'
    >
  >(`(() => {
    const paint = (name) => performance.getEntriesByName(name, 'paint')[0]?.startTime ?? NaN;
    const contentful = paint('first-contentful-paint');
    const seen = window.__firstLoad;
    let blocking = 0;
    for (const [start, duration] of seen.longTasks) {
      if (start + duration > contentful && start < ${Number(loginUsableMs)}) {
        blocking += Math.max(0, duration - 50);
      }
    }
    return {
      firstPaintMs: paint('first-paint'),
      firstContentfulPaintMs: contentful,
      largestContentfulPaintMs: seen.largest,
      blockingMs: blocking,
      documentMs: performance.getEntriesByType('navigation')[0].responseEnd,
    };
  })()`);
  const counted = requests();
  await cdp.detach();
  return {
    ...timings,
    loginUsableMs: loginUsableMs as number,
    bytes: Object.values(byType).reduce((a, b) => a + b, 0),
    requests: counted,
    byType: { ...byType },
  };
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
};
const kb = (bytes: number): number => Math.round((bytes / 1024) * 10) / 10;
const ms = (value: number): number => Math.round(value);

const teardown = new Teardown();
const cancel = deadline(10 * 60_000, teardown, 'first-load');
try {
  let url = process.env.FIRST_LOAD_URL;
  if (!url) {
    let appDir = process.env.KESTROVA_E2E_APP;
    if (!appDir) {
      const dir = mkdtempSync(join(tmpdir(), 'kestrova-first-load-'));
      teardown.add('app folder', () => rmSync(dir, { recursive: true, force: true }));
      await buildApp(dir, { VITE_FIREBASE_CONFIG: undefined, VITE_FIREBASE_EMULATORS: undefined });
      appDir = dir;
    }
    const server = await spawnServer({ program: 'full', args: ['--static', appDir] });
    teardown.add('server', () => server.stop());
    url = server.url;
  }

  const first: Visit[] = [];
  const repeat: Visit[] = [];
  for (let run = 0; run < RUNS; run++) {
    const phone = await openPhone(url);
    try {
      first.push(await visit(phone.page, url));
      // A new tab on the same cache, as a phone opens the app again the next day.
      repeat.push(await visit(await phone.context.newPage(), url));
    } finally {
      await phone.close();
    }
    const f = first[run];
    const r = repeat[run];
    console.log(
      `run ${run + 1}: first paint ${ms(f.firstPaintMs)} ms, contentful ${ms(f.firstContentfulPaintMs)} ms ` +
        `(document ${ms(f.documentMs)} ms), largest ${ms(f.largestContentfulPaintMs)} ms, ` +
        `blocking ${ms(f.blockingMs)} ms, ` +
        `login usable ${ms(f.loginUsableMs)} ms, ${kb(f.bytes)} KB in ${f.requests} requests; ` +
        `repeat: contentful ${ms(r.firstContentfulPaintMs)} ms, ${kb(r.bytes)} KB in ${r.requests} requests`,
    );
  }
  const pick = (visits: Visit[], key: keyof Omit<Visit, 'byType'>): number =>
    median(visits.map((v) => v[key]));
  const firstPaint = pick(first, 'firstPaintMs');
  const contentful = pick(first, 'firstContentfulPaintMs');
  const floor = pick(first, 'documentMs');
  const firstBytes = pick(first, 'bytes');
  const repeatBytes = pick(repeat, 'bytes');
  const types = first[first.length - 1].byType;
  console.log(
    `first visit by type: ${Object.entries(types)
      .map(([type, n]) => `${type} ${kb(n)} KB`)
      .join(', ')}`,
  );
  console.log(
    `first paint ${ms(firstPaint)} ms, first contentful paint ${ms(contentful)} ms ` +
      `(target ≤ ${TARGET_FIRST_PAINT_MS}), floor ${ms(floor)} ms; ` +
      `repeat visit ${kb(repeatBytes)} KB (target ≤ ${TARGET_REPEAT_KB})`,
  );
  console.log(
    JSON.stringify({
      bench: 'first-load',
      runs: RUNS,
      firstPaintMs: ms(firstPaint),
      firstContentfulPaintMs: ms(contentful),
      largestContentfulPaintMs: ms(pick(first, 'largestContentfulPaintMs')),
      blockingMs: ms(pick(first, 'blockingMs')),
      loginUsableMs: ms(pick(first, 'loginUsableMs')),
      documentFloorMs: ms(floor),
      contentfulPaintToFloor: ratio(contentful, floor),
      firstVisitKB: kb(firstBytes),
      firstVisitRequests: pick(first, 'requests'),
      repeatVisitKB: kb(repeatBytes),
      repeatVisitRequests: pick(repeat, 'requests'),
      repeatContentfulPaintMs: ms(pick(repeat, 'firstContentfulPaintMs')),
      targetFirstPaintMs: TARGET_FIRST_PAINT_MS,
      targetRepeatKB: TARGET_REPEAT_KB,
      withinTargets: contentful <= TARGET_FIRST_PAINT_MS && repeatBytes <= TARGET_REPEAT_KB * 1024,
    }),
  );
} finally {
  cancel();
  await teardown.run();
}
