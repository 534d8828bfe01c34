/**
 * The competitor's session list as the tests read it: its entries, their header and lap rows,
 * and a finger (or a mouse) dragging an entry sideways.
 */
import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import { colourName } from './colours';
import type { ColourName } from './colours';

export const SESSION_PAGE = '[data-screen="SessionPage"]';

export const fab = (page: Page): Locator => page.locator(`${SESSION_PAGE} .session-fab`);

export const entry = (page: Page, sessionId: string): Locator =>
  page.locator(`${SESSION_PAGE} .session-item[data-session-id="${sessionId}"]`);

export const header = (item: Locator): Locator => item.locator('.session-item__header').first();

/** The ids of the listed sessions, from the top. */
export async function listedIds(page: Page): Promise<string[]> {
  return page
    .locator(`${SESSION_PAGE} .session-list .session-item`)
    .evaluateAll((items) => items.map((item) => (item as HTMLElement).dataset.sessionId ?? ''));
}

export interface LapRowView {
  readonly lap: string;
  readonly number: string;
  readonly time: string;
  readonly diff: string;
  /** `data-color` and `data-diff-color` of the row. */
  readonly color: string;
  readonly diffColor: string;
  /** The colours the lap time and the difference are painted in. */
  readonly timeColour: ColourName;
  readonly diffColour: ColourName;
  readonly warning: boolean;
  readonly top: number;
}

/** The lap rows of an entry, from the top of the screen. */
export async function lapRows(item: Locator): Promise<LapRowView[]> {
  const raw = await item.locator('[data-row="lap"]').evaluateAll((rows) =>
    rows.map((row) => {
      const el = row as HTMLElement;
      const cell = (name: string) => el.querySelector(`.lap-row__${name}`) as HTMLElement | null;
      const text = (name: string) => (cell(name)?.textContent ?? '').trim();
      const warning = cell('warning');
      const time = cell('time');
      const diff = cell('diff');
      return {
        lap: el.dataset.lap ?? '',
        number: text('number'),
        time: text('time'),
        diff: text('diff'),
        color: el.dataset.color ?? '',
        diffColor: el.dataset.diffColor ?? '',
        timeColour: time ? getComputedStyle(time).color : '',
        diffColour: diff ? getComputedStyle(diff).color : '',
        warning:
          warning !== null &&
          warning.children.length > 0 &&
          warning.getBoundingClientRect().width > 0 &&
          getComputedStyle(warning).visibility !== 'hidden',
        top: el.getBoundingClientRect().top,
      };
    }),
  );
  return raw
    .map((r) => ({
      ...r,
      timeColour: colourName(r.timeColour),
      diffColour: colourName(r.diffColour),
    }))
    .sort((a, b) => a.top - b.top);
}

/** What the body of an entry shows, in a few words: for polling. */
export async function bodyState(item: Locator): Promise<string> {
  return item.evaluate((el) => {
    const waiting = el.querySelector('[data-row="waiting"]') as HTMLElement | null;
    if (waiting) return `waiting ${waiting.dataset.color} ${(waiting.textContent ?? '').trim()}`;
    const laps = el.querySelectorAll('[data-row="lap"]').length;
    const heading = el.querySelectorAll('[data-row="heading"]').length;
    if (laps > 0 || heading > 0) return `heading ${heading} laps ${laps}`;
    if (el.querySelector('[data-row="loading"]')) return 'loading';
    if (el.querySelector('[data-row="error"]')) return 'error';
    return 'empty';
  });
}

export type Pointer = 'touch' | 'mouse';

/**
 * Drags the entry sideways by `fraction` of its width (negative: to the left), from `handle`
 * (its date by default), in small steps as a finger moves. `during` runs while the finger is
 * still down at the end.
 */
export async function dragEntry(
  page: Page,
  item: Locator,
  fraction: number,
  pointer: Pointer,
  during?: () => Promise<void>,
  handle = '.session-item__date',
): Promise<void> {
  const start = (await item.locator(handle).first().boundingBox())!;
  const width = (await item.boundingBox())!.width;
  const x = start.x + start.width / 2;
  const y = start.y + start.height / 2;
  // The raw events below land on whatever is at that point: wait until it is the entry, not
  // the view transition of the screen coming in or an overlay still closing over it.
  await expect
    .poll(() =>
      item.evaluate((el, p) => el.contains(document.elementFromPoint(p.x, p.y)), { x, y }),
    )
    .toBe(true);
  const steps = 12;
  const at = (i: number) => ({ x: x + (fraction * width * i) / steps, y });
  if (pointer === 'mouse') {
    await page.mouse.move(x, y);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) await page.mouse.move(at(i).x, at(i).y);
    await during?.();
    await page.mouse.up();
    return;
  }
  // A real touch sequence, as the phone's screen sends it: touch and pointer events both.
  const cdp = await page.context().newCDPSession(page);
  try {
    const touch = (
      type: 'touchStart' | 'touchMove' | 'touchEnd',
      points: { x: number; y: number }[],
    ) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points });
    await touch('touchStart', [at(0)]);
    for (let i = 1; i <= steps; i++) await touch('touchMove', [at(i)]);
    await during?.();
    await touch('touchEnd', []);
  } finally {
    await cdp.detach();
  }
}

/**
 * Every count of lap rows the running entry shows until it is no longer live (a demo stopping
 * itself), in rising order, zero left out.
 */
export async function lapCountsUntilStopped(item: Locator, timeout: number): Promise<number[]> {
  const seen = new Set<number>();
  await expect
    .poll(
      async () => {
        seen.add((await lapRows(item)).length);
        return item.getAttribute('data-live');
      },
      { timeout, interval: 200 },
    )
    .toBe('false');
  return [...seen].filter((n) => n > 0).sort();
}
