/**
 * Serves the built app through sirv: the brotli or gzip copy the build made beside a file when
 * the browser accepts it, ETag revalidation (304), and an unknown path without a file extension
 * answered with index.html, so that the app's own routes load the app.
 *
 * Vite names what it emits under assets/ by a hash of the content, so those files never change
 * under their name and are cached for a year; everything else (index.html, the manifest, the
 * push worker, the icons) keeps its name across builds and is revalidated on every use.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { lookup } from 'mrmime';
import sirv from 'sirv';
import type { RouteHandler } from './app';

export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

// What mrmime leaves out or names without a charset.
const TYPES: Record<string, string> = {
  ico: 'image/x-icon',
  js: 'text/javascript; charset=utf-8',
  mjs: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json; charset=utf-8',
  txt: 'text/plain; charset=utf-8',
  html: 'text/html; charset=utf-8',
};

function contentType(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return TYPES[extension] ?? lookup(path) ?? 'application/octet-stream';
}

/** Whether the last part of a path names a file type; sirv answers others with index.html. */
function hasExtension(path: string): boolean {
  return /\.\w+$/.test(path.slice(path.lastIndexOf('/') + 1));
}

/** Whether the raw path, once decoded, steps out of the folder or cannot be a file name. */
function outside(rawPath: string): boolean {
  let path: string;
  try {
    path = decodeURIComponent(rawPath);
  } catch {
    return true;
  }
  return path.includes('\0') || path.split(/[/\\]/).includes('..');
}

export function serveStatic(dir: string): RouteHandler {
  // The folder is read once here: a build is served as it stood when the server started.
  const files = sirv(dir, {
    dev: false,
    etag: true,
    brotli: true,
    gzip: true,
    single: true,
    setHeaders(res, pathname) {
      res.setHeader('Content-Type', contentType(hasExtension(pathname) ? pathname : 'index.html'));
    },
  });
  return (req: IncomingMessage, res: ServerResponse) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return Promise.resolve(false);
    const rawPath = (req.url ?? '/').split('?')[0];
    if (outside(rawPath)) return Promise.resolve(false);
    // Set before sirv answers, so that a 304 carries it as well.
    const hashed = rawPath.startsWith('/assets/') && hasExtension(rawPath);
    res.setHeader('Cache-Control', hashed ? IMMUTABLE : REVALIDATE);
    return new Promise<boolean>((resolve) => {
      res.once('finish', () => resolve(true));
      res.once('close', () => resolve(true));
      files(req, res, () => {
        res.removeHeader('Cache-Control');
        resolve(false);
      });
    });
  };
}
