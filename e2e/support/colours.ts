/**
 * Colours as the user sees them: the painted background of an element (inside the shadow tree
 * of an Ionic component when the host itself is transparent) and a coarse name for a CSS colour,
 * so that tests say "green" rather than one exact shade.
 */
import type { Locator } from 'playwright-core';

export type ColourName =
  'none' | 'white' | 'grey' | 'red' | 'orange' | 'yellow' | 'green' | 'blue' | 'purple';

/**
 * The colour behind the element's content: its own background, else the first opaque one its
 * shadow tree paints (an Ionic button draws inside it), else the first of its ancestors'.
 */
export async function paintedBackground(locator: Locator): Promise<string> {
  return locator.evaluate((element) => {
    const opaque = (el: Element) => {
      const colour = getComputedStyle(el).backgroundColor;
      return colour && colour !== 'transparent' && !/rgba\(.*,\s*0\)$/.test(colour) ? colour : null;
    };
    const inside: Element[] = [element];
    for (let i = 0; i < inside.length; i++) {
      const colour = opaque(inside[i]);
      if (colour) return colour;
      // The host's light children are its content, not its background: only shadow parts.
      const shadow = inside[i].shadowRoot;
      if (shadow) inside.push(...Array.from(shadow.children));
      if (i > 0) inside.push(...Array.from(inside[i].children));
    }
    for (let up = element.parentElement; up; up = up.parentElement) {
      const colour = opaque(up);
      if (colour) return colour;
    }
    return 'transparent';
  });
}

export async function textColour(locator: Locator): Promise<string> {
  return locator.evaluate((element) => getComputedStyle(element).color);
}

export function colourName(css: string): ColourName {
  const m = /^rgba?\(\s*([\d.]+)[,\s]+([\d.]+)[,\s]+([\d.]+)(?:[,\s/]+([\d.]+%?))?\s*\)$/.exec(css);
  if (!m) return 'none';
  const alpha = m[4] === undefined ? 1 : parseFloat(m[4]) / (m[4].endsWith('%') ? 100 : 1);
  if (alpha === 0) return 'none';
  const [r, g, b] = [m[1], m[2], m[3]].map(Number);
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  if (max - min < 32) return min > 215 ? 'white' : 'grey';
  const d = max - min;
  let hue =
    max === r
      ? ((g - b) / d) * 60
      : max === g
        ? ((b - r) / d) * 60 + 120
        : ((r - g) / d) * 60 + 240;
  if (hue < 0) hue += 360;
  if (hue < 10 || hue >= 340) return 'red';
  if (hue < 45) return 'orange';
  if (hue < 70) return 'yellow';
  if (hue < 170) return 'green';
  if (hue < 260) return 'blue';
  return 'purple';
}

export async function backgroundName(locator: Locator): Promise<ColourName> {
  return colourName(await paintedBackground(locator));
}

export async function textColourName(locator: Locator): Promise<ColourName> {
  return colourName(await textColour(locator));
}
