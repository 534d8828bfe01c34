/**
 * The contrast of icon buttons as painted: axe judges text only, and an icon drawn in a colour
 * that the dark palette turns dark disappears into its background without a word from it. Each
 * visible button whose face is an icon (no text) is photographed twice, with its icon shown and
 * hidden; the pixels that change are the icon, the hidden shot gives what lies behind them (a
 * colour or a picture alike). The icon's solid core, not its anti-aliased edge, must reach 3 : 1
 * (WCAG's non-text contrast).
 */
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';

export const ICON_CONTRAST = 3;

export interface IconContrast {
  readonly button: string;
  readonly ratio: number;
}

const BUTTONS =
  'ion-button, ion-fab-button, ion-back-button, ion-menu-button, button, [role="button"]';
const MARK = 'data-icon-contrast';

function luminance(r: number, g: number, b: number): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

export function contrastRatio(a: readonly number[], b: readonly number[]): number {
  const la = luminance(a[0], a[1], a[2]);
  const lb = luminance(b[0], b[1], b[2]);
  return (Math.max(la, lb) + 0.05) / (Math.min(la, lb) + 0.05);
}

async function pixels(shot: Buffer): Promise<{ data: Buffer; channels: number }> {
  const { data, info } = await sharp(shot)
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, channels: info.channels };
}

/**
 * The contrast of the icon's core: of the pixels the icon changes, the 80th percentile of their
 * ratio against what lies behind them, so that a few edge pixels neither pass nor fail a button.
 */
export function iconCoreRatio(shown: Buffer, hidden: Buffer, channels: number): number | null {
  const ratios: number[] = [];
  for (let i = 0; i + channels <= shown.length; i += channels) {
    const a = [shown[i], shown[i + 1], shown[i + 2]];
    const b = [hidden[i], hidden[i + 1], hidden[i + 2]];
    if (Math.abs(a[0] - b[0]) + Math.abs(a[1] - b[1]) + Math.abs(a[2] - b[2]) < 6) continue;
    ratios.push(contrastRatio(a, b));
  }
  if (ratios.length === 0) return null;
  ratios.sort((x, y) => x - y);
  return ratios[Math.floor(ratios.length * 0.8)];
}

/** Marks the visible icon-only buttons and returns a name for each, in page order. */
async function markIconButtons(page: Page): Promise<string[]> {
  return page.evaluate(
    ({ selector, mark }) => {
      const names: string[] = [];
      const icons = (el: Element): Element[] => {
        const found = Array.from(el.querySelectorAll('ion-icon, svg'));
        if (el.shadowRoot)
          found.push(...Array.from(el.shadowRoot.querySelectorAll('ion-icon, svg')));
        return found;
      };
      let n = 0;
      for (const el of Array.from(document.querySelectorAll(selector))) {
        el.removeAttribute(mark);
        // A button inside another is judged as the outer one.
        if (el.parentElement?.closest(selector)) continue;
        const box = el.getBoundingClientRect();
        if (box.width < 4 || box.height < 4) continue;
        if (box.bottom <= 0 || box.top >= innerHeight || box.right <= 0 || box.left >= innerWidth) {
          continue;
        }
        const style = getComputedStyle(el);
        if (style.visibility === 'hidden' || Number(style.opacity) === 0) continue;
        if ((el.textContent ?? '').trim() !== '' || icons(el).length === 0) continue;
        // Only what is on top at the button's centre: a page behind a modal is not seen.
        const top = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
        if (top === null || !(top === el || el.contains(top))) continue;
        el.setAttribute(mark, String(n++));
        names.push(el.getAttribute('aria-label') ?? el.getAttribute('data-action') ?? el.tagName);
      }
      return names;
    },
    { selector: BUTTONS, mark: MARK },
  );
}

async function setIconsHidden(button: Locator, hidden: boolean): Promise<void> {
  await button.evaluate((el, hide) => {
    const icons = Array.from(el.querySelectorAll<HTMLElement | SVGElement>('ion-icon, svg'));
    if (el.shadowRoot) {
      icons.push(
        ...Array.from(el.shadowRoot.querySelectorAll<HTMLElement | SVGElement>('ion-icon, svg')),
      );
    }
    for (const icon of icons) icon.style.visibility = hide ? 'hidden' : '';
  }, hidden);
}

/** The icon buttons on screen whose icon falls short of 3 : 1 against what is behind it. */
export async function lowContrastIcons(page: Page): Promise<IconContrast[]> {
  const names = await markIconButtons(page);
  const failing: IconContrast[] = [];
  for (let i = 0; i < names.length; i++) {
    const button = page.locator(`[${MARK}="${i}"]`);
    const shown = await button.screenshot({ animations: 'disabled' });
    await setIconsHidden(button, true);
    const hidden = await button.screenshot({ animations: 'disabled' });
    await setIconsHidden(button, false);
    const a = await pixels(shown);
    const b = await pixels(hidden);
    const ratio = iconCoreRatio(a.data, b.data, a.channels);
    // An icon that paints nothing at all is as invisible as one in the background's colour.
    if (ratio === null || ratio < ICON_CONTRAST) {
      failing.push({ button: names[i], ratio: ratio === null ? 1 : Math.round(ratio * 100) / 100 });
    }
  }
  return failing;
}
