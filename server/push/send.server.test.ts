/*
 * Posts faulty messages to /push/send on a running server and checks the status and the error text
 * of each refusal. One installation is registered beforehand, and its token serves the rows that
 * don't bring their own. Each row is meant to break a single rule, so the text shows which check
 * refused it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { DoorsServer } from '../ingest/testing';
import { startDoorsServer } from '../ingest/testing';

let s: DoorsServer;
beforeAll(async () => {
  s = await startDoorsServer();
});
afterAll(() => s.close());

describe('bad send requests are refused', () => {
  let token = '';
  // The table below is built before this hook runs, so its rows cannot hold the token; the test
  // body reads it when it runs.
  beforeAll(async () => {
    token = (
      (await (await fetch(`${s.url}/push/register`, { method: 'POST' })).json()) as {
        token: string;
      }
    ).token;
  });
  const bodyOf = (t: string, extra: object) => JSON.stringify({ token: t, ...extra });
  // The route checks the key, then the body, then the token. The unknown-token row therefore needs
  // a valid body to get as far as its 404.
  test.each([
    {
      name: 'no admin key',
      key: null,
      body: { notification: { title: 'x' } },
      status: 401,
      message: /admin key/,
    },
    {
      name: 'a timing key',
      key: 'timing',
      body: { notification: { title: 'x' } },
      status: 403,
      message: /needs an admin key/,
    },
    {
      name: 'an unknown token',
      token: 'kp_nobody',
      body: { notification: { title: 'x' } },
      status: 404,
      message: /No installation/,
    },
    { name: 'nothing to send', body: {}, status: 400, message: /notification, data, or both/ },
    {
      name: 'a title that is not text',
      body: { notification: { title: 5 } },
      status: 400,
      message: /title must be text/,
    },
    {
      name: 'data that is not text',
      body: { data: { lap: 12 } },
      status: 400,
      message: /data must be an object of text/,
    },
    {
      name: 'an unknown key',
      body: { notification: { title: 'x' }, priority: 'high' },
      status: 400,
      message: /Unknown key "priority"/,
    },
    {
      name: 'a payload over 4096 bytes',
      body: { notification: { body: 'x'.repeat(4100) } },
      status: 400,
      message: /at most 4096/,
    },
  ])('$name → $status', async ({ key, token: to, body, status, message }) => {
    // Only an explicit null sends no header. A row that leaves `key` out has it undefined and uses
    // the admin key, so it gets past the key check and fails on its content.
    const auth: Record<string, string> =
      key === null
        ? {}
        : { authorization: `Bearer ${key === 'timing' ? s.timingKey : s.adminKey}` };
    const res = await fetch(`${s.url}/push/send`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...auth },
      body: bodyOf(to ?? token, body),
    });
    expect(res.status).toBe(status);
    expect(((await res.json()) as { error: { message: string } }).error.message).toMatch(message);
  });
});
