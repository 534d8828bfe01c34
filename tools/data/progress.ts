/** Progress of long work on the console: done of total, the rate, and about how long is left. */
export interface Progress {
  /** Reports `done` of `total` units; printed at most once a second (and at the end). */
  update(done: number, total: number): void;
  /** Prints the final line: units done, time taken, the average rate. */
  finish(done: number): void;
}

function duration(seconds: number): string {
  if (!Number.isFinite(seconds)) return '?';
  if (seconds < 60) return `${Math.ceil(seconds)} s`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} min ${Math.round(seconds % 60)} s`;
  return `${Math.floor(seconds / 3600)} h ${Math.round((seconds % 3600) / 60)} min`;
}

export function progress(
  label: string,
  unit: 'bytes' | string,
  print: (line: string) => void,
  now: () => number = () => performance.now(),
): Progress {
  const started = now();
  let last = started;
  const amount = (n: number): string =>
    unit === 'bytes' ? `${(n / 1e6).toFixed(1)} MB` : `${n.toLocaleString('en')} ${unit}`;
  const rate = (n: number, s: number): string =>
    unit === 'bytes' ? `${(n / 1e6 / s).toFixed(1)} MB/s` : `${Math.round(n / s)} ${unit}/s`;
  return {
    update(done, total) {
      const t = now();
      if (t - last < 1000) return;
      last = t;
      const s = Math.max((t - started) / 1000, 1e-3);
      if (total <= 0) {
        // The total is not known beforehand (a Firebase project is read page by page).
        print(`${label}: ${amount(done)}, ${rate(done, s)}`);
        return;
      }
      const left = done > 0 && total > done ? duration(((total - done) * s) / done) : '?';
      const pct = ` (${Math.min(100, Math.floor((100 * done) / total))} %)`;
      print(
        `${label}: ${amount(done)} of ${amount(total)}${pct}, ${rate(done, s)}, about ${left} left`,
      );
    },
    finish(done) {
      const s = Math.max((now() - started) / 1000, 1e-3);
      print(`${label}: ${amount(done)} in ${duration(s)} (${rate(done, s)})`);
    },
  };
}
