/*
 * Exercises both crash reporters without a device or network. The native one writes to a fake
 * plugin that keeps what it is handed or rejects on demand; the web one writes to a console that
 * collects its arguments. The stack parser is also tested alone, because the native reporter sends
 * its frames in place of the raw text.
 */
import type { RecordExceptionOptions } from '@capacitor-firebase/crashlytics';
import { describe, expect, test } from 'vitest';
import type { NativeCrashPlugin } from './crash-native';
import { createNativeCrash, stackFrames } from './crash-native';
import { createWebCrash } from './crash-web';

describe('stack frames for Crashlytics', () => {
  test.each([
    [
      'V8',
      'Error: x\n    at lapTime (https://a/app.js:10:5)\n    at https://a/app.js:20:1',
      [
        { functionName: 'lapTime', fileName: 'https://a/app.js', lineNumber: 10 },
        { fileName: 'https://a/app.js', lineNumber: 20 },
      ],
    ],
    [
      'WebKit',
      'lapTime@capacitor://localhost/app.js:10:5\n@capacitor://localhost/app.js:3:9',
      [
        { functionName: 'lapTime', fileName: 'capacitor://localhost/app.js', lineNumber: 10 },
        { fileName: 'capacitor://localhost/app.js', lineNumber: 3 },
      ],
    ],
    ['no frames at all', 'just words', []],
  ])('%s', (_name, stack, frames) => {
    expect(stackFrames(stack)).toEqual(frames);
  });
});

/** The native side, which needs a device: records what reaches it, or fails as told. */
function fakeCrashlytics(fail = false) {
  const recorded: RecordExceptionOptions[] = [];
  const logs: string[] = [];
  const enabled: boolean[] = [];
  const maybeFail = async () => {
    if (fail) throw new Error('plugin not implemented');
  };
  const plugin: NativeCrashPlugin = {
    // maybeFail is awaited before the push, so a call that rejects leaves nothing recorded.
    recordException: async (o) => (await maybeFail(), void recorded.push(o)),
    log: async (o) => (await maybeFail(), void logs.push(o.message)),
    setEnabled: async (o) => (await maybeFail(), void enabled.push(o.enabled)),
  };
  return { plugin, recorded, logs, enabled };
}

describe('native crash reports', () => {
  test('errors reach Crashlytics with their frames, reason and fatality; framework context goes to the log', async () => {
    const fake = fakeCrashlytics();
    const crash = createNativeCrash(fake.plugin);
    // The stack passed in takes precedence over the error's own, which makes the expected frame
    // predictable.
    await crash.recordError(new TypeError('no laps'), '    at f (app.js:1:1)', {
      reason: 'while loading the laps',
      fatal: true,
    });
    // A string carries no stack, so the report has no stacktrace key at all, and the missing fatal
    // detail is sent as false.
    await crash.recordFrameworkError('render failed', { context: 'in <SessionPage>' });
    await crash.setCrashlyticsCollectionEnabled(false);
    expect(fake.recorded).toEqual([
      {
        message: 'TypeError: no laps',
        stacktrace: [{ functionName: 'f', fileName: 'app.js', lineNumber: 1 }],
        keysAndValues: [
          { key: 'fatal', value: true, type: 'boolean' },
          { key: 'reason', value: 'while loading the laps', type: 'string' },
        ],
      },
      {
        message: 'render failed',
        keysAndValues: [
          { key: 'fatal', value: false, type: 'boolean' },
          { key: 'reason', value: 'reported by the user interface', type: 'string' },
        ],
      },
    ]);
    // One entry only: recordError hands no context on, so it never calls the plugin's log.
    expect(fake.logs).toEqual(['in <SessionPage>']);
    expect(fake.enabled).toEqual([false]);
  });

  test('a plugin that fails never fails the caller', async () => {
    const crash = createNativeCrash(fakeCrashlytics(true).plugin);
    await expect(crash.recordError(new Error('x'))).resolves.toBeUndefined();
    // With a context, log is called first and rejects, so recordException is not even reached; the
    // one catch in send covers both calls.
    await expect(
      crash.recordFrameworkError(new Error('y'), { context: 'c' }),
    ).resolves.toBeUndefined();
    await expect(crash.setCrashlyticsCollectionEnabled(true)).resolves.toBeUndefined();
  });
});

describe('web crash reports without a target', () => {
  function console_() {
    const lines: unknown[][] = [];
    // Each call is kept as its own argument list, which shows whether the stack came as a separate
    // second argument.
    return { lines, console: { error: (...args: unknown[]) => void lines.push(args) } };
  }

  test('go to the console, the stack apart, and stop while collection is off', async () => {
    const out = console_();
    const crash = createWebCrash({ console: out.console });
    await crash.recordError(new RangeError('lap -1'), 'at f (a.js:1:1)', { fatal: true });
    // Neither the null stack nor the plain object supplies a trace, so this call prints a single
    // argument.
    await crash.recordError({ code: 7 }, null, { reason: 'while saving' });
    await crash.setCrashlyticsCollectionEnabled(false);
    // Reports made while collection is off are discarded, not queued: this one does not appear
    // after collection is turned on again.
    await crash.recordError(new Error('dropped'));
    await crash.setCrashlyticsCollectionEnabled(true);
    // Here the context takes the stack's place: the web reporter joins the error's stack and the
    // context with a line break, and a string has no stack, leaving 'in <X>' alone.
    await crash.recordFrameworkError('render', { context: 'in <X>' });
    expect(out.lines).toEqual([
      ['Crash report (fatal): RangeError: lap -1', '\nat f (a.js:1:1)'],
      ['Crash report, while saving: {"code":7}'],
      ['Crash report, reported by the user interface: render', '\nin <X>'],
    ]);
  });
});
