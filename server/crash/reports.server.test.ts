/*
 * Checks that the crash-report endpoint and the listing tool turn away bad input. One server,
 * started before the cases and closed after them, is shared by both tables. The first table posts
 * bodies over HTTP and reads the JSON error; the second runs the command-line tool inside this
 * process against the same server and reads its exit code and error lines.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { main as crashes } from '../../tools/crashes';
import { captureIo } from '../../tools/testing';
import type { DoorsServer } from '../ingest/testing';
import { startDoorsServer } from '../ingest/testing';

let s: DoorsServer;
beforeAll(async () => {
  s = await startDoorsServer();
});
afterAll(() => s.close());

describe('bad requests are refused', () => {
  const post = (body: string, type = 'application/json') =>
    fetch(`${s.url}/crash/reports`, { method: 'POST', headers: { 'content-type': type }, body });
  test.each([
    {
      name: 'no message',
      body: { fatal: true },
      status: 400,
      message: /message must be non-empty/,
    },
    {
      name: 'fatal as text',
      body: { message: 'x', fatal: 'yes' },
      status: 400,
      message: /fatal must be true or false/,
    },
    {
      name: 'an unknown key',
      body: { message: 'x', user: 'bob' },
      status: 400,
      message: /Unknown key "user"/,
    },
    {
      name: 'a body over 64 KiB',
      body: { message: 'x', stack: 'y'.repeat(70_000) },
      status: 413,
      message: /larger than/,
    },
  ])('$name → $status', async ({ body, status, message }) => {
    // The oversized row serialises to just over 70,000 bytes, past the 65,536 limit, so it gets
    // 413 before its JSON is parsed.
    const res = await post(JSON.stringify(body));
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
  });

  test.each([
    { name: 'no key', env: {}, code: 2, text: /Set KESTROVA_ADMIN_KEY/ },
    { name: 'a timing key', env: { timing: true }, code: 1, text: /needs an admin key/ },
    {
      name: 'a bad limit',
      env: { admin: true },
      args: ['--limit', '0'],
      code: 2,
      text: /--limit must be/,
    },
  ])('listing with $name fails', async ({ env, args, code, text }) => {
    // Rows name the kind of key because the table is built before beforeAll has started the
    // server. Only the property's presence counts, so an empty env leaves the key undefined.
    const key = 'timing' in env ? s.timingKey : 'admin' in env ? s.adminKey : undefined;
    const io = captureIo({ KESTROVA_ADMIN_KEY: key });
    expect(await crashes(['--server', s.url, ...(args ?? [])], io)).toBe(code);
    expect(io.errors.join('\n')).toMatch(text);
  });
});
