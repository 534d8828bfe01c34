/**
 * Crash reports of the web app in Firebase mode. Crashlytics has no web SDK, so reports go to the
 * browser's console, or, when a target address is configured, are posted there as JSON in the
 * embedded server's crash-log format (a Kestrova server's `/crash/reports` accepts them).
 */
import { crashMessageOf, type CrashReporter, type ErrorReportOptions } from '../crash';

export interface WebCrashOptions {
  /** Where reports are posted; none: the console. */
  readonly target?: string;
  readonly fetch?: typeof fetch;
  readonly console?: Pick<Console, 'error'>;
  readonly appVersion?: string;
}

export interface CrashReportBody {
  readonly message: string;
  readonly fatal: boolean;
  readonly reason?: string;
  readonly stack?: string;
  readonly platform: 'web';
  readonly appVersion?: string;
}

export function createWebCrash(options: WebCrashOptions = {}): CrashReporter {
  const out = options.console ?? console;
  const doFetch = options.fetch ?? globalThis.fetch?.bind(globalThis);
  let enabled = true;

  async function send(body: CrashReportBody): Promise<void> {
    if (!enabled) return;
    if (!options.target || !doFetch) {
      out.error(
        `Crash report${body.fatal ? ' (fatal)' : ''}${body.reason ? `, ${body.reason}` : ''}: ${body.message}`,
        ...(body.stack ? [`\n${body.stack}`] : []),
      );
      return;
    }
    try {
      await doFetch(options.target, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      // A report that cannot be sent is dropped: reporting that failure would only loop.
    }
  }

  const body = (
    error: unknown,
    stack: string | null,
    reason: string | undefined,
    fatal: boolean,
  ): CrashReportBody => ({
    message: crashMessageOf(error),
    fatal,
    ...(reason !== undefined ? { reason } : {}),
    ...(stack ? { stack } : {}),
    platform: 'web',
    ...(options.appVersion !== undefined ? { appVersion: options.appVersion } : {}),
  });

  return {
    recordError(error: unknown, stack?: string | null, opts: ErrorReportOptions = {}) {
      const trace = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
      return send(body(error, trace, opts.reason, opts.fatal === true));
    },
    recordFrameworkError(error, details = {}) {
      const own = error instanceof Error ? error.stack : undefined;
      const trace = [own, details.context].filter((s) => s).join('\n') || null;
      return send(body(error, trace, 'reported by the user interface', details.fatal === true));
    },
    async setCrashlyticsCollectionEnabled(on: boolean) {
      enabled = on;
    },
  } satisfies CrashReporter;
}
