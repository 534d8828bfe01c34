/*
 * Exercises the sign-in throttle and the reset-mail limits over HTTP, on one in-process server
 * whose time is the `clock` variable. Time stands still unless a case adds to it, so delays and
 * hourly windows can be checked to the millisecond without waiting. The counters live in the
 * server's database and carry over from case to case. Cases therefore create new accounts, and the
 * sign-in cases keep an address below 20 failures unless that limit is what they test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountsServer } from './testing';
import { call, startAccountsServer } from './testing';

// Cheap hashes: these cases make hundreds of attempts; the throttle does not depend on the cost.
const scryptCost = { N: 2 ** 10, r: 8, p: 1 };
const password = 'owner password';
const minute = 60 * 1000;

let server: AccountsServer;
/**
 * The server reads this through the `now` closure, so adding to it takes effect at the next
 * request. It is never set back between cases.
 */
let clock = Date.parse('2026-06-01T10:00:00Z');
let n = 0;

beforeAll(async () => {
  server = await startAccountsServer({ scryptCost, now: () => clock });
});
afterAll(() => server.close());

async function account(from = '127.0.0.1'): Promise<string> {
  n += 1;
  const email = `driver${n}@example.com`;
  const r = await call(server.url, '/auth/signUp', { email, password }, { from });
  expect(r.status).toBe(200);
  return email;
}

const signIn = (email: string, pw: string, from: string) =>
  call(server.url, '/auth/signIn', { email, password: pw }, { from });

/** Answers' codes, counted: `{ 'auth/wrong-password': 5, 'auth/too-many-requests': 95 }`. */
async function attack(email: string, from: string, count: number, parallel = false) {
  // Keyed by error code, or by the status when there is no error, so an unexpected success would
  // show up as '200' and fail the comparison.
  const codes: Record<string, number> = {};
  const one = async (i: number) => {
    const r = await signIn(email, `guess ${i}`, from);
    const code = r.json?.error?.code ?? String(r.status);
    codes[code] = (codes[code] ?? 0) + 1;
  };
  // The parallel form sends every request before any answer is awaited; the other form sends each
  // only after the previous answer.
  if (parallel) await Promise.all(Array.from({ length: count }, (_, i) => one(i)));
  else for (let i = 0; i < count; i += 1) await one(i);
  return codes;
}

describe('sign-in throttle', () => {
  test('100 wrong passwords from one address: 5 are checked, the owner still signs in', async () => {
    const email = await account();
    // The fifth failure reaches `pairFree`, giving a delay of 1000 * 2 ** 0 = 1000 ms. The clock
    // does not move, so the other 95 are refused. Refused attempts are not counted, which leaves
    // the address counter at 5, well under its 20.
    expect(await attack(email, '127.0.0.2', 100)).toEqual({
      'auth/wrong-password': 5,
      'auth/too-many-requests': 95,
    });
    // A refused attempt says nothing about the password, even the right one.
    expect((await signIn(email, password, '127.0.0.2')).status).toBe(429);
    // A new address has its own pair counter, and the account counter stands at only 5 of 20.
    expect((await signIn(email, password, '127.0.0.3')).status).toBe(200);
  });

  // The two waits sit on either side of the boundary: an attempt is refused while `blocked_until >
  // t`, so at exactly 1000 ms it is checked again and at 999 ms it is not.
  test.each([
    {
      rule: 'the first delay after the free failures is 1 s',
      wait: 1000,
      next: 'auth/wrong-password',
    },
    {
      rule: 'before the delay ends the attempt is refused',
      wait: 999,
      next: 'auth/too-many-requests',
    },
  ])('$rule', async ({ wait, next }) => {
    const email = await account();
    await attack(email, '127.0.0.4', 5);
    clock += wait;
    expect((await signIn(email, 'again', '127.0.0.4')).json.error?.code).toBe(next);
  });

  test('each further failure doubles the delay, so the attacker slows down', async () => {
    const email = await account();
    await attack(email, '127.0.0.5', 5);
    const delays: number[] = [];
    for (let i = 0; i < 4; i += 1) {
      let waited = 0;
      // Polling does not lengthen the delay, because a refused attempt is not counted. The attempt
      // that ends the loop is checked, fails and starts the next delay: failures 5, 6, 7 and 8
      // give 1, 2, 4 and 8 s. Each is a multiple of the 250 ms step, so the sums come out exact.
      while ((await signIn(email, `retry ${i}`, '127.0.0.5')).status === 429) {
        clock += 250;
        waited += 250;
      }
      delays.push(waited);
    }
    expect(delays).toEqual([1000, 2000, 4000, 8000]);
  });

  // This holds because `begin` checks and counts in one synchronous transaction, before the
  // password is looked at. Counting after the hash would let all 20 through.
  test('20 parallel wrong passwords cannot slip past the count while hashes run', async () => {
    const email = await account();
    const codes = await attack(email, '127.0.0.6', 20, true);
    expect(codes['auth/wrong-password']).toBe(5);
    expect(codes['auth/too-many-requests']).toBe(15);
  });

  test('the owner signing in after a few typos starts again from zero', async () => {
    const email = await account();
    await attack(email, '127.0.0.7', 4);
    expect((await signIn(email, password, '127.0.0.7')).status).toBe(200);
    // All five are checked only if success wiped the pair counter. Had the 4 earlier failures
    // stayed, the first wrong password here would be the fifth and block the rest.
    expect(await attack(email, '127.0.0.7', 5)).toEqual({ 'auth/wrong-password': 5 });
  });

  test('an address trying many accounts is slowed on all of them', async () => {
    const victim = await account();
    const tries = [];
    // The twentieth attempt is still answered normally: it is counted after the refusal check, and
    // its own delay only affects the next one.
    for (let i = 0; i < 20; i += 1)
      tries.push(await signIn(`nobody${i}@example.com`, 'x1', '127.0.0.8'));
    expect(tries.every((r) => r.json.error?.code === 'auth/user-not-found')).toBe(true);
    expect((await signIn(victim, password, '127.0.0.8')).status).toBe(429);
    expect((await signIn(victim, password, '127.0.0.9')).status).toBe(200);
  });

  test('an attack spread over many addresses slows strangers, not the owner known from before', async () => {
    const email = await account();
    // This success makes the address known for the account, so later attempts from it skip the
    // account counter.
    expect((await signIn(email, password, '127.0.1.1')).status).toBe(200);
    // One failure per address keeps the pair and address counters at 1, so only the account
    // counter reaches its limit of 20.
    for (let i = 0; i < 20; i += 1) await signIn(email, 'wrong', `127.0.2.${i + 1}`);
    expect((await signIn(email, password, '127.0.3.1')).status).toBe(429);
    expect((await signIn(email, password, '127.0.1.1')).status).toBe(200);
  });

  test('after an hour of quiet the counters start again', async () => {
    const email = await account();
    await attack(email, '127.0.0.10', 5);
    // The test for old counters is strictly greater than 60 minutes, so 61 is needed; at exactly
    // 60 the old count of 5 would still apply.
    clock += 61 * minute;
    expect(await attack(email, '127.0.0.10', 5)).toEqual({ 'auth/wrong-password': 5 });
  });
});

describe('reset mail rate', () => {
  // Counts in the outbox, since the HTTP answer is the same whether or not a mail was sent.
  const mailsTo = (email: string) =>
    server.accounts.outbox.list(email).filter((m) => m.kind === 'resetPassword').length;
  const ask = (email: string, from: string) =>
    call(server.url, '/auth/sendPasswordResetEmail', { email }, { from });

  test('one address gets 5 reset mails an hour; every request is answered alike', async () => {
    const email = await account();
    const answers = [];
    // 100 requests over 50 addresses make two per client, far below the limit of 20 per client, so
    // only the limit per recipient can act.
    for (let i = 0; i < 100; i += 1) answers.push(await ask(email, `127.0.1.${1 + (i % 50)}`));
    expect(new Set(answers.map((a) => `${a.status} ${a.text}`))).toEqual(new Set(['200 {}']));
    expect(mailsTo(email)).toBe(5);
    clock += 60 * minute;
    expect((await ask(email, '127.0.1.1')).status).toBe(200);
    expect(mailsTo(email)).toBe(6);
  });

  test('one client gets 20 reset mails an hour sent, to any addresses', async () => {
    const emails = [];
    for (let i = 0; i < 25; i += 1) emails.push(await account());
    for (const email of emails) expect((await ask(email, '127.0.2.1')).status).toBe(200);
    expect(emails.map(mailsTo).filter((n) => n === 1)).toHaveLength(20);
    // Another client is not held back by the first.
    expect((await ask(emails[24], '127.0.2.2')).status).toBe(200);
    // The last account got no mail in the first round, being past the client's 20. A count of 1
    // therefore proves that the second client's request was the one that sent it.
    expect(mailsTo(emails[24])).toBe(1);
  });
});
