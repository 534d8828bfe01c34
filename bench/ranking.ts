// ranking: a circuit's ranking in the production build in Chromium at 390 × 844, on the embedded
// server, with 10,000 sessions of 500 drivers in the period (each driver's sessions close to
// their own pace, so the fastest sessions belong to few drivers). Two figures:
// - first list: from picking a period (a new subscription) to the frame that shows the complete
//   list of the new period, RANKING_RUNS times (default 30), alternating "This month" and "No
//   filter", both of which hold every session;
// - live update: from a driver's new best time leaving Node to the frame that shows their row
//   with it, RANKING_UPDATES times (default 30); also the part from the result's arrival in the
//   page to that frame.
// Targets: first list p50 ≤ 100 ms, live update p99 ≤ 2 frames. Prints one JSON line last.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { signedInAccount } from '../e2e/support/accounts';
import { buildApp } from '../e2e/support/build';
import { openPhone } from '../e2e/support/browser';
import { startSeededAppServer } from '../e2e/support/seeded_server';
import { storeOf } from '../e2e/support/store';
import { doc } from '../src/cloud/store';
import type { DocumentStore } from '../src/cloud/store';
import { Timestamp } from '../src/cloud/values';
import { Session } from '../src/models/session';
import { lapTimeText } from '../src/services/classmentutils';
import { sized } from './support/size';

const envCount = (name: string, fallback: number): number => {
  const n = Number(process.env[name] ?? fallback);
  if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number ≥ 1`);
  return n;
};
const RUNS = envCount('RANKING_RUNS', sized(30, 2));
const UPDATES = envCount('RANKING_UPDATES', sized(30, 2));
const SESSIONS = sized(10_000, 200);
const DRIVERS = sized(500, 20);
const CIRCUIT = 'bench-ring';
const FRAME_MS = 16.7;
const DAY = 86_400_000;

/** A fixed pseudo-random sequence, so that every run ranks the same sessions. */
function lcg(seed: number): () => number {
  let x = seed;
  return () => (x = (x * 1_103_515_245 + 12_345) % 2 ** 31) / 2 ** 31;
}

async function seed(store: DocumentStore): Promise<void> {
  await store.set(doc('circuits', CIRCUIT), {
    id: 990,
    name: 'Bench Ring',
    city: 'Sablé',
    country: 'FR',
    vehicles: [101],
    minBestTime: 30_000,
  });
  const random = lcg(42);
  const now = Date.now();
  for (let at = 0; at < SESSIONS; at += 500) {
    const batch = store.batch();
    for (let i = at; i < Math.min(SESSIONS, at + 500); i++) {
      const d = i % DRIVERS;
      const session = new Session({
        userId: `driver-${d}`,
        userName: `Driver ${d}`,
        countryCode: 'FR',
        circuitId: CIRCUIT,
        vehicle: 101,
      });
      batch.set(doc('sessions', `bench-${i}`), {
        ...Session.toFirestore(session),
        startTime: Timestamp.fromMillis(now - random() * 20 * DAY),
        endTime: Timestamp.fromMillis(now - random() * DAY),
        // The driver's pace, and a session a little off it.
        bestTime: 60_000 + d * 40 + Math.floor(random() * 3000),
      });
    }
    await batch.commit();
  }
}

const round = (x: number): number => Math.round(x * 100) / 100;
function summary(samples: number[]) {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (p: number) => sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
  return { n: sorted.length, p50Ms: round(at(0.5)), p99Ms: round(at(0.99)), maxMs: round(at(1)) };
}

/** In the page: picks a period entry and waits for the frame after the complete new list. */
async function pickAndPaint(page: Page, value: string): Promise<{ ms: number; rows: number }> {
  // The last pick's list must have closed, or the trigger's tap lands on it.
  await page.locator('ion-popover ion-list[data-options="period"]').waitFor({ state: 'hidden' });
  await page.waitForTimeout(300);
  await page.locator('[data-field="period"] button.drop-down__trigger').click();
  const item = page.locator(
    `ion-popover ion-list[data-options="period"] [role="option"][data-value="${value}"]`,
  );
  await item.waitFor();
  await page.waitForTimeout(400); // the popover's opening animation
  return item.evaluate(
    (el) =>
      new Promise<{ ms: number; rows: number }>((resolve, reject) => {
        const screen = () => document.querySelector<HTMLElement>('.record-screen');
        const before = screen()?.dataset.filter;
        const start = performance.now();
        const check = (): boolean => {
          const s = screen();
          if (!s || s.dataset.filter === before || s.dataset.complete !== 'true') return false;
          observer.disconnect();
          clearTimeout(timer);
          requestAnimationFrame(() =>
            resolve({ ms: performance.now() - start, rows: Number(s.dataset.rows) }),
          );
          return true;
        };
        const observer = new MutationObserver(() => void check());
        observer.observe(document.body, { subtree: true, childList: true, attributes: true });
        const timer = setTimeout(() => reject(new Error('no list in 10 s')), 10_000);
        (el as HTMLElement).click();
      }),
  );
}

/** Resolves with the wall-clock time of the frame that shows `text` in the row of `userId`. */
async function armRow(page: Page, userId: string, text: string): Promise<void> {
  await page.evaluate(
    ({ userId, text }) => {
      const w = window as unknown as {
        __paint?: Promise<{ paint: number; result: number; arrived: number }>;
      };
      w.__paint = new Promise((resolve) => {
        const check = () => {
          const row = document.querySelector(`.record-row[data-user-id="${userId}"]`);
          if (row?.querySelector('.record-row__time')?.textContent !== text) return;
          observer.disconnect();
          const last = (name: string) => {
            const marks = performance.getEntriesByName(name);
            return performance.timeOrigin + (marks[marks.length - 1]?.startTime ?? 0);
          };
          const [result, arrived] = [
            last('kestrova:ranking:result'),
            last('kestrova:ranking:snapshot'),
          ];
          requestAnimationFrame(() =>
            resolve({ paint: performance.timeOrigin + performance.now(), result, arrived }),
          );
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true });
      });
    },
    { userId, text },
  );
}

async function main(): Promise<void> {
  const started = performance.now();
  const given = process.env.KESTROVA_BENCH_APP;
  const appDir = given ?? mkdtempSync(join(tmpdir(), 'kestrova-bench-app-'));
  if (!given) await buildApp(appDir);
  const app = await startSeededAppServer(appDir, seed);
  console.log(
    `${SESSIONS} sessions of ${DRIVERS} drivers seeded, server up in ${Math.round(performance.now() - started)} ms`,
  );
  const account = await signedInAccount(app.url);
  const store = await storeOf(app.url, account);
  const phone = await openPhone(app.url, { localStorage: account.localStorage });
  try {
    // A session opens on a transponder, whose claim it takes in the same batch.
    const mine = await store.openSession(CIRCUIT, {
      userName: 'Bench Viewer',
      transponderId: 9901,
    });
    await store.fireHelper.setSessionRecord(mine, 90_000);
    const { page } = phone;
    // tsx names the functions it compiles with a helper that the page's scripts lack.
    await page.addInitScript('window.__name = (f) => f');
    await page.goto(app.url);
    await page
      .locator(`.session-item[data-session-id="${mine.id}"] .session-item__circuit`)
      .click({ timeout: 20_000 });
    await page.locator('.record-screen[data-complete="true"]').waitFor({ timeout: 20_000 });

    const first: number[] = [];
    let rows = 0;
    for (let i = 0; i < RUNS; i++) {
      const shown = await pickAndPaint(page, i % 2 === 0 ? 'MONTH' : 'ALL');
      first.push(shown.ms);
      rows = shown.rows;
    }
    const firstList = summary(first);
    console.log(
      `first list (${rows} rows): p50 ${firstList.p50Ms} ms, p99 ${firstList.p99Ms} ms, max ${firstList.maxMs} ms`,
    );

    const live: number[] = [];
    const repaint: number[] = [];
    const arrival: number[] = [];
    for (let i = 0; i < UPDATES; i++) {
      // Each time a new best, inside the top 100: the viewer climbs the ranking step by step.
      const best = 63_500 - i * 50;
      const text = lapTimeText(best);
      await armRow(page, account.uid, text);
      const sentAt = performance.timeOrigin + performance.now();
      await store.fireHelper.setSessionRecord(mine, best);
      const seen = await page.evaluate(
        () =>
          (
            window as unknown as {
              __paint: Promise<{ paint: number; result: number; arrived: number }>;
            }
          ).__paint,
      );
      live.push(seen.paint - sentAt);
      repaint.push(seen.paint - seen.result);
      arrival.push(seen.arrived - sentAt);
      await page.waitForTimeout(100);
    }
    const update = summary(live);
    const redraw = summary(repaint);
    console.log(
      `live update, write to frame: p50 ${update.p50Ms} ms, p99 ${update.p99Ms} ms (${round(update.p99Ms / FRAME_MS)} frames)`,
    );
    console.log(
      `live update, result in the page to frame: p50 ${redraw.p50Ms} ms, p99 ${redraw.p99Ms} ms`,
    );
    const reached = summary(arrival);
    console.log(
      `live update, write to the store's result in the page: p50 ${reached.p50Ms} ms, p99 ${reached.p99Ms} ms`,
    );
    console.log(`target first list p50 ≤ 100 ms: ${firstList.p50Ms <= 100 ? 'met' : 'NOT met'}`);
    console.log(
      `target live update p99 ≤ 2 frames: ${update.p99Ms <= 2 * FRAME_MS ? 'met' : 'NOT met'}`,
    );
    if (phone.errors.length > 0)
      console.log(`page errors: ${phone.errors.slice(0, 3).join(' | ')}`);
    console.log(
      JSON.stringify({
        bench: 'ranking',
        sessions: SESSIONS,
        drivers: DRIVERS,
        rows,
        firstListP50Ms: firstList.p50Ms,
        firstListP99Ms: firstList.p99Ms,
        liveUpdateP50Ms: update.p50Ms,
        liveUpdateP99Ms: update.p99Ms,
        liveUpdateP99Frames: round(update.p99Ms / FRAME_MS),
        repaintP50Ms: redraw.p50Ms,
        repaintP99Ms: redraw.p99Ms,
        arrivalP50Ms: reached.p50Ms,
        arrivalP99Ms: reached.p99Ms,
      }),
    );
  } finally {
    await phone.close();
    await store.close();
    await app.stop();
    if (!given) rmSync(appDir, { recursive: true, force: true });
  }
}

main().catch((e: unknown) => {
  console.error(e);
  process.exit(1);
});
