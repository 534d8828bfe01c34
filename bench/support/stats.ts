/** Percentiles of latencies and their length in display frames, for the browser benchmarks. */

/** One frame of a 60 Hz display. */
export const FRAME_MS = 16.7;

export interface Summary {
  readonly count: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly maxMs: number;
  readonly p50Frames: number;
  readonly p99Frames: number;
}

const round = (x: number, digits = 2): number => {
  const f = 10 ** digits;
  return Math.round(x * f) / f;
};

/** Nearest-rank percentile: with 60 samples the p99 is the slowest one, never an interpolation. */
function percentile(sorted: readonly number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.ceil(p * sorted.length) - 1)];
}

export function summarize(latencies: readonly number[]): Summary {
  const sorted = [...latencies].sort((a, b) => a - b);
  const p50 = percentile(sorted, 0.5);
  const p99 = percentile(sorted, 0.99);
  return {
    count: sorted.length,
    p50Ms: round(p50),
    p99Ms: round(p99),
    maxMs: round(sorted[sorted.length - 1] ?? Number.NaN),
    p50Frames: round(p50 / FRAME_MS),
    p99Frames: round(p99 / FRAME_MS),
  };
}

export function describe(label: string, s: Summary): string {
  return `${label}: n=${s.count}  p50 ${s.p50Ms} ms (${s.p50Frames} frames)  p99 ${s.p99Ms} ms (${s.p99Frames} frames)  max ${s.maxMs} ms`;
}

export interface Sample {
  readonly tick: number;
  readonly ms: number;
  /** Where the time went, e.g. "result +30.1, row +12.0, frame +5.7". */
  readonly parts?: string;
}

/** The `n` slowest samples, to tell a lone hiccup from a slow screen. */
export function slowest(samples: readonly Sample[], n = 3): string {
  return [...samples]
    .sort((a, b) => b.ms - a.ms)
    .slice(0, n)
    .map((x) => `tick ${x.tick}: ${round(x.ms)} ms${x.parts ? ` (${x.parts})` : ''}`)
    .join(', ');
}

export const ratio = (a: number, b: number): number => (b > 0 ? round(a / b) : Number.NaN);

/** The wall clock shared by Node and the page: both measure from a time origin on it. */
export const now = (): number => performance.timeOrigin + performance.now();

export const sleep = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/** A whole number from the environment, or the default; anything else stops the benchmark. */
export function envCount(name: string, fallback: number, min = 1): number {
  const text = process.env[name];
  if (text === undefined || text === '') return fallback;
  const n = Number(text);
  if (!Number.isSafeInteger(n) || n < min) {
    throw new Error(`${name} must be a whole number ≥ ${min}, got "${text}"`);
  }
  return n;
}
