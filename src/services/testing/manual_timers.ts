/** Test-only: timers that fire when the test says so. */
import type { PeriodicTimer, Timers } from '../timers';

export class ManualTimer implements PeriodicTimer {
  cancelled = false;
  readonly periodMs: number;
  private readonly onTick: () => void;

  constructor(periodMs: number, onTick: () => void) {
    this.periodMs = periodMs;
    this.onTick = onTick;
  }

  /** One period passes: the callback runs unless the timer was cancelled. */
  fire(times = 1): void {
    for (let i = 0; i < times && !this.cancelled; i++) this.onTick();
  }

  cancel(): void {
    this.cancelled = true;
  }
}

export class ManualTimers implements Timers {
  readonly started: ManualTimer[] = [];
  readonly delays: { ms: number; release: () => void }[] = [];
  private readonly waiting: (() => void)[] = [];

  periodic(periodMs: number, onTick: () => void): PeriodicTimer {
    const timer = new ManualTimer(periodMs, onTick);
    this.started.push(timer);
    return timer;
  }

  delay(ms: number): Promise<void> {
    return new Promise((release) => {
      this.delays.push({ ms, release });
      for (const wake of this.waiting.splice(0)) wake();
    });
  }

  /** Resolves once `count` delays in all have been asked for; rejects after `timeoutMs`. */
  async delayed(count: number, timeoutMs = 5000): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () => reject(new Error(`${this.delays.length} of ${count} delays asked for`)),
        timeoutMs,
      );
    });
    try {
      while (this.delays.length < count) {
        await Promise.race([new Promise<void>((wake) => this.waiting.push(wake)), late]);
      }
    } finally {
      clearTimeout(timer);
    }
  }

  /** The newest periodic timer. */
  get last(): ManualTimer {
    const timer = this.started[this.started.length - 1];
    if (!timer) throw new Error('No periodic timer was started');
    return timer;
  }
}

/** Retries `check` until it stops throwing: for writes that nobody awaits. */
export async function eventually<T>(check: () => Promise<T>, timeoutMs = 5000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    try {
      return await check();
    } catch (err) {
      if (Date.now() > deadline) throw err;
    }
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}
