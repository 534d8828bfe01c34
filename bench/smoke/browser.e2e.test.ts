import { expect, inject, test } from 'vitest';
import { SMOKE_RUNS, runSmoke } from './run';

// On the app the browser tests built, so no benchmark builds its own.
test.each(SMOKE_RUNS.browser)(
  '%s reaches its JSON line at its smoke size',
  async (name) => {
    const appDir = inject('appDir');
    const run = await runSmoke(name, { KESTROVA_BENCH_APP: appDir, KESTROVA_E2E_APP: appDir });
    expect(run.json?.bench, run.tail).toBe(name);
    expect(run.code, run.tail).toBe(0);
  },
  180_000,
);
