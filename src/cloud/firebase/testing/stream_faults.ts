/**
 * Test-only: recovery from the Firestore emulator's garbled listen stream, and its report.
 *
 * The emulator now and then garbles the bytes of a listen stream (see `one_at_a_time.ts`); the
 * SDK then reads a message length out of a document, logs
 * "RPC 'Listen' stream … error. Code: 8 Message: 8 RESOURCE_EXHAUSTED: Received message larger
 * than max", drops the stream and waits a minute before it listens again. Until then its client
 * is offline: reads fail with "the client is offline", live queries stall, and every later case
 * on that client inherits the fault.
 *
 * A case whose clients met that fault, recognised by the SDK's own log line and nothing else, gets
 * fresh clients and runs once more; a case that fails twice fails, and so does any case whose
 * clients met no such fault. Each recovery is printed when it happens and counted in a file that
 * the emulators' global set-up prints a summary of at the end of the run.
 */
import { appendFileSync } from 'node:fs';
import { onLog } from 'firebase/app';
import { beforeEach, inject, type TestOptions } from 'vitest';

/** The SDK's warning when a listen stream's bytes came garbled. */
const GARBLED_LISTEN = /RPC 'Listen' stream \S+ error\. Code: 8 Message: 8 RESOURCE_EXHAUSTED/;

export interface StreamFault {
  readonly at: number;
  readonly message: string;
}

const faults: StreamFault[] = [];
let watching = false;

/** Starts reading the SDK's log; the SDK's loggers must exist, so call after importing it. */
function watch(): void {
  if (watching) return;
  watching = true;
  onLog(
    ({ message }) => {
      if (!GARBLED_LISTEN.test(message)) return;
      const fault = { at: Date.now(), message };
      faults.push(fault);
      report({ kind: 'fault', message, test: currentCase });
    },
    { level: 'warn' },
  );
}

let currentCase = '';

export type ReportLine =
  | { kind: 'fault'; message: string; test: string }
  | { kind: 'recovered' | 'failed again'; test: string; fault: string };

/** Appends to the run's report file, when the global set-up made one. */
function report(line: ReportLine): void {
  const file = inject('kestrovaStreamFaults');
  if (file) appendFileSync(file, `${JSON.stringify(line)}\n`);
}

/**
 * Clients of one test file that can be replaced by fresh ones. `renew` is called before the
 * second run of a case whose clients met the fault.
 */
export interface Renewable {
  renew(): void | Promise<void>;
}

/** Appended to the error of a case whose clients met the fault; the retry condition looks for it. */
const MET = "[its clients met the Firestore emulator's garbled listen stream]";
const MET_PATTERN = /\[its clients met the Firestore emulator's garbled listen stream\]/;

type Describe = (name: string, options: TestOptions, body: () => void) => void;

/**
 * `describe`, for cases that use the clients `clients` makes: a case is run once more, on fresh
 * clients, only when the emulator garbled a listen stream since those clients were made. Pass
 * `describe.skipIf(…)` as `suite` to skip the block.
 */
export function describeRecovering(
  suite: Describe,
  name: string,
  clients: Renewable,
  body: () => void,
): void {
  watch();
  suite(name, { retry: { count: 1, condition: MET_PATTERN } }, () => {
    let madeAt = Date.now();
    let renewDue = false;
    beforeEach(async (context) => {
      currentCase = context.task.fullName;
      if (renewDue) {
        renewDue = false;
        await clients.renew();
        madeAt = Date.now();
      }
      // Vitest drops a function given as the retry condition, so the failure is marked here and
      // the condition is a pattern that looks for the mark.
      context.onTestFailed(({ task }) => {
        const met = faults.find((f) => f.at >= madeAt);
        const error = task.result?.errors?.at(-1);
        if (met === undefined || error === undefined) return;
        const again = (task.result?.retryCount ?? 0) > 0;
        error.message = `${error.message}\n${MET}`;
        renewDue = true;
        console.warn(
          `Firestore emulator fault met by "${currentCase}": ${met.message}\n` +
            (again
              ? 'It failed on fresh clients too.'
              : 'The case runs once more on fresh clients.'),
        );
        report({
          kind: again ? 'failed again' : 'recovered',
          test: currentCase,
          fault: met.message,
        });
      });
    });
    body();
  });
}
