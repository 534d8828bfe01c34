// A screen that fails to render is reported to the crash log, with React's component stack, and
// replaced by its error's text; the rest of the page keeps working.
import { cleanup, render, waitFor } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, expect, test, vi } from 'vitest';
import { createLocalCrash } from './cloud/local/crash';
import type { CrashLogServer } from './services/testing/crash_log';
import { startCrashLogServer } from './services/testing/crash_log';
import { CrashBoundary } from './ui_errors';

let server: CrashLogServer;
beforeAll(async () => {
  server = await startCrashLogServer();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await server?.stop();
});

function BrokenGauge(): never {
  throw new Error('gauge without a lap');
}

test('a render error is sent as fatal with its component stack and its text is shown', async () => {
  // React also logs the caught error; the console is not what this test is about.
  vi.spyOn(console, 'error').mockImplementation(() => {});
  const crash = createLocalCrash({ baseUrl: server.url, platform: 'web' });
  const view = render(
    <div>
      <p>outside</p>
      <CrashBoundary crash={crash}>
        <section>
          <BrokenGauge />
        </section>
      </CrashBoundary>
    </div>,
  );
  expect(view.getByRole('alert').textContent).toBe('Error: gauge without a lap');
  expect(view.getByText('outside')).toBeTruthy();
  const [report] = await waitFor(
    async () => {
      const reports = await server.reports();
      if (reports.length === 0) throw new Error('no report yet');
      return reports;
    },
    { timeout: 5000 },
  );
  expect(report).toMatchObject({ message: 'Error: gauge without a lap', fatal: true });
  expect(report.stack).toContain('BrokenGauge');
});
