import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountsServer } from './testing';
import { call, followLink, startAccountsServer } from './testing';

let server: AccountsServer;
let n = 0;

beforeAll(async () => {
  server = await startAccountsServer({ scryptCost: { N: 2 ** 10, r: 8, p: 1 } });
});
afterAll(() => server.close());

async function signUp() {
  n += 1;
  const email = `session${n}@example.com`;
  const password = `secret-${n}-${Math.random()}`;
  const r = await call(server.url, '/auth/signUp', { email, password });
  return {
    email,
    password,
    token: r.json.token as string,
    uid: (r.json.user as { uid: string }).uid,
  };
}

const signIn = async (email: string, password: string) =>
  (await call(server.url, '/auth/signIn', { email, password })).json.token as string;

const userCall = (token: string) =>
  call(server.url, '/auth/user', undefined, { token, method: 'GET' });

describe('sessions', () => {
  test('every sign-in opens a new session; signing out one leaves the others valid', async () => {
    const a = await signUp();
    const second = await signIn(a.email, a.password);
    const third = await signIn(a.email, a.password);
    expect(new Set([a.token, second, third]).size).toBe(3);
    await call(server.url, '/auth/signOut', {}, { token: second });
    expect(await server.accounts.authenticate(second)).toBeNull();
    expect(await server.accounts.authenticate(a.token)).toBe(a.uid);
    expect(await server.accounts.authenticate(third)).toBe(a.uid);
    const after = await userCall(second);
    expect(after.status).toBe(401);
    expect(after.json.error?.code).toBe('auth/user-token-expired');
  });

  test.each([
    { rule: 'an empty token authenticates nobody', token: '' },
    { rule: 'a made-up token authenticates nobody', token: 'x'.repeat(43) },
    { rule: 'the stored hash of a token is not itself a token', token: 'HASH' },
  ])('$rule', async ({ token }) => {
    const a = await signUp();
    const stored = server.db
      .prepare<[], { token_hash: string }>('SELECT token_hash FROM auth_sessions')
      .all()
      .at(-1)!.token_hash;
    expect(await server.accounts.authenticate(token === 'HASH' ? stored : token)).toBeNull();
    expect(await server.accounts.authenticate(a.token)).toBe(a.uid);
  });

  test('choosing a new password through a reset mail ends every session of the account', async () => {
    const a = await signUp();
    const other = await signIn(a.email, a.password);
    await call(server.url, '/auth/sendPasswordResetEmail', { email: a.email });
    const link = server.accounts.outbox.list(a.email)[0].link;
    const done = await followLink(link, { password: 'brand new', confirm: 'brand new' });
    expect(done.status).toBe(200);
    expect(await server.accounts.authenticate(a.token)).toBeNull();
    expect(await server.accounts.authenticate(other)).toBeNull();
    const fresh = await signIn(a.email, 'brand new');
    expect(await server.accounts.authenticate(fresh)).toBe(a.uid);
  });

  test('no password and no session token is stored or logged in the clear', async () => {
    const a = await signUp();
    const second = await signIn(a.email, a.password);
    await call(server.url, '/auth/sendEmailVerification', {}, { token: second });
    const tables = server.db
      .prepare<[], { name: string }>(
        "SELECT name FROM sqlite_master WHERE type = 'table' AND name LIKE 'auth_%'",
      )
      .all();
    const everything = tables
      .flatMap(({ name }) => server.db.prepare(`SELECT * FROM ${name}`).all())
      .map((row) => JSON.stringify(row))
      .join('\n');
    for (const secret of [a.password, a.token, second]) {
      expect(everything).not.toContain(secret);
      expect(server.log.join('\n')).not.toContain(secret);
    }
    // The mail-link token appears only in the mail itself, as the outbox must show it.
    const link = new URL(server.accounts.outbox.list(a.email)[0].link);
    const linkToken = link.searchParams.get('token')!;
    const actionTokens = JSON.stringify(
      server.db.prepare('SELECT * FROM auth_action_tokens').all(),
    );
    expect(actionTokens).not.toContain(linkToken);
  });
});

describe('password hashing under a burst', () => {
  test('16 sign-ups at once hash no more than the slots allow, and all succeed', async () => {
    const burst = await startAccountsServer({
      scryptCost: { N: 2 ** 12, r: 8, p: 1 },
      hashSlots: 2,
    });
    try {
      const answers = await Promise.all(
        Array.from({ length: 16 }, (_, i) =>
          call(burst.url, '/auth/signUp', { email: `burst${i}@example.com`, password: 'pw-burst' }),
        ),
      );
      expect(answers.map((a) => a.status)).toEqual(Array(16).fill(200));
      expect(burst.accounts.hashing.peak).toBe(2);
    } finally {
      await burst.close();
    }
  });
});
