/*
 * Runs the local crash reporter against a real server started once for these tests, then reads the
 * log back through the command line tool, so one round trip covers sending, storing and listing.
 * The tests share that server and its log, which keeps five reports, and they run in order. What
 * one test stores is therefore still there for the next.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { createLocalCrash } from './crash';
import { main as crashes } from '../../../tools/crashes';
import type { CrashReportView } from '../../../tools/target';
import { captureIo } from '../../../tools/testing';
import type { DoorsServer } from '../../../server/ingest/testing';
import { startDoorsServer } from '../../../server/ingest/testing';

let s: DoorsServer;
beforeAll(async () => {
  s = await startDoorsServer({ crashRetention: 5 });
});
afterAll(() => s.close());

async function listed(...args: string[]): Promise<CrashReportView[]> {
  const io = captureIo({ KESTROVA_ADMIN_KEY: s.adminKey });
  expect(await crashes(['--json', '--server', s.url, ...args], io)).toBe(0);
  // With --json the tool prints one JSON object per line, so each line is parsed on its own.
  return io.lines.map((l) => JSON.parse(l) as CrashReportView);
}

test('reports from the app are stored and listed newest first', async () => {
  const reporter = createLocalCrash({ baseUrl: s.url, platform: 'web', appVersion: '0.1.0' });
  const failure = new TypeError('lap is undefined');
  await reporter.recordError(failure, null, { reason: 'while drawing the laps', fatal: true });
  await reporter.recordFrameworkError(new Error('render failed'), {
    context: '\n    in SessionItem',
  });
  // Newest first: the framework error was sent second, so it comes out first.
  const [frame, first] = await listed('--limit', '2');
  expect(first).toMatchObject({
    fatal: true,
    message: 'TypeError: lap is undefined',
    reason: 'while drawing the laps',
    stack: failure.stack,
    platform: 'web',
    appVersion: '0.1.0',
  });
  expect(frame).toMatchObject({ fatal: false, message: 'Error: render failed' });
  // The context is joined below the error's own stack with a newline, so both end up in the one
  // stack field.
  expect(frame.stack).toContain('in SessionItem');
  expect(frame.id).toBeGreaterThan(first.id);
});

test('a reporter switched off sends nothing', async () => {
  const reporter = createLocalCrash({ baseUrl: s.url });
  await reporter.setCrashlyticsCollectionEnabled(false);
  // Comparing the newest id shows that nothing was added even when the log is full and its length
  // cannot grow. On an empty log both sides are undefined.
  const before = (await listed('--limit', '1'))[0]?.id;
  await reporter.recordError(new Error('quiet'));
  expect((await listed('--limit', '1'))[0]?.id).toBe(before);
});

test('a reporter that cannot reach the server does not fail its caller', async () => {
  const reporter = createLocalCrash({ baseUrl: 'http://127.0.0.1:9' });
  await expect(reporter.recordError(new Error('offline'))).resolves.toBeUndefined();
});

test('only the newest reports are kept, and long texts are cut', async () => {
  const reporter = createLocalCrash({ baseUrl: s.url });
  // Each report is awaited before the next is sent, which fixes their order in the log.
  for (let i = 0; i < 7; i++)
    await reporter.recordError(new Error(`crash ${i}`), 'x'.repeat(40_000));
  const all = await listed('--limit', '100');
  // Seven reports against a retention of five: crash 0 and crash 1 are gone, as is everything from
  // the earlier tests.
  expect(all.map((r) => r.message)).toEqual([6, 5, 4, 3, 2].map((i) => `Error: crash ${i}`));
  expect(all[0].stack!.length).toBeLessThan(33_000);
  // The bound is exclusive: before the id of crash 5 come crash 4, 3 and 2, which is all.slice(2).
  const older = await listed('--before', String(all[1].id));
  expect(older.map((r) => r.id)).toEqual(all.slice(2).map((r) => r.id));
});

test('the tool prints reports readably, fatal ones alone with --fatal', async () => {
  await createLocalCrash({ baseUrl: s.url }).recordError(new Error('gone'), 'at main', {
    fatal: true,
  });
  const io = captureIo({ KESTROVA_ADMIN_KEY: s.adminKey });
  expect(await crashes(['--fatal', '--stack', '--server', s.url], io)).toBe(0);
  expect(io.lines[0]).toMatch(/^#\d+ {2}\S+Z {2}FATAL {2}Error: gone$/);
  expect(io.lines).toContain('    at main');
  // Non-fatal reports of the previous test are still stored, so the flag has something to leave
  // out. Only header lines start with #; the stack lines are indented.
  expect(io.lines.filter((l) => l.startsWith('#')).every((l) => l.includes('FATAL'))).toBe(true);
});
