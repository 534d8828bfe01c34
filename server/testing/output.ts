/**
 * Test-only: what a test server printed, kept in order, and awaiting what it prints next
 * instead of polling for it: each new chunk is an event the waiting tests look again on.
 */
import { EventEmitter } from 'node:events';

export interface PrintedOutput {
  /** Everything printed so far. */
  output(): string;
  /**
   * Resolves with what `find` makes of the output once it finds something (null: not yet),
   * looking again each time the server prints; rejects after `timeoutMs` (default 10 s).
   */
  waitForOutput<T>(find: (output: string) => T | null, timeoutMs?: number): Promise<T>;
}

export function printedOutput(): PrintedOutput & { print(text: string): void; lines: string[] } {
  const lines: string[] = [];
  const printed = new EventEmitter();
  const output = () => lines.join('');
  return {
    lines,
    print(text) {
      lines.push(text);
      printed.emit('output');
    },
    output,
    waitForOutput(find, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const look = () => {
          const found = find(output());
          if (found === null) return;
          done();
          resolve(found);
        };
        const timer = setTimeout(() => {
          done();
          reject(new Error(`Not in the server's output after ${timeoutMs} ms:\n${output()}`));
        }, timeoutMs);
        const done = () => {
          clearTimeout(timer);
          printed.off('output', look);
        };
        printed.on('output', look);
        look();
      });
    },
  };
}
