/**
 * What a benchmark started, stopped in reverse order whatever happens: a normal end, a failure,
 * Ctrl-C or a run that outlives its deadline. A browser, a server child or a worker left behind
 * would skew the next run's figures, or keep the machine busy for nothing.
 */
const SIGNALS: NodeJS.Signals[] = ['SIGINT', 'SIGTERM', 'SIGHUP'];

export class Teardown {
  private readonly steps: { name: string; stop: () => unknown }[] = [];
  private running: Promise<void> | null = null;
  private readonly onSignal = (signal: NodeJS.Signals): void => {
    console.error(`${signal}: stopping what the benchmark started`);
    void this.run().finally(() => process.exit(130));
  };

  constructor() {
    this.claimSignals();
  }

  add(name: string, stop: () => unknown): void {
    this.steps.push({ name, stop });
    this.claimSignals();
  }

  /**
   * Playwright answers Ctrl-C by closing its browsers and exiting at once, which would leave the
   * server and the workers running: the signals are this class's alone.
   */
  private claimSignals(): void {
    for (const signal of SIGNALS) {
      for (const l of process.listeners(signal)) if (l !== this.onSignal) process.off(signal, l);
      if (!process.listeners(signal).includes(this.onSignal)) process.on(signal, this.onSignal);
    }
  }

  /** Each step gets 15 s; a step that fails or hangs does not keep the others from running. */
  run(): Promise<void> {
    this.running ??= (async () => {
      for (const signal of SIGNALS) process.off(signal, this.onSignal);
      for (const step of this.steps.reverse()) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        try {
          await Promise.race([
            Promise.resolve().then(step.stop),
            new Promise((_, reject) => {
              timer = setTimeout(() => reject(new Error('took over 15 s')), 15_000);
            }),
          ]);
        } catch (e) {
          console.error(`Stopping ${step.name} failed: ${(e as Error).message}`);
        } finally {
          clearTimeout(timer);
        }
      }
    })();
    return this.running;
  }
}

/** Fails the benchmark if the whole run takes longer than `ms`, after stopping what it started. */
export function deadline(ms: number, teardown: Teardown, name: string): () => void {
  const timer = setTimeout(() => {
    console.error(`${name}: still running after ${Math.round(ms / 1000)} s; giving up`);
    void teardown.run().finally(() => process.exit(1));
  }, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** `promise`, or an error naming `what` after `ms`. */
export async function within<T>(ms: number, what: string, promise: Promise<T>): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    return await Promise.race([
      promise,
      new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error(`${what}: no answer in ${ms} ms`)), ms);
      }),
    ]);
  } finally {
    clearTimeout(timer);
  }
}
