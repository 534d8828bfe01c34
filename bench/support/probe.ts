/**
 * What the browser benchmarks measure inside the page. A MutationObserver on the session entry
 * notes when the awaited row appears, then waits one animation frame and takes the time: the
 * frame that shows the row. The times are on the wall clock that Node uses too
 * (`performance.timeOrigin + performance.now()`), so a pass posted from Node and its row painted
 * in the page compare directly. The benchmark waits on a promise the page resolves, not on
 * polling, so that nothing but the app runs in the page while it is measured.
 */
import type { Page } from 'playwright-core';
import { now } from './stats';
import { within } from './teardown';

export interface RowTimes {
  /** When the MutationObserver saw the row (epoch ms). */
  readonly seenAt: number;
  /** The animation frame after that (epoch ms). */
  readonly paintAt: number;
  /** The latest `kestrova:ticks:<session id>` mark before the row was seen, or null. */
  readonly markAt: number | null;
}

declare global {
  interface Window {
    __kestrovaBench?: {
      expect(selector: string, timeoutMs: number): string | null;
      wait(): Promise<RowTimes>;
    };
  }
}

// Page source as text, so that no compiler helper leaks into it.
const PROBE = `(sessionId) => {
  const clock = () => performance.timeOrigin + performance.now();
  const entrySelector = '.session-item[data-session-id="' + CSS.escape(sessionId) + '"]';
  const markName = 'kestrova:ticks:' + sessionId;
  let root = null;
  let pending = null;
  // Only what changed is looked at: a query over a 2,000-row body would cost the measured frame.
  const added = (records, selector) => {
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
  const check = (records) => {
    const p = pending;
    if (p === null || p.seen || !added(records, p.selector)) return;
    p.seen = true;
    const seenAt = clock();
    const marks = performance.getEntriesByName(markName, 'mark');
    const last = marks.length > 0 ? marks[marks.length - 1] : null;
    const markAt = last === null ? null : performance.timeOrigin + last.startTime;
    // Only the latest mark is ever read: dropping the others keeps this read short.
    performance.clearMarks(markName);
    requestAnimationFrame(() => {
      clearTimeout(p.timer);
      p.resolve({ seenAt, paintAt: clock(), markAt });
    });
  };
  const observer = new MutationObserver(check);
  const attach = () => {
    const entry = document.querySelector(entrySelector);
    if (entry === null) return false;
    if (entry !== root) {
      observer.disconnect();
      root = entry;
      observer.observe(entry, {
        childList: true,
        subtree: true,
        attributes: true,
        attributeFilter: ['data-row', 'data-lap', 'data-color'],
      });
    }
    return true;
  };
  window.__kestrovaBench = {
    expect(selector, timeoutMs) {
      if (!attach()) return 'no session entry ' + entrySelector;
      if (root.querySelector(selector) !== null) return 'the row ' + selector + ' is already there';
      let resolve, reject;
      const promise = new Promise((res, rej) => { resolve = res; reject = rej; });
      const timer = setTimeout(() => {
        pending = null;
        reject(new Error('no row ' + selector + ' in ' + timeoutMs + ' ms'));
      }, timeoutMs);
      pending = { selector, seen: false, promise, resolve, reject, timer };
      return null;
    },
    wait() {
      if (pending === null) return Promise.reject(new Error('nothing awaited'));
      const p = pending;
      return p.promise.finally(() => { if (pending === p) pending = null; });
    },
  };
}`;

export async function installProbe(page: Page, sessionId: string): Promise<void> {
  await page.evaluate(`(${PROBE})(${JSON.stringify(sessionId)})`);
}

export interface Measured extends RowTimes {
  readonly sentAt: number;
}

const ms = (x: number): string => (Math.round(x * 10) / 10).toFixed(1);

/**
 * Post to the screen's live result (its mark), to the row in the page, to the frame: where a
 * slow row spent its time. Without a mark after the post, only the last two.
 */
export function parts(m: Measured): string {
  const row = `row +${ms(m.seenAt - (m.markAt !== null && m.markAt >= m.sentAt ? m.markAt : m.sentAt))}`;
  const frame = `frame +${ms(m.paintAt - m.seenAt)}`;
  if (m.markAt === null || m.markAt < m.sentAt) return `no mark, ${row}, ${frame}`;
  return `result +${ms(m.markAt - m.sentAt)}, ${row}, ${frame}`;
}

/**
 * Arms the probe for `selector`, runs `post` (which returns when it sent the pass) and waits
 * for the row's frame.
 */
export async function measureRow(
  page: Page,
  selector: string,
  post: () => Promise<number>,
  timeoutMs: number,
): Promise<Measured> {
  const refused = await page.evaluate(([s, t]) => window.__kestrovaBench!.expect(s, t), [
    selector,
    timeoutMs,
  ] as const);
  if (refused !== null) throw new Error(refused);
  const painted = page.evaluate(() => window.__kestrovaBench!.wait());
  // A failed post leaves the page's promise to its own timer; its rejection is not lost.
  painted.catch(() => undefined);
  const sentAt = await post();
  const times = await within(timeoutMs + 5000, `the row ${selector}`, painted);
  return { sentAt, ...times };
}

/**
 * How far the page's clock is from Node's (page minus Node, ms): the sample of the shortest
 * round trip of several. Both should read the same system clock; this checks it.
 */
export async function clockOffset(page: Page): Promise<{ offsetMs: number; roundTripMs: number }> {
  let best = { offsetMs: 0, roundTripMs: Infinity };
  for (let i = 0; i < 20; i++) {
    const before = now();
    const inPage = await page.evaluate(() => performance.timeOrigin + performance.now());
    const after = now();
    if (after - before < best.roundTripMs) {
      best = { offsetMs: inPage - (before + after) / 2, roundTripMs: after - before };
    }
  }
  const r = (x: number) => Math.round(x * 100) / 100;
  return { offsetMs: r(best.offsetMs), roundTripMs: r(best.roundTripMs) };
}

/**
 * Opens the app signed in, waits for the session list and the session's entry, expands it if it
 * is not, and waits for `ready` inside it. Returns how long the list and the rows took.
 */
export async function openSession(
  page: Page,
  url: string,
  sessionId: string,
  ready: string,
  timeoutMs: number,
): Promise<{ entryMs: number; rowsMs: number }> {
  const started = performance.now();
  await page.goto(url);
  await page.locator('[data-screen="SessionPage"]').waitFor({ timeout: timeoutMs });
  const entry = page.locator(`.session-item[data-session-id="${sessionId}"]`);
  await entry.waitFor({ timeout: timeoutMs });
  const entryMs = performance.now() - started;
  if ((await entry.getAttribute('data-expanded')) !== 'true') {
    await entry.locator('.session-item__header').first().click();
  }
  await page
    .locator(`.session-item[data-session-id="${sessionId}"][data-expanded="true"]`)
    .waitFor({ timeout: timeoutMs });
  await entry.locator(ready).first().waitFor({ state: 'attached', timeout: timeoutMs });
  return { entryMs: Math.round(entryMs), rowsMs: Math.round(performance.now() - started) };
}
