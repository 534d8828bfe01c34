import { expect, test } from 'vitest';
import { SMOKE_RUNS, runSmoke } from './run';

// The benchmark starts a Firestore emulator of its own, beside the suite's.
test.each(SMOKE_RUNS.emulator)(
  '%s reaches its JSON line at its smoke size',
  async (name) => {
    const run = await runSmoke(name);
    expect(run.json?.bench, run.tail).toBe(name);
    expect(run.code, run.tail).toBe(0);
  },
  180_000,
);
