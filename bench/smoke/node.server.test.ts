/*
 * Smoke-runs the benchmarks that need only Node, and holds all the run lists to the benchmark
 * files on disk.
 */
import { describe, expect, test } from 'vitest';
import { SMOKE_RUNS, allBenches, runSmoke } from './run';

describe('benchmarks at their smoke size', () => {
  test('every benchmark has a smoke run', () => {
    // Duplicates are kept, so a benchmark listed twice fails here just as an unlisted one does.
    expect(Object.values(SMOKE_RUNS).flat().sort()).toEqual(allBenches());
  });

  test.each(SMOKE_RUNS.node)(
    '%s reaches its JSON line',
    async (name) => {
      const run = await runSmoke(name);
      expect(run.json?.bench, run.tail).toBe(name);
      expect(run.code, run.tail).toBe(0);
    },
    180_000,
  );
});
