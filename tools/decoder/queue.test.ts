/*
 * Exercises `DiskQueue` on real files in temporary directories. A restart is played by closing one
 * queue and opening another on the same directory, so what the second returns can only come from
 * the disk.
 */
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, expect, test } from 'vitest';
import { DiskQueue } from './queue';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'kestrova-queue-'));
  dirs.push(d);
  return d;
};
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const pass = (i: number) => ({ transponderId: i, tickTime: `2026-05-02T10:00:0${i}.000001Z` });

test('passes not acknowledged, and the cursor, are there again after a restart', () => {
  const dir = fresh();
  const q = new DiskQueue(dir);
  q.append([pass(1), pass(2), pass(3)], { next: 4 });
  q.ack(1);
  q.close();
  const again = new DiskQueue(dir);
  expect(again.peek(10)).toEqual([pass(2), pass(3)]);
  expect(again.cursor).toEqual({ next: 4 });
  again.ack(2);
  // Once everything is acknowledged the log is emptied and the stored offset set back to 0; with
  // the old offset kept, pass 4 would be skipped at the next start.
  expect(readFileSync(join(dir, 'passes.log'), 'utf8')).toBe('');
  again.append([pass(4)]);
  again.close();
  expect(new DiskQueue(dir).peek(10)).toEqual([pass(4)]);
});

test('a line cut by a crash is dropped, the whole lines before it kept', () => {
  const dir = fresh();
  const q = new DiskQueue(dir);
  q.append([pass(1), pass(2)]);
  q.close();
  appendFileSync(join(dir, 'passes.log'), '{"transponderId":3,"tick');
  const again = new DiskQueue(dir);
  expect(again.peek(10)).toEqual([pass(1), pass(2)]);
  // Opening the queue has cut the log back to its last newline; otherwise this line would be
  // joined to the fragment and could not be parsed.
  again.append([pass(3)]);
  again.close();
  expect(new DiskQueue(dir).peek(10)).toEqual([pass(1), pass(2), pass(3)]);
});

test('peek takes at most the batch asked for, oldest first', () => {
  const q = new DiskQueue(fresh());
  q.append([1, 2, 3, 4, 5].map(pass));
  expect(q.peek(2)).toEqual([pass(1), pass(2)]);
  q.ack(2);
  expect(q.length).toBe(3);
  expect(q.peek(2)).toEqual([pass(3), pass(4)]);
  q.close();
});
