/**
 * axe-core in the page: the WCAG 2.2 A and AA rules over what is on screen, shadow trees
 * included. A test asserts on the serious and critical violations, each given as its rule, the
 * elements it found and why, so that a failure says what to fix.
 */
import { createRequire } from 'node:module';
import { readFileSync } from 'node:fs';
import type { Page } from 'playwright-core';

const source = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

export interface Violation {
  readonly rule: string;
  readonly impact: string;
  readonly nodes: readonly string[];
}

/**
 * Until nothing on the page moves: colours are judged once a page or an overlay has moved in and
 * faded up, not halfway. Still for a few frames in a row, as an Ionic page's animation may start
 * a frame or two after it is drawn; endless animations (a spinner) do not count.
 */
async function untilStill(page: Page): Promise<void> {
  await page.evaluate(`new Promise((resolve) => {
    let still = 0;
    const check = () => {
      const moving = document.getAnimations().some((a) =>
        a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity);
      still = moving ? 0 : still + 1;
      if (still >= 5) resolve(true);
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })`);
}

/** The serious and critical violations of the page once it stands still. */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  await untilStill(page);
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    await page.addScriptTag({ content: source });
  }
  // Page source as text: the compiler's helpers for named functions do not exist in the page.
  return page.evaluate<Violation[]>(`(async () => {
    const result = await window.axe.run(document, {
      runOnly: { type: 'tag', values: ${JSON.stringify(TAGS)} },
      resultTypes: ['violations'],
    });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => ({
        rule: v.id,
        impact: v.impact,
        nodes: v.nodes.map((n) => JSON.stringify(n.target) + ': ' + (n.failureSummary || '')),
      }));
  })()`);
}
