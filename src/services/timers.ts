/**
 * The timers the services run on. They are a parameter so that tests can step a 21-second demo
 * session or a 1-second picture pause at once; the app uses `realTimers`.
 */
export interface PeriodicTimer {
  cancel(): void;
}

export interface Timers {
  /** Calls `onTick` every `periodMs` milliseconds until cancelled; the first call after one period. */
  periodic(periodMs: number, onTick: () => void): PeriodicTimer;
  /** Resolves after `ms` milliseconds. */
  delay(ms: number): Promise<void>;
}

export const realTimers: Timers = {
  periodic(periodMs, onTick) {
    const handle = setInterval(onTick, periodMs);
    return { cancel: () => clearInterval(handle) };
  },
  delay: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
};
