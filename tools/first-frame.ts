/**
 * The Vite plugin that lets a phone draw the splash from index.html alone: the rules of the
 * splash's first frame (src/theme/first_frame.css) go inline into the page, the pictures it
 * names go inline as data addresses, and the app's stylesheet is fetched at once but no longer
 * holds up the first paint. The app waits for that stylesheet before it mounts
 * (src/widgets/page_stylesheet.ts), so nothing of it is ever drawn unstyled.
 */
import { readFileSync } from 'node:fs';
import { basename, resolve } from 'node:path';
import type { OutputAsset, OutputBundle } from 'rolldown';
import type { Plugin, ResolvedConfig } from 'vite';

/** The id by which the app finds the stylesheet it waits for. */
export const STYLESHEET_ID = 'kestrova-stylesheet';

export interface FirstFrameOptions {
  /** The stylesheet inlined into the page, from the project's root. */
  readonly css: string;
  /** Pictures (the names of the files under assets/) whose references in the page go inline. */
  readonly inline: readonly string[];
}

/** Comments and the spaces a browser does not need; the file holds no strings or addresses. */
export function minifyCss(css: string): string {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim();
}

const MIME: Record<string, string> = {
  '.png': 'image/png',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.svg': 'image/svg+xml',
};

function dataUrl(file: string, bytes: Uint8Array): string {
  const type = MIME[file.slice(file.lastIndexOf('.'))];
  if (type === undefined) throw new Error(`first-frame: no type known for ${file}`);
  return `data:${type};base64,${Buffer.from(bytes).toString('base64')}`;
}

/**
 * The page's own script, in place of the entry's script tag and the stylesheet's link: the
 * program and its stylesheet are fetched once the splash's first frame is on the screen (the
 * browser has reported its first contentful paint), so that neither their arrival nor the
 * program's evaluation can hold up that frame. Both still arrive long before the splash's 4
 * seconds are over. A hidden page draws no frames: it starts at once.
 */
export function loader(
  entry: string,
  stylesheet: string,
  preloads: readonly string[] = [],
): string {
  return `<script type="module">
      let started = false;
      const start = () => {
        if (started) return;
        started = true;
        const link = document.createElement('link');
        Object.assign(link, { id: '${STYLESHEET_ID}', rel: 'stylesheet', crossOrigin: '' });
        link.href = ${JSON.stringify(stylesheet)};
        document.head.append(link);
        for (const href of ${JSON.stringify(preloads)}) {
          document.head.append(Object.assign(document.createElement('link'), { rel: 'modulepreload', crossOrigin: '', href }));
        }
        import(${JSON.stringify(entry)});
      };
      // Once the browser reports the first contentful paint (the splash's logo) as shown;
      // without paint timing, after the frame that the loaded logo is first drawn in.
      const logo = document.querySelector('#kestrova-boot-splash img');
      const afterFrame = () => requestAnimationFrame(() => setTimeout(start));
      if (logo === null || document.visibilityState === 'hidden') start();
      else if (PerformanceObserver.supportedEntryTypes?.includes('paint')) {
        new PerformanceObserver((list) => {
          if (list.getEntriesByName('first-contentful-paint').length > 0) start();
        }).observe({ type: 'paint', buffered: true });
      } else if ('loaded' in logo.dataset) afterFrame();
      else {
        logo.addEventListener('load', afterFrame);
        logo.addEventListener('error', start);
      }
      // Should no frame come, the app starts all the same.
      setTimeout(start, 1000);
    </script>`;
}

/** The entry's script tag, its preloads and its stylesheet's link go; the loader takes their place. */
export function deferEntry(html: string): string {
  const script = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/;
  const link = /\s*<link rel="stylesheet" crossorigin href="([^"]+)">/g;
  const entry = script.exec(html);
  const stylesheets = [...html.matchAll(link)];
  if (entry === null || stylesheets.length !== 1) {
    throw new Error(
      `first-frame: expected the entry's script and one stylesheet, found ${entry === null ? 'no' : 'a'} ` +
        `script and ${stylesheets.length} stylesheet(s)`,
    );
  }
  // The entry's own imports, which the build announces for preloading, wait with it.
  const preload = /\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g;
  const preloads = [...html.matchAll(preload)].map((m) => m[1]);
  return html
    .replace(script, '')
    .replace(link, '')
    .replace(preload, '')
    .replace('</body>', `  ${loader(entry[1], stylesheets[0][1], preloads)}\n  </body>`);
}

/** Replaces the page's references to the built `assets` with data addresses of their bytes. */
function inlineAssets(html: string, bundle: OutputBundle, names: readonly string[]): string {
  let out = html;
  for (const name of names) {
    const asset = Object.values(bundle).find(
      (file): file is OutputAsset =>
        file.type === 'asset' && file.originalFileNames.some((f) => basename(f) === name),
    );
    if (asset === undefined) throw new Error(`first-frame: ${name} is not in the build`);
    const source =
      typeof asset.source === 'string' ? new TextEncoder().encode(asset.source) : asset.source;
    const reference = new RegExp(`(src|href)="\\.?/?${asset.fileName.replace(/\./g, '\\.')}"`, 'g');
    if (!reference.test(out)) throw new Error(`first-frame: the page does not name ${name}`);
    out = out.replace(
      reference,
      (_, attribute: string) => `${attribute}="${dataUrl(name, source)}"`,
    );
  }
  return out;
}

export function firstFrame(options: FirstFrameOptions): Plugin {
  let config: ResolvedConfig;
  return {
    name: 'kestrova-first-frame',
    configResolved(resolved) {
      config = resolved;
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const css = minifyCss(readFileSync(resolve(config.root, options.css), 'utf8'));
        return html.replace('</head>', `  <style>${css}</style>\n  </head>`);
      },
    },
    // The page as written out, its addresses final: the development server has no such links.
    generateBundle: {
      order: 'post',
      handler(_, bundle) {
        const page = bundle['index.html'];
        if (page?.type !== 'asset' || typeof page.source !== 'string') {
          throw new Error('first-frame: the build has no index.html');
        }
        page.source = inlineAssets(deferEntry(page.source), bundle, options.inline);
      },
    },
  };
}
