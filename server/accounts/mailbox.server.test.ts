/*
 * Checks who may read which mails on `/mailbox`, using the client address to tell the operator
 * from visitors. Accounts are made with `newcomer`, the page is fetched or its form posted with
 * `mailbox`, and `links` pulls the addresses out of the HTML. All tests share one server and its
 * outbox, so each uses addresses of its own.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountsServer } from './testing';
import { call, followLink, request, startAccountsServer } from './testing';

let server: AccountsServer;

beforeAll(async () => {
  // The operator is 127.0.0.1; other loopback addresses stand for phones on the circuit's LAN.
  server = await startAccountsServer({
    scryptCost: { N: 2 ** 10, r: 8, p: 1 },
    // Replaces the default `isLoopback`, which accepts all of 127.x.x.x and would make the
    // visitors below operators too.
    isOperator: (address) => address === '127.0.0.1',
  });
});
afterAll(() => server.close());

const visitor = '127.0.0.2';

/**
 * Giving `fields` turns the GET into a form POST. The content type matters: `readForm` answers 415
 * to any other.
 */
const mailbox = (from: string, fields?: Record<string, string>) =>
  request(`${server.url}/mailbox`, {
    method: fields ? 'POST' : 'GET',
    headers: fields ? { 'content-type': 'application/x-www-form-urlencoded' } : {},
    body: fields && new URLSearchParams(fields).toString(),
    from,
  });

/**
 * Undoes the escaping of `&` in attributes, so that a link found in the page can be requested as
 * it stands.
 */
const links = (html: string) =>
  [...html.matchAll(/href="([^"]+)"/g)].map((m) => m[1].replace(/&amp;/g, '&'));

/** Signs up from the operator's machine and asks for the verification mail; gives the session. */
async function newcomer(email: string): Promise<string> {
  const token = (await call(server.url, '/auth/signUp', { email, password: 'my password' })).json
    .token as string;
  await call(server.url, '/auth/sendEmailVerification', {}, { token });
  return token;
}

const emailVerified = async (token: string) =>
  (
    (await call(server.url, '/auth/user', undefined, { token, method: 'GET' })).json.user as {
      emailVerified: boolean;
    }
  ).emailVerified;

describe('mailbox page', () => {
  test('a newcomer verifies the account from the mailbox, with no mail server', async () => {
    const session = await newcomer('newcomer@example.com');
    // A second account's mail is in the same outbox, so the visitor's page has something to leave
    // out.
    await newcomer('someone.else@example.com');
    const closed = await mailbox(visitor);
    expect(closed.status).toBe(200);
    expect(closed.text).toContain('Show my mails');
    expect(links(closed.text)).toEqual([]);
    const mine = await mailbox(visitor, { email: 'newcomer@example.com', password: 'my password' });
    expect(mine.status).toBe(200);
    expect(mine.text).toContain('Verify your e-mail address for Kestrova');
    expect(mine.text).not.toContain('someone.else@example.com');
    const [link] = links(mine.text);
    expect((await followLink(link)).status).toBe(200);
    expect(await emailVerified(session)).toBe(true);
  });

  test.each([
    { rule: 'a wrong password shows no mail', registered: 'guarded1@example.com', email: '' },
    {
      rule: 'an unknown address shows no mail',
      registered: 'guarded2@example.com',
      email: 'ghost@example.com',
    },
  ])('$rule', async ({ registered, email }) => {
    await newcomer(registered);
    // Row two posts an address that never signed up. Both rows expect the same status and message,
    // so the answer does not tell whether an account exists.
    const r = await mailbox(visitor, { email: email || registered, password: 'not my password' });
    expect(r.status).toBe(400);
    expect(links(r.text)).toEqual([]);
    expect(r.text).toContain('do not match an account');
  });

  test('the mailbox sign-in is throttled like any sign-in', async () => {
    await newcomer('hammered@example.com');
    const statuses = [];
    // Every guess is wrong: the first five get 400, the sixth and seventh 429. The separate client
    // address and account keep these failures away from the other tests.
    for (let i = 0; i < 7; i += 1) {
      statuses.push(
        (await mailbox('127.0.0.3', { email: 'hammered@example.com', password: `g${i}` })).status,
      );
    }
    expect(statuses).toEqual([400, 400, 400, 400, 400, 429, 429]);
  });

  test("the operator's machine lists every mail, newest first, escaped", async () => {
    await newcomer("first'one@example.com");
    await newcomer('second@example.com');
    const r = await mailbox('127.0.0.1');
    expect(r.status).toBe(200);
    const second = r.text.indexOf('To second@example.com');
    const first = r.text.indexOf('To first&#39;one@example.com');
    expect(second).toBeGreaterThan(-1);
    // The later mail must come earlier in the page. A missing first mail would give -1 and fail
    // here as well.
    expect(first).toBeGreaterThan(second);
    expect(r.text).not.toContain("first'one");
  });
});
