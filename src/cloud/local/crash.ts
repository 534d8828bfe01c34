/**
 * CrashReporter on the embedded server's crash log (`POST /crash/reports`). Reports are sent one
 * by one as they come; one that cannot be sent is dropped, as reporting a reporting failure
 * would only loop.
 */
import { crashMessageOf, type CrashReporter, type ErrorReportOptions } from '../crash';

export interface LocalCrashOptions {
  /** The embedded server, e.g. `http://192.168.1.20:8080`. */
  readonly baseUrl: string;
  readonly fetch?: typeof fetch;
  /** E.g. "web", "android"; sent with each report. */
  readonly platform?: string;
  readonly appVersion?: string;
  /** Tells reports of one installation apart; no personal data. */
  readonly installation?: string;
}

export function createLocalCrash(options: LocalCrashOptions): CrashReporter {
  const base = options.baseUrl.replace(/\/+$/, '');
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  let enabled = true;

  async function send(
    error: unknown,
    stack: string | null,
    reason: string | undefined,
    fatal: boolean,
  ): Promise<void> {
    if (!enabled) return;
    const body = {
      message: crashMessageOf(error),
      fatal,
      ...(reason !== undefined ? { reason } : {}),
      ...(stack ? { stack } : {}),
      ...(options.platform !== undefined ? { platform: options.platform } : {}),
      ...(options.appVersion !== undefined ? { appVersion: options.appVersion } : {}),
      ...(options.installation !== undefined ? { installation: options.installation } : {}),
    };
    try {
      await doFetch(`${base}/crash/reports`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch {
      // Dropped; see above.
    }
  }

  return {
    recordError(error: unknown, stack?: string | null, opts: ErrorReportOptions = {}) {
      const trace = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
      return send(error, trace, opts.reason, opts.fatal === true);
    },
    recordFrameworkError(error, details = {}) {
      const own = error instanceof Error ? error.stack : undefined;
      const trace = [own, details.context].filter((s) => s).join('\n') || null;
      return send(error, trace, 'reported by the user interface', details.fatal === true);
    },
    async setCrashlyticsCollectionEnabled(on: boolean) {
      enabled = on;
    },
  } satisfies CrashReporter;
}
