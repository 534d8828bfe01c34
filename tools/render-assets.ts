// `npx tsx tools/render-assets.ts`: draws the app's images (assets/*.png and the PWA icons in
// public/icons/) from their SVG sources in assets/src/, with Debian's Chromium; a large picture
// also gets its AVIF and WebP copies beside the PNG, made from it with sharp.
import { readFileSync } from 'node:fs';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { chromiumPath } from '../e2e/support/chromium';

const ROOT = fileURLToPath(new URL('..', import.meta.url));

interface Picture {
  readonly source: string;
  readonly out: string;
  readonly width: number;
  readonly height: number;
  /** Logos keep their transparent background. */
  readonly transparent?: boolean;
  /** Drawn smaller than the page, centred, for an icon's safe zone. */
  readonly padding?: number;
  /** Also written as .avif and .webp: the PNG stays as the fallback. */
  readonly modern?: boolean;
  /** Stored with a palette of 256 colours (no channel moves by more than 6 of 255). */
  readonly palette?: boolean;
}

const pictures: Picture[] = [
  // Drawn smaller than its source: a background texture needs no more, and it loads first.
  {
    source: 'carbon_texture.svg',
    out: 'assets/carbon_texture.png',
    width: 640,
    height: 640,
    modern: true,
  },
  {
    source: 'splash_logo.svg',
    out: 'assets/splash_logo.png',
    width: 600,
    height: 360,
    transparent: true,
    // The page carries it inline: half the bytes of a full-colour PNG.
    palette: true,
  },
  {
    source: 'white_logo.svg',
    out: 'assets/white_logo.png',
    width: 480,
    height: 80,
    transparent: true,
  },
  { source: 'flag_square.svg', out: 'assets/flag_square.png', width: 64, height: 64 },
  { source: 'drapeau_back.svg', out: 'assets/drapeau_back.png', width: 1200, height: 400 },
  { source: 'icon.svg', out: 'public/icons/icon-192.png', width: 192, height: 192 },
  { source: 'icon.svg', out: 'public/icons/icon-512.png', width: 512, height: 512 },
  {
    source: 'icon.svg',
    out: 'public/icons/icon-maskable-512.png',
    width: 512,
    height: 512,
    padding: 0.1,
  },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] });
try {
  for (const p of pictures) {
    const page = await browser.newPage({ viewport: { width: p.width, height: p.height } });
    const svg = readFileSync(join(ROOT, 'assets/src', p.source), 'utf8');
    const inset = (p.padding ?? 0) * 100;
    await page.setContent(
      `<html><body style="margin:0;background:${p.transparent ? 'transparent' : '#111214'}">` +
        `<img src="data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}" ` +
        `style="position:absolute;left:${inset}%;top:${inset}%;width:${100 - 2 * inset}%;` +
        `height:${100 - 2 * inset}%"></body></html>`,
    );
    await page.waitForFunction(() => document.images[0]?.complete);
    const path = join(ROOT, p.out);
    mkdirSync(dirname(path), { recursive: true });
    const shot = await page.screenshot({
      path: p.palette ? undefined : path,
      omitBackground: p.transparent === true,
    });
    if (p.palette) {
      await sharp(shot)
        .png({ palette: true, colours: 256, dither: 0, effort: 10, compressionLevel: 9 })
        .toFile(path);
    }
    await page.close();
    console.log(`${p.out} (${p.width}×${p.height})`);
    if (p.modern) {
      // A texture keeps its look at these levels, at a tenth of the PNG's bytes or less.
      const base = path.replace(/\.png$/, '');
      await sharp(path).avif({ quality: 60, effort: 9 }).toFile(`${base}.avif`);
      await sharp(path).webp({ quality: 80, effort: 6 }).toFile(`${base}.webp`);
      console.log(`${base}.avif, ${base}.webp`);
    }
  }
} finally {
  await browser.close();
}
