import type { RouteHandler } from '../app';
import type { SampleCircuit } from './circuits';
import { SAMPLE_CIRCUITS } from './circuits';
import { PICTURE_PREFIX, samplePictures } from './pictures';

/** Serves the sample circuits' pictures; only names it made itself, so no path reaches a file. */
export function createPicturesRoute(circuits: SampleCircuit[] = SAMPLE_CIRCUITS): RouteHandler {
  const pictures = samplePictures(circuits);
  return async (req, res, url) => {
    if (!url.pathname.startsWith(PICTURE_PREFIX)) return false;
    if (req.method !== 'GET' && req.method !== 'HEAD') return false;
    const svg = pictures.get(url.pathname.slice(PICTURE_PREFIX.length));
    if (svg === undefined) return false;
    res.writeHead(200, {
      'content-type': 'image/svg+xml',
      'content-length': Buffer.byteLength(svg),
      'cache-control': 'public, max-age=86400',
      // Opened on its own, an SVG is a document: it may not run scripts or load anything.
      'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'",
      'x-content-type-options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : svg);
    return true;
  };
}
