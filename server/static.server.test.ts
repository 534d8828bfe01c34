// Serving the built app: encodings, cache headers, revalidation, types and the folder's bounds,
// against the real server on a folder laid out as the build lays it out.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { precompressFolder } from '../tools/precompress';
import { startServer, type RunningServer } from './app';
import { IMMUTABLE, REVALIDATE } from './static';

/**
 * Lays out a small built app in a temporary folder, compresses it, starts one server on it and
 * checks the answers over HTTP. The setup writes FILES to disk, and `get` fetches from the running
 * server with the body left encoded, so each test can compare headers and bytes itself. All tests
 * share the server and the folder and only read from them, so their order does not matter.
 * Expected cache headers come from the constants in static.ts, while content types are spelled out
 * here.
 */
let server: RunningServer;
let dir: string;

/**
 * Long and repetitive on purpose of the size check below: 3113 bytes, so a compressed copy must
 * stay under 1557.
 */
const script = `export const laps = [${Array.from({ length: 800 }, (_, i) => i).join(',')}];\n`;
const index = `<!doctype html><html><head><title>Kestrova</title></head><body>${'<div></div>'.repeat(200)}</body></html>`;
/**
 * Keys are paths below the served folder. The pictures are only a few leading bytes, which is
 * enough because the content type is taken from the extension. The webp entry must stay a Buffer,
 * as a test casts it and compares it with the body.
 */
const FILES: Record<string, string | Buffer> = {
  'index.html': index,
  'assets/index-Bx12ab.js': script,
  'assets/index-Bx12ab.css': `body{color:#fff}\n`.repeat(100),
  'assets/carbon_texture-Cd34.webp': Buffer.from('RIFF\0\0\0\0WEBPVP8 '),
  'assets/carbon_texture-Cd34.avif': Buffer.from('\0\0\0\x1cftypavif'),
  'assets/carbon_texture-Cd34.png': Buffer.from('\x89PNG\r\n\x1a\n'),
  'assets/flag-Ef56.svg': `<svg xmlns="http://www.w3.org/2000/svg">${'<rect/>'.repeat(300)}</svg>`,
  'manifest.webmanifest': JSON.stringify({ name: 'Kestrova', icons: [] }),
  'firebase-messaging-sw.js': `self.addEventListener('push', () => {});\n`.repeat(40),
  'icons/icon-192.png': Buffer.from('\x89PNG\r\n\x1a\n'),
  'favicon.ico': Buffer.from([0, 0, 1, 0]),
};

/**
 * The body is as received, still compressed when content-encoding says so; a header that was not
 * sent reads as undefined.
 */
interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A raw request: no decoding of the body and no normalising of the path, as fetch would do. */
function get(path: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  // Resolves for any status, 404 included; only a failed request rejects.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      // The chunks are joined at the end as bytes, since turning them into text would damage
      // compressed data and pictures.
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kestrova-static-'));
  const www = join(dir, 'www');
  for (const [name, content] of Object.entries(FILES)) {
    // Joining '..' to the file's path gives its parent folder, so 'assets/flag-Ef56.svg' creates
    // www/assets; `recursive` also accepts a folder that is already there.
    mkdirSync(join(www, name, '..'), { recursive: true });
    writeFileSync(join(www, name), content);
  }
  // Lies beside www, not in it, as the target for the requests that try to leave the served
  // folder.
  writeFileSync(join(dir, 'secret.txt'), 'not for the web');
  // Must finish before the server starts: serveStatic reads the folder once at that point, so
  // copies made later would not be served.
  await precompressFolder(www);
  server = await startServer({
    port: 0,
    dataDir: join(dir, 'data'),
    staticDir: www,
    log: () => undefined,
  });
});
afterAll(async () => {
  // The server may be undefined if the setup failed early. It is closed before the folder goes,
  // because its data folder lies inside.
  await server?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('encodings', () => {
  // Each row holds the rule, the Accept-Encoding sent and the content-encoding expected, where
  // undefined means the header is absent.
  test.each([
    ['brotli when accepted, before gzip', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip, deflate', 'gzip'],
    ['the file itself when nothing is accepted', '', undefined],
  ])('%s', async (_rule, accept, encoding) => {
    // A hashed file, index.html through the root, and an unhashed file.
    for (const path of ['/assets/index-Bx12ab.js', '/', '/firebase-messaging-sw.js']) {
      const res = await get(path, { 'accept-encoding': accept });
      expect(res.status, path).toBe(200);
      expect(res.headers['content-encoding'], path).toBe(encoding);
      // Expected on the plain answer too: a shared cache must not hand one browser's encoding to
      // another that cannot read it.
      expect(res.headers.vary, path).toBe('Accept-Encoding');
      const decoded =
        encoding === 'br'
          ? brotliDecompressSync(res.body)
          : encoding === 'gzip'
            ? gunzipSync(res.body)
            : res.body;
      const file = path === '/' ? 'index.html' : path.slice(1);
      // Compared with the file on disk, so a copy that decompresses well but differs from its
      // original fails.
      expect(decoded.equals(readFileSync(join(dir, 'www', file))), path).toBe(true);
      if (encoding !== undefined) expect(res.body.length).toBeLessThan(decoded.length / 2);
    }
  });

  test('a picture is sent as it is, whatever the browser accepts', async () => {
    const res = await get('/assets/carbon_texture-Cd34.webp', { 'accept-encoding': 'br, gzip' });
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.body.equals(FILES['assets/carbon_texture-Cd34.webp'] as Buffer)).toBe(true);
  });
});

describe('cache headers and revalidation', () => {
  // An immutable answer needs both the /assets/ prefix and a file extension. '/assets/later' has
  // no extension and gets index.html, which would otherwise stay cached for a year under that
  // address.
  test.each([
    ['hashed script', '/assets/index-Bx12ab.js', IMMUTABLE],
    ['hashed picture', '/assets/carbon_texture-Cd34.avif', IMMUTABLE],
    ['index.html', '/', REVALIDATE],
    ['index.html by name', '/index.html', REVALIDATE],
    ["index.html for an app's route", '/sessions/42', REVALIDATE],
    ['an unhashed name under assets/ answered with index.html', '/assets/later', REVALIDATE],
    ['the manifest', '/manifest.webmanifest', REVALIDATE],
    ['the service worker', '/firebase-messaging-sw.js', REVALIDATE],
    ['an icon', '/icons/icon-192.png', REVALIDATE],
  ])('%s: %s is "%s", and its ETag answers 304', async (_what, path, cacheControl) => {
    // Run for the compressed and the plain answer, as each has its own ETag.
    for (const accept of ['br', '']) {
      const first = await get(path, { 'accept-encoding': accept });
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe(cacheControl);
      expect(first.headers['last-modified']).toBeTruthy();
      const etag = String(first.headers.etag);
      expect(etag).toMatch(/^W\/".+"$/);
      const again = await get(path, { 'accept-encoding': accept, 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // Holds because serveStatic sets the header before sirv decides between 200 and 304.
      expect(again.headers['cache-control']).toBe(cacheControl);
      // A tag that matches no file here must bring the full answer again.
      const stale = await get(path, { 'accept-encoding': accept, 'if-none-match': 'W/"1-1"' });
      expect(stale.status).toBe(200);
    }
  });

  test('the brotli and the plain copy carry different ETags', async () => {
    const br = await get('/', { 'accept-encoding': 'br' });
    // Node's request adds no Accept-Encoding of its own, so this gets the plain file.
    const plain = await get('/', {});
    expect(br.headers.etag).not.toBe(plain.headers.etag);
  });
});

// '/' has no extension, so its type is taken from index.html.
test.each([
  ['/', 'text/html; charset=utf-8'],
  ['/assets/index-Bx12ab.js', 'text/javascript; charset=utf-8'],
  ['/assets/index-Bx12ab.css', 'text/css; charset=utf-8'],
  ['/assets/carbon_texture-Cd34.webp', 'image/webp'],
  ['/assets/carbon_texture-Cd34.avif', 'image/avif'],
  ['/assets/carbon_texture-Cd34.png', 'image/png'],
  ['/assets/flag-Ef56.svg', 'image/svg+xml'],
  ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ['/firebase-messaging-sw.js', 'text/javascript; charset=utf-8'],
  ['/favicon.ico', 'image/x-icon'],
])('type: %s is %s, compressed or not', async (path, type) => {
  // The type must describe the decoded content, so it has to be the same for all three encodings.
  for (const accept of ['br', 'gzip', '']) {
    const res = await get(path, { 'accept-encoding': accept });
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
  }
});

describe('what is not served', () => {
  // The encoded slash and backslash rows decode to paths with '..' parts, the NUL row to a
  // forbidden character, and the malformed escape makes decodeURIComponent throw; serveStatic
  // declines each before sirv sees it. The missing script has an extension, so it does not fall
  // back to index.html.
  test.each([
    ['a parent folder, raw', '/../secret.txt'],
    ['a parent folder, encoded', '/%2e%2e/secret.txt'],
    ['an encoded slash', '/assets/..%2f..%2fsecret.txt'],
    ['a backslash', '/assets/..%5c..%5csecret.txt'],
    ['the data folder', '/%2e%2e/data/store.db'],
    ['a NUL byte', '/index.html%00.js'],
    ['a malformed escape', '/%E0%A4%A'],
    ['a missing file', '/assets/missing-Zz99.js'],
  ])('%s: %s is not found', async (_what, path) => {
    const res = await get(path);
    expect(res.status).toBe(404);
    expect(res.body.toString()).toBe('Not found');
    // The missing script is first given the year-long header, which serveStatic removes when sirv
    // finds nothing; otherwise the 404 itself could be cached.
    expect(res.headers['cache-control']).toBeUndefined();
  });

  test('a POST to a file is not answered with the file', async () => {
    // serveStatic declines every method but GET and HEAD, so the request ends as not found.
    const res = await get('/index.html', {}, 'POST');
    expect(res.status).toBe(404);
  });

  test('HEAD answers the headers only', async () => {
    // HEAD goes through sirv like GET, so the choice of the brotli copy must show in its headers
    // as well.
    const res = await get('/assets/index-Bx12ab.js', { 'accept-encoding': 'br' }, 'HEAD');
    expect(res.status).toBe(200);
    expect(res.headers['content-encoding']).toBe('br');
    expect(res.body.length).toBe(0);
  });
});
