/**
 * The sample circuits' pictures, drawn here as SVG: on the left of the circuit header the track
 * outline, on the right a round badge with the circuit's initials and number.
 */
import type { SampleCircuit } from './circuits';

/**
 * One decimal keeps the path text short: 9.667 becomes "9.7" and 59 stays "59".
 */
const round = (n: number): string => (Math.round(n * 10) / 10).toString();

/** A smooth closed curve through the points (Catmull-Rom turned into cubic Béziers). */
export function closedCurve(points: [number, number][]): string {
  const n = points.length;
  // Wraps the index at both ends so that the curve closes. `%` keeps the sign in JavaScript, hence
  // the added `n`: with 9 points, -1 gives 8 and 9 gives 0. An empty list has no point to return,
  // so `closedCurve` needs at least one.
  const p = (i: number) => points[((i % n) + n) % n];
  let d = `M${round(p(0)[0])} ${round(p(0)[1])}`;
  for (let i = 0; i < n; i++) {
    const [a, b, c, e] = [p(i - 1), p(i), p(i + 1), p(i + 2)];
    // The handle at `b` runs parallel to the line from `a` to `c`, and the next segment uses the
    // same direction at its start, so the joints have no corner. For `genets`, the first handle is
    // 12 + (20 - 34) / 6 = 9.7 and 70 + (22 - 88) / 6 = 59.
    const c1 = [b[0] + (c[0] - a[0]) / 6, b[1] + (c[1] - a[1]) / 6];
    const c2 = [c[0] - (e[0] - b[0]) / 6, c[1] - (e[1] - b[1]) / 6];
    d += `C${round(c1[0])} ${round(c1[1])} ${round(c2[0])} ${round(c2[1])} ${round(c[0])} ${round(c[1])}`;
  }
  return `${d}Z`;
}

/**
 * `&` has to be replaced first, or the `&` of an `&lt;` just written would be escaped again.
 */
const escapeXml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

export function trackSvg(c: SampleCircuit): string {
  const d = closedCurve(c.outline);
  const [x, y] = c.outline[0];
  // Later shapes paint over earlier ones: the grey stroke of width 8 covers the coloured one of
  // width 11 and leaves 1.5 of colour on either side. The chequered start line is centred on the
  // first outline point.
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200">',
    `<title>${escapeXml(c.name)}</title>`,
    `<path d="${d}" fill="none" stroke="${c.colour}" stroke-width="11" stroke-linejoin="round"/>`,
    `<path d="${d}" fill="none" stroke="#3a3a3a" stroke-width="8" stroke-linejoin="round"/>`,
    `<path d="${d}" fill="none" stroke="#f5f5f5" stroke-width="0.8" stroke-dasharray="3 3"/>`,
    `<rect x="${x - 2}" y="${y - 5}" width="4" height="10" fill="#fff" stroke="#000" stroke-width="0.6"/>`,
    `<rect x="${x - 2}" y="${y - 5}" width="2" height="2.5" fill="#000"/>`,
    `<rect x="${x}" y="${y - 2.5}" width="2" height="2.5" fill="#000"/>`,
    `<rect x="${x - 2}" y="${y}" width="2" height="2.5" fill="#000"/>`,
    `<rect x="${x}" y="${y + 2.5}" width="2" height="2.5" fill="#000"/>`,
    '</svg>',
  ].join('');
}

const SMALL_WORDS = new Set(['de', 'des', 'du', 'la', 'le', 'les', 'of', 'the']);

/**
 * Gives at most three letters: "Kartodromo Le Vigne" becomes "KV" and "Ashby Fen Raceway" becomes
 * "AFR".
 */
export function initials(name: string): string {
  return name
    .split(/\s+/)
    .filter((w) => w !== '' && !SMALL_WORDS.has(w.toLowerCase()))
    .map((w) => w[0].toUpperCase())
    .join('')
    .slice(0, 3);
}

export function badgeSvg(c: SampleCircuit): string {
  return [
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100" width="200" height="200">',
    `<title>${escapeXml(c.name)}</title>`,
    `<circle cx="50" cy="50" r="46" fill="${c.colour}" stroke="#fff" stroke-width="4"/>`,
    '<circle cx="50" cy="50" r="36" fill="none" stroke="#fff" stroke-width="1.5" stroke-dasharray="4 3"/>',
    `<text x="50" y="50" text-anchor="middle" font-family="sans-serif" font-weight="bold" font-size="26" fill="#fff">${escapeXml(initials(c.name))}</text>`,
    `<text x="50" y="74" text-anchor="middle" font-family="sans-serif" font-size="14" fill="#fff">Nº ${c.id}</text>`,
    '</svg>',
  ].join('');
}

/**
 * The pictures route strips this prefix and `seedCircuits` writes it into the stored addresses, so
 * a change leaves circuits that are already seeded pointing at the old path.
 */
export const PICTURE_PREFIX = '/circuit-pictures/';

/** Every picture by its file name, e.g. `ashby-fen-track.svg`. */
export function samplePictures(circuits: SampleCircuit[]): Map<string, string> {
  // `seedCircuits` builds the same `-track.svg` and `-badge.svg` names by itself, so both places
  // must change together.
  const out = new Map<string, string>();
  for (const c of circuits) {
    out.set(`${c.documentId}-track.svg`, trackSvg(c));
    out.set(`${c.documentId}-badge.svg`, badgeSvg(c));
  }
  return out;
}
