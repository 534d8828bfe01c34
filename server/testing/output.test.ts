/*
 * Checks the awaiting of printed text: output already there, output arriving in pieces, and output
 * that never comes.
 */
import { expect, test } from 'vitest';
import { printedOutput } from './output';

const link = (out: string) => /link: (\S+)\n/.exec(out)?.[1] ?? null;

test('what was printed before is found at once, what comes later when it is printed', async () => {
  const printed = printedOutput();
  printed.print('link: first\n');
  await expect(printed.waitForOutput(link)).resolves.toBe('first');

  const later = printedOutput();
  const found = later.waitForOutput(link);
  // The chunk ends inside the word; `link` requires the newline, so the wait cannot resolve early
  // with `sec`.
  later.print('starting\nlink: sec');
  later.print('ond\n');
  await expect(found).resolves.toBe('second');
});

test('what never comes rejects with the output so far, and stops listening', async () => {
  const printed = printedOutput();
  printed.print('listening\n');
  const seen: string[] = [];
  // Never finds anything, but records each look, so a leftover listener would lengthen `seen`.
  const missing = printed.waitForOutput((out) => (seen.push(out), null), 20);
  await expect(missing).rejects.toThrow(/after 20 ms:\nlistening/);
  const looks = seen.length;
  printed.print('link: late\n');
  expect(seen).toHaveLength(looks);
});
