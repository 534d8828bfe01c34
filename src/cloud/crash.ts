/**
 * CrashReporter: the part of Firebase Crashlytics that the app uses. The user interface's errors
 * go here; a report is sent in the background and a failure to send it is never the caller's
 * problem, so every call resolves.
 */

export interface ErrorReportOptions {
  /** What the app was doing, e.g. "while loading the circuits". */
  readonly reason?: string;
  /** Whether the error ended the app (or the screen it broke). Default false. */
  readonly fatal?: boolean;
}

export interface CrashReporter {
  /** Records one error with its stack (taken from the error when not given). */
  recordError(error: unknown, stack?: string | null, options?: ErrorReportOptions): Promise<void>;
  /**
   * Records an error that the UI framework caught (a render error, an error boundary), with the
   * framework's own context, e.g. React's component stack.
   */
  recordFrameworkError(
    error: unknown,
    details?: { readonly context?: string; readonly fatal?: boolean },
  ): Promise<void>;
  /** Turns sending on or off (on by default); reports recorded while off are dropped. */
  setCrashlyticsCollectionEnabled(enabled: boolean): Promise<void>;
}

/** The one-line text every adapter reports an error under; never empty. */
export function crashMessageOf(error: unknown): string {
  let text: string;
  if (error instanceof Error) text = `${error.name}: ${error.message}`;
  else if (typeof error === 'string') text = error;
  else {
    try {
      text = JSON.stringify(error) ?? String(error);
    } catch {
      text = String(error);
    }
  }
  return text || 'Unknown error';
}
