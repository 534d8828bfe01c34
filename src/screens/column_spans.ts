/**
 * Where a line through points crosses each pixel column: the span of heights a stroke of the
 * line lights there. Pure, for the lap chart's dense line.
 */

export interface ColumnSpans {
  /** The canvas column of the first point. */
  readonly first: number;
  /** Per column from `first` on: the smallest and the largest y the line reaches there. */
  readonly top: Float64Array;
  readonly bottom: Float64Array;
}

/**
 * The spans of the polyline through the points (canvas pixels, x ascending) per pixel column,
 * each widened by the spans of the `reach` columns either side, which a stroke of that half
 * width also covers. Null without a point.
 */
export function columnSpans(
  xs: ArrayLike<number>,
  ys: ArrayLike<number>,
  reach: number,
): ColumnSpans | null {
  const n = xs.length;
  if (n === 0) return null;
  const first = Math.floor(xs[0]);
  const count = Math.floor(xs[n - 1]) - first + 1;
  const top = new Float64Array(count).fill(Infinity);
  const bottom = new Float64Array(count).fill(-Infinity);
  const add = (column: number, y: number): void => {
    const c = column - first;
    if (y < top[c]) top[c] = y;
    if (y > bottom[c]) bottom[c] = y;
  };
  add(first, ys[0]);
  for (let i = 1; i < n; i++) {
    const xa = xs[i - 1];
    const xb = xs[i];
    const ya = ys[i - 1];
    const yb = ys[i];
    const from = Math.floor(xa);
    const to = Math.floor(xb);
    add(to, yb);
    // A segment across columns reaches, in each, the heights at the column's two edges.
    for (let c = from; c <= to && xb > xa; c++) {
      const at = (x: number): number => ya + ((yb - ya) * (x - xa)) / (xb - xa);
      add(c, at(Math.max(xa, c)));
      add(c, at(Math.min(xb, c + 1)));
    }
  }
  if (reach <= 0) return { first, top, bottom };
  const wideTop = new Float64Array(count);
  const wideBottom = new Float64Array(count);
  for (let c = 0; c < count; c++) {
    let t = top[c];
    let b = bottom[c];
    for (let d = Math.max(0, c - reach); d <= Math.min(count - 1, c + reach); d++) {
      if (top[d] < t) t = top[d];
      if (bottom[d] > b) b = bottom[d];
    }
    wideTop[c] = t;
    wideBottom[c] = b;
  }
  return { first, top: wideTop, bottom: wideBottom };
}
