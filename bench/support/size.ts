/**
 * The size a benchmark runs at. `BENCH_SMOKE=1` runs it tiny: the smoke tests use that to check
 * that every benchmark still runs to its JSON line, so a change that breaks one fails the tests.
 * Figures at that size mean nothing.
 */
export const SMOKE = process.env.BENCH_SMOKE === '1';

/** The full count, or the tiny one in a smoke run. */
export const sized = (full: number, tiny: number): number => (SMOKE ? tiny : full);
