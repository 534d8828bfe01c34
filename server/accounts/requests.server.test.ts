import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountsServer, RawRequest } from './testing';
import { call, request, startAccountsServer } from './testing';

let server: AccountsServer;
let session = '';

beforeAll(async () => {
  server = await startAccountsServer({ scryptCost: { N: 2 ** 10, r: 8, p: 1 } });
  const r = await call(server.url, '/auth/signUp', {
    email: 'known@example.com',
    password: 'pw-known',
  });
  session = r.json.token as string;
  await call(server.url, '/auth/profile', { displayName: 'Known Driver' }, { token: session });
});
afterAll(() => server.close());

const json = { 'content-type': 'application/json' };
const form = { 'content-type': 'application/x-www-form-urlencoded' };
const big = 'x'.repeat(17 * 1024);

interface BadRequest {
  readonly rule: string;
  readonly path: string;
  readonly req: () => RawRequest;
  readonly status: number;
  readonly code?: string;
}

const signUpBody = (extra: object) =>
  JSON.stringify({ email: 'new@example.com', password: 'pw-new-one', ...extra });

const cases: BadRequest[] = [
  {
    rule: 'a body that is not JSON',
    path: '/auth/signUp',
    req: () => ({ method: 'POST', headers: json, body: '{"email":' }),
    status: 400,
    code: 'auth/argument-error',
  },
  {
    rule: 'a JSON array instead of an object',
    path: '/auth/signUp',
    req: () => ({ method: 'POST', headers: json, body: '["new@example.com"]' }),
    status: 400,
    code: 'auth/argument-error',
  },
  {
    rule: 'JSON sent as text/plain',
    path: '/auth/signUp',
    req: () => ({
      method: 'POST',
      headers: { 'content-type': 'text/plain' },
      body: signUpBody({}),
    }),
    status: 415,
    code: 'auth/argument-error',
  },
  {
    rule: 'a body over 16 KiB',
    path: '/auth/signUp',
    req: () => ({ method: 'POST', headers: json, body: signUpBody({ pad: big }) }),
    status: 413,
    code: 'auth/argument-error',
  },
  {
    rule: 'a chunked body over 16 KiB',
    path: '/auth/signUp',
    req: () => ({
      method: 'POST',
      headers: { ...json, 'transfer-encoding': 'chunked' },
      body: signUpBody({ pad: big }),
    }),
    status: 413,
    code: 'auth/argument-error',
  },
  {
    rule: 'an e-mail that is not a string',
    path: '/auth/signUp',
    req: () => ({
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 42, password: 'pw-new-one' }),
    }),
    status: 400,
    code: 'auth/argument-error',
  },
  {
    rule: 'a missing password',
    path: '/auth/signUp',
    req: () => ({
      method: 'POST',
      headers: json,
      body: JSON.stringify({ email: 'new@example.com' }),
    }),
    status: 400,
    code: 'auth/argument-error',
  },
  {
    rule: 'GET on a POST call',
    path: '/auth/signUp',
    req: () => ({ method: 'GET' }),
    status: 405,
    code: 'auth/argument-error',
  },
  {
    rule: 'an unknown account call',
    path: '/auth/deleteEverything',
    req: () => ({ method: 'POST', headers: json, body: '{}' }),
    status: 404,
    code: 'auth/argument-error',
  },
  {
    rule: 'a display name that is not a string',
    path: '/auth/profile',
    req: () => ({
      method: 'POST',
      headers: { ...json, authorization: `Bearer ${session}` },
      body: '{"displayName":7}',
    }),
    status: 400,
    code: 'auth/argument-error',
  },
  {
    rule: 'a profile change without a session',
    path: '/auth/profile',
    req: () => ({ method: 'POST', headers: json, body: '{"displayName":"Intruder"}' }),
    status: 401,
    code: 'auth/user-token-expired',
  },
  {
    rule: 'a verification mail without a session',
    path: '/auth/sendEmailVerification',
    req: () => ({
      method: 'POST',
      headers: { ...json, authorization: 'Bearer forged' },
      body: '{}',
    }),
    status: 401,
    code: 'auth/user-token-expired',
  },
  {
    rule: 'a link form sent as JSON',
    path: '/auth/verify',
    req: () => ({ method: 'POST', headers: json, body: '{"token":"abc"}' }),
    status: 415,
  },
  {
    rule: 'a link form over 16 KiB',
    path: '/auth/reset',
    req: () => ({ method: 'POST', headers: form, body: `token=${big}` }),
    status: 413,
  },
];

/** Row counts of every accounts table, and the known user's profile. */
function state() {
  const tables = server.db
    .prepare<[], { name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'auth_%' ORDER BY name",
    )
    .all();
  return {
    counts: tables.map(({ name }) => [
      name,
      server.db.prepare(`SELECT count(*) AS n FROM ${name}`).get(),
    ]),
    users: server.db.prepare('SELECT * FROM auth_users ORDER BY uid').all(),
  };
}

describe('bad requests get a clear error and change nothing', () => {
  test.each(cases)('$rule: $status', async ({ path, req, status, code }) => {
    const before = state();
    const r = await request(`${server.url}${path}`, req());
    expect(r.status).toBe(status);
    if (code) {
      expect(r.json.error?.code).toBe(code);
      expect(r.json.error?.message).toMatch(/\w{3}/);
    } else expect(r.text).toMatch(/<p>.+<\/p>/);
    expect(state()).toEqual(before);
  });

  test('an oversized body leaves the server serving', async () => {
    const r = await request(`${server.url}/auth/signUp`, {
      method: 'POST',
      headers: json,
      body: signUpBody({ pad: big }),
    });
    expect(r.status).toBe(413);
    const ok = await call(server.url, '/auth/signIn', {
      email: 'known@example.com',
      password: 'pw-known',
    });
    expect(ok.status).toBe(200);
  });
});
