/**
 * Crash reports in the native shells, on `@capacitor-firebase/crashlytics`, which hands them to
 * the platforms' Crashlytics SDKs. JavaScript stacks are turned into Crashlytics' frames. The
 * plugin is handed in (the app passes the real one, tests a fake of the native side).
 */
import type { FirebaseCrashlyticsPlugin, StackFrame } from '@capacitor-firebase/crashlytics';
import { crashMessageOf, type CrashReporter, type ErrorReportOptions } from '../crash';

export type NativeCrashPlugin = Pick<
  FirebaseCrashlyticsPlugin,
  'recordException' | 'log' | 'setEnabled'
>;

// V8's "    at fn (file:1:2)" or "    at file:1:2"; WebKit's and Gecko's "fn@file:1:2".
const V8 = /^\s*at (?:(.+?) \()?(.+?):(\d+):\d+\)?$/;
const OTHERS = /^(.*?)@(.+?):(\d+):\d+$/;

export function stackFrames(stack: string): StackFrame[] {
  const frames: StackFrame[] = [];
  for (const line of stack.split('\n')) {
    const m = V8.exec(line) ?? OTHERS.exec(line.trim());
    if (!m) continue;
    frames.push({
      ...(m[1] ? { functionName: m[1] } : {}),
      fileName: m[2],
      lineNumber: Number(m[3]),
    });
  }
  return frames;
}

export function createNativeCrash(plugin: NativeCrashPlugin): CrashReporter {
  async function send(
    error: unknown,
    stack: string | null,
    reason: string | undefined,
    fatal: boolean,
    context?: string,
  ): Promise<void> {
    try {
      if (context) await plugin.log({ message: context });
      await plugin.recordException({
        message: crashMessageOf(error),
        ...(stack ? { stacktrace: stackFrames(stack) } : {}),
        keysAndValues: [
          { key: 'fatal', value: fatal, type: 'boolean' },
          ...(reason !== undefined
            ? [{ key: 'reason', value: reason, type: 'string' as const }]
            : []),
        ],
      });
    } catch {
      // The reporter never fails its caller; a report lost here is lost.
    }
  }

  return {
    recordError(error: unknown, stack?: string | null, opts: ErrorReportOptions = {}) {
      const trace = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
      return send(error, trace, opts.reason, opts.fatal === true);
    },
    recordFrameworkError(error, details = {}) {
      const trace = error instanceof Error ? (error.stack ?? null) : null;
      return send(
        error,
        trace,
        'reported by the user interface',
        details.fatal === true,
        details.context,
      );
    },
    async setCrashlyticsCollectionEnabled(enabled: boolean) {
      try {
        await plugin.setEnabled({ enabled });
      } catch {
        // As above: never the caller's problem.
      }
    },
  } satisfies CrashReporter;
}
