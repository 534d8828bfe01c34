// The splash that index.html draws while the script is still on its way, and the app's splash
// that takes its place: the same picture, and one fade that goes on across the hand-over.
import type { Page } from 'playwright-core';
import sharp from 'sharp';
import { expect, test } from 'vitest';
import { useAppServer } from './support/fixture';

const e2e = useAppServer();

const BOOT_LOGO = '#kestrova-boot-splash img';
const APP_LOGO = '[data-testid="splash"] img';

const ANIMATIONS_DONE = `document.getAnimations().every((a) => a.playState !== 'running')`;

/**
 * The screen at half its width: the two logos are drawn by different raster paths
 * (one on a layer of its own), whose edges differ by a pixel's anti-aliasing and no more.
 */
async function pixels(page: Page): Promise<Buffer> {
  const { width } = page.viewportSize()!;
  return sharp(await page.screenshot())
    .removeAlpha()
    .resize({ width: width / 2 })
    .raw()
    .toBuffer();
}

/** The share of pixels whose colour differs by more than a rounding step in some channel. */
function differing(a: Buffer, b: Buffer): number {
  expect(a.length).toBe(b.length);
  let count = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (
      Math.abs(a[i] - b[i]) > 8 ||
      Math.abs(a[i + 1] - b[i + 1]) > 8 ||
      Math.abs(a[i + 2] - b[i + 2]) > 8
    ) {
      count++;
    }
  }
  return count / (a.length / 3);
}

test('with no script at all the page draws the very splash the app draws', async () => {
  const bare = await e2e.openPhone();
  await bare.page.route('**/*.js', (route) => route.abort());
  await bare.page.goto(e2e.app.url);
  await bare.page.locator(`${BOOT_LOGO}[data-loaded]`).waitFor();
  await bare.page.waitForFunction(ANIMATIONS_DONE);
  expect(await bare.page.locator(BOOT_LOGO).evaluate((img) => getComputedStyle(img).opacity)).toBe(
    '1',
  );
  const before = await pixels(bare.page);
  const box = await bare.page.locator(BOOT_LOGO).boundingBox();

  const { page } = await e2e.openPhone();
  await page.goto(e2e.app.url);
  await page.locator(BOOT_LOGO).waitFor({ state: 'detached', timeout: 15_000 });
  await expect
    .poll(() => page.locator(APP_LOGO).evaluate((img) => getComputedStyle(img).opacity))
    .toBe('1');
  await page.waitForFunction(ANIMATIONS_DONE);
  // Still the splash: it stands 4 s and the fade takes 2.
  expect(await page.locator(APP_LOGO).count()).toBe(1);
  expect(await page.locator(APP_LOGO).boundingBox()).toEqual(box);
  expect(differing(before, await pixels(page))).toBeLessThan(0.001);
});

test('the page alone, every other request refused, draws the splash with its logo in place', async () => {
  const full = await e2e.openPhone();
  await full.page.route('**/*.js', (route) => route.abort());
  await full.page.goto(e2e.app.url);
  await full.page.locator(`${BOOT_LOGO}[data-loaded]`).waitFor();
  const box = await full.page.locator(BOOT_LOGO).boundingBox();

  const { page } = await e2e.openPhone();
  const others: string[] = [];
  await page.route('**/*', (route) => {
    if (route.request().isNavigationRequest()) return route.continue();
    others.push(route.request().url());
    return route.abort();
  });
  await page.goto(e2e.app.url);
  await page.locator(`${BOOT_LOGO}[data-loaded]`).waitFor();
  await page.waitForFunction(ANIMATIONS_DONE);
  expect(await page.locator(BOOT_LOGO).evaluate((img) => getComputedStyle(img).opacity)).toBe('1');
  expect(await page.locator(BOOT_LOGO).boundingBox()).toEqual(box);
  expect(
    await page.locator('#kestrova-boot-splash').evaluate((e) => getComputedStyle(e).position),
  ).toBe('fixed');
  // The stylesheet was refused and the layout stands; the logo is the page's own bytes.
  expect(others.some((url) => url.endsWith('.css'))).toBe(true);
  expect(others.filter((url) => url.includes('splash_logo'))).toEqual([]);
});

// Page source as text: the compiler's helpers for named functions do not exist in the page.
const RECORD_LOGO = `(() => {
  const frames = [];
  window.__logoFrames = frames;
  const sample = () => {
    const boot = document.querySelector(${JSON.stringify(BOOT_LOGO)});
    const app = document.querySelector(${JSON.stringify(APP_LOGO)});
    const shown = boot || app;
    if (shown) frames.push({ boot: !!boot, opacity: Number(getComputedStyle(shown).opacity) });
    if (!app || Number(getComputedStyle(app).opacity) < 1) requestAnimationFrame(sample);
  };
  requestAnimationFrame(sample);
})();`;

const APP_FADE_DONE = `window.__logoFrames.some((f) => !f.boot && f.opacity === 1)`;

test('over a slow network the logo fades in once, from the page to the app, with no step back', async () => {
  const { page, context, errors } = await e2e.openPhone();
  await context.addInitScript(RECORD_LOGO);
  // A phone whose script arrives in the middle of the fade, however slow this machine is: the
  // script is held until the page's fade is under way, and until the app's splash is there
  // the page's animations run at a tenth of their speed (the browser's own animation clock,
  // which both logos follow), so that the 2 s fade cannot end while the script starts.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Animation.enable');
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 0.1 });
  let release = (): void => {};
  const fadeUnderWay = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/*.js', async (route) => {
    await fadeUnderWay;
    await route.continue();
  });
  await page.goto(e2e.app.url, { waitUntil: 'commit' });
  await expect
    .poll(() => page.locator(BOOT_LOGO).evaluate((img) => Number(getComputedStyle(img).opacity)), {
      timeout: 30_000,
    })
    .toBeGreaterThan(0.2);
  release();
  await page.locator(APP_LOGO).waitFor({ state: 'attached', timeout: 30_000 });
  await cdp.send('Animation.setPlaybackRate', { playbackRate: 1 });
  // The page's recorder stops at the app's first fully opaque frame.
  await page.waitForFunction(APP_FADE_DONE, undefined, { timeout: 30_000 });
  const frames = await page.evaluate<{ boot: boolean; opacity: number }[]>('window.__logoFrames');
  const handOver = frames.findIndex((f) => !f.boot);
  expect(handOver, 'the page drew its splash first').toBeGreaterThan(0);
  const [last, first] = [frames[handOver - 1], frames[handOver]];
  expect(last.opacity, 'the app took over during the fade').toBeGreaterThan(0.05);
  expect(last.opacity).toBeLessThan(1);
  const steps = frames.slice(1).map((f, i) => f.opacity - frames[i].opacity);
  expect(Math.min(...steps), JSON.stringify({ last, first })).toBeGreaterThan(-0.03);
  expect(errors).toEqual([]);
});
