/*
 * Runs `deferEntry` and `minifyCss` on short literal strings, with no Vite build behind them.
 * `page` wraps a chosen head in a minimal document, and the tags put into it are spelled just as
 * `deferEntry` matches them, down to the order of attributes.
 */
import { describe, expect, test } from 'vitest';
import { deferEntry, minifyCss } from './first-frame';

const page = (head: string): string =>
  `<html><head>${head}</head><body><div id="kestrova-boot-splash"></div></body></html>`;
const SCRIPT = '<script type="module" crossorigin src="./assets/index-A.js"></script>';
const LINK = '<link rel="stylesheet" crossorigin href="./assets/index-B.css">';

describe('the built page', () => {
  test('neither the stylesheet nor the script holds up the first paint: the loader fetches both', () => {
    const PRELOAD = '<link rel="modulepreload" crossorigin href="./assets/runtime-C.js">';
    const out = deferEntry(page(`\n    ${SCRIPT}\n    ${PRELOAD}\n    ${LINK}`));
    expect(out).not.toContain('rel="stylesheet" crossorigin');
    expect(out).not.toContain('src="./assets/index-A.js"');
    expect(out).not.toContain('<link rel="modulepreload"');
    // Only whitespace may stand between the loader and `</body>`, so this match also pins the
    // loader's place. Without a match `loader` is undefined and the expectations below fail.
    const loader = /<script type="module">([\s\S]*)<\/script>\s*<\/body>/.exec(out)?.[1];
    expect(loader).toContain('import("./assets/index-A.js")');
    expect(loader).toContain('link.href = "./assets/index-B.css"');
    expect(loader).toContain("id: 'kestrova-stylesheet'");
    expect(loader).toContain('["./assets/runtime-C.js"]');
    expect(loader).toContain("'first-contentful-paint'");
  });

  test.each([
    ['no script', page(LINK)],
    ['no stylesheet', page(SCRIPT)],
    ['two stylesheets', page(SCRIPT + LINK + LINK.replace('index-B', 'more'))],
  ])('a page with %s is refused, not served half-deferred', (_, html) =>
    expect(() => deferEntry(html)).toThrow(/first-frame/),
  );
});

test('the inlined rules keep their meaning without the comments and spaces', () => {
  // The space before `-16ms` must survive: spaces go only around `{ } : ; , >`, and a minus sign
  // is not among them.
  const css = `/* why */\nhtml,\nbody {\n  margin: 0;\n  background: #000;\n}\n\n.a > img[data-loaded] {\n  animation: fade 2s linear -16ms forwards;\n}\n`;
  expect(minifyCss(css)).toBe(
    'html,body{margin:0;background:#000}.a>img[data-loaded]{animation:fade 2s linear -16ms forwards}',
  );
});
