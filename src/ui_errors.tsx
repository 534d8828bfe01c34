/**
 * The user interface's errors go to crash reporting: render errors through an error boundary,
 * and whatever escapes to the window (uncaught errors, unhandled rejections).
 */
import { Component } from 'react';
import type { ErrorInfo, ReactNode } from 'react';
import type { CrashReporter } from './cloud/crash';

export interface CrashBoundaryProps {
  readonly crash: CrashReporter;
  readonly children?: ReactNode;
}

/** A screen that failed to render is reported and replaced by its error's text. */
export class CrashBoundary extends Component<CrashBoundaryProps, { error: unknown }> {
  override state: { error: unknown } = { error: null };

  static getDerivedStateFromError(error: unknown): { error: unknown } {
    return { error };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    void this.props.crash.recordFrameworkError(error, {
      context: info.componentStack ?? undefined,
      fatal: true,
    });
  }

  override render(): ReactNode {
    if (this.state.error === null) return this.props.children;
    return (
      <div className="kestrova-startup-error" role="alert">
        {String(this.state.error)}
      </div>
    );
  }
}

/** Reports what escapes to the window; returns what removes the handlers. */
export function routeWindowErrors(crash: CrashReporter, target: Window = window): () => void {
  const onError = (event: ErrorEvent): void => {
    void crash.recordError(event.error ?? event.message, null, {
      reason: 'uncaught error',
    });
  };
  const onRejection = (event: PromiseRejectionEvent): void => {
    void crash.recordError(event.reason, null, { reason: 'unhandled promise rejection' });
  };
  target.addEventListener('error', onError);
  target.addEventListener('unhandledrejection', onRejection);
  return () => {
    target.removeEventListener('error', onError);
    target.removeEventListener('unhandledrejection', onRejection);
  };
}
