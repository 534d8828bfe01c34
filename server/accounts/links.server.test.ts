/*
 * Runs a real accounts server and checks the life of the links it mails: expiry, single use,
 * replacement by newer ones, and the language of mail and page. Each test gets its own account and
 * link from `mailed`, moves the shared `clock` if age matters, submits the link with `followLink`,
 * then reads the effect back through the API with `verified` or `passwordWorks`. The server and
 * the clock are shared by all tests and never reset, so isolation rests on the fresh address per
 * account.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { MailKind } from './mails';
import { newToken, tokenHash } from './secrets';
import type { AccountsServer } from './testing';
import { call, followLink, request, startAccountsServer } from './testing';

const hour = 60 * 60 * 1000;
let server: AccountsServer;
/**
 * The server reads this variable as its time, so time stands still until a test adds to it. That
 * makes expiry exact to the millisecond, and a link's age is counted from the moment `mailed` ran.
 */
let clock = Date.parse('2026-06-01T10:00:00Z');
let n = 0;

beforeAll(async () => {
  // N = 1024 with r = 8 needs 128·1024·8 bytes, 1 MiB per hash, which keeps the many sign-ups and
  // sign-ins here quick.
  server = await startAccountsServer({
    scryptCost: { N: 2 ** 10, r: 8, p: 1 },
    now: () => clock,
  });
});
afterAll(() => server.close());

/** A new account, and the link of the mail of `kind` sent to it in `languageCode`. */
async function mailed(kind: MailKind, languageCode: string | null = null, local = 'link') {
  n += 1;
  const email = `${local}${n}@example.com`;
  const { json } = await call(server.url, '/auth/signUp', { email, password: 'old password' });
  const token = json.token as string;
  if (kind === 'verifyEmail') {
    // The verification mail is asked for with the session token, while the reset mail below needs
    // only the address, as its user cannot sign in.
    await call(server.url, '/auth/sendEmailVerification', { languageCode }, { token });
  } else await call(server.url, '/auth/sendPasswordResetEmail', { email, languageCode });
  // The outbox lists newest first, so index 0 is the mail just asked for. This relies on the mail
  // being stored before the call is answered.
  const mail = server.accounts.outbox.list(email)[0];
  return { email, token, mail, link: mail.link };
}

/**
 * Asks the API rather than the database, so the session must still be valid even after a test has
 * moved the clock by 24 h.
 */
const verified = async (token: string) =>
  (
    (await call(server.url, '/auth/user', undefined, { token, method: 'GET' })).json.user as {
      emailVerified: boolean;
    }
  ).emailVerified;

/**
 * Makes a real sign-in. Anything but 200 counts as false, so a throttled attempt would look like a
 * wrong password; the fresh account per test keeps failures few.
 */
const passwordWorks = async (email: string, password: string) =>
  (await call(server.url, '/auth/signIn', { email, password })).status === 200;

const newPassword = { password: 'new password', confirm: 'new password' };

describe('verification links', () => {
  // The two rows sit on either side of the limit: at 24 h less 1 ms the link works, at exactly 24
  // h it is already expired and gets 410.
  test.each([
    { rule: 'a link used within 24 h verifies', age: 24 * hour - 1, status: 200, after: true },
    {
      rule: 'a link older than 24 h is refused as expired',
      age: 24 * hour,
      status: 410,
      after: false,
    },
  ])('$rule', async ({ age, status, after }) => {
    const { token, link } = await mailed('verifyEmail');
    clock += age;
    expect((await followLink(link)).status).toBe(status);
    expect(await verified(token)).toBe(after);
  });

  test('opening the link changes nothing until its page is confirmed', async () => {
    const { token, link } = await mailed('verifyEmail');
    // Only the page is fetched here, three times over. A GET must not spend the token, since mail
    // programs may open links before the reader does.
    for (let i = 0; i < 3; i += 1) expect((await request(link)).status).toBe(200);
    expect(await verified(token)).toBe(false);
    expect((await followLink(link)).status).toBe(200);
    expect(await verified(token)).toBe(true);
    const reused = await followLink(link);
    // A spent link gets 400, the answer for an unknown token; 410 is kept for one that has
    // expired.
    expect(reused.status).toBe(400);
    expect(reused.html).toContain('This link is not valid');
  });
});

describe('reset links', () => {
  test.each([
    {
      rule: 'within 1 h the new password replaces the old',
      age: hour - 1,
      fields: newPassword,
      status: 200,
      changed: true,
    },
    {
      rule: 'after 1 h the link is refused as expired',
      age: hour,
      fields: newPassword,
      status: 410,
      changed: false,
    },
    {
      rule: 'two different passwords are refused',
      age: 0,
      fields: { password: 'new password', confirm: 'new passwort' },
      status: 400,
      changed: false,
    },
    {
      rule: 'a password under 6 characters is refused',
      age: 0,
      fields: { password: '12345', confirm: '12345' },
      status: 400,
      changed: false,
    },
  ])('$rule', async ({ age, fields, status, changed }) => {
    const { email, link } = await mailed('resetPassword');
    clock += age;
    expect((await followLink(link, fields)).status).toBe(status);
    expect(await passwordWorks(email, 'new password')).toBe(changed);
    // The old password must work exactly when the new one does not, so a refused form can neither
    // change the password nor lock the user out.
    expect(await passwordWorks(email, 'old password')).toBe(!changed);
  });

  test('a refused form leaves the link usable', async () => {
    const { email, link } = await mailed('resetPassword');
    // Three characters is under the minimum of 6. The form has to be checked before the token is
    // spent, or the second submission would fail.
    expect((await followLink(link, { password: 'abc', confirm: 'abc' })).status).toBe(400);
    expect((await followLink(link, newPassword)).status).toBe(200);
    expect(await passwordWorks(email, 'new password')).toBe(true);
  });

  test.each([
    { rule: 'asking again voids the older link', use: 0, status: 400, changed: false },
    { rule: 'the newest link still works', use: 2, status: 200, changed: true },
  ])('only the newest link works: $rule', async ({ use, status, changed }) => {
    const { email } = await mailed('resetPassword');
    for (let i = 0; i < 2; i += 1)
      await call(server.url, '/auth/sendPasswordResetEmail', { email });
    // Reversing the newest-first list puts the oldest link at index 0 and the newest at index 2.
    // There are three: one from `mailed` and two from the loop.
    const links = server.accounts.outbox
      .list(email)
      .reverse()
      .map((m) => m.link);
    expect(links).toHaveLength(3);
    const answer = await followLink(links[use], newPassword);
    expect(answer.status).toBe(status);
    if (!changed) expect(answer.html).toContain('This link is not valid');
    expect(await passwordWorks(email, 'new password')).toBe(changed);
  });

  test('a new password voids every other reset link and every session of the account', async () => {
    const { email, token, link } = await mailed('resetPassword');
    // This second session has to be opened before the reset, while the old password still signs
    // in.
    const other = (await call(server.url, '/auth/signIn', { email, password: 'old password' })).json
      .token as string;
    // A second live link, as one issued alongside the mailed one would be.
    const { uid } = server.db
      .prepare<[string], { uid: string }>('SELECT uid FROM auth_users WHERE email = ?')
      .get(email)!;
    // The row is written directly because asking for another mail would void the first link. The
    // table holds only the token's hash; the link further down carries the token itself.
    const spare = newToken();
    server.db
      .prepare(
        `INSERT INTO auth_action_tokens (token_hash, uid, kind, language, expires_at)
         VALUES (?, ?, 'resetPassword', 'en', ?)`,
      )
      .run(tokenHash(spare), uid, clock + hour);
    expect((await followLink(link, newPassword)).status).toBe(200);
    const third = { password: 'third password', confirm: 'third password' };
    const refused = await followLink(`${server.url}/auth/reset?token=${spare}`, third);
    expect(refused.status).toBe(400);
    // Shows that the spare link's third password did not replace the one just set.
    expect(await passwordWorks(email, 'new password')).toBe(true);
    for (const t of [token, other]) expect(await server.accounts.authenticate(t)).toBeNull();
  });

  test('two submissions of one link racing: one wins, the other is refused', async () => {
    const { email, link } = await mailed('resetPassword');
    // Both forms are sent before either is answered. As hashing is asynchronous, the two can
    // overlap on the server, so spending the token must let just one through.
    const results = await Promise.all([
      followLink(link, { password: 'first racer', confirm: 'first racer' }),
      followLink(link, { password: 'second racer', confirm: 'second racer' }),
    ]);
    // Either submission may win, so the statuses are sorted before comparing, and below only the
    // number of working passwords is checked.
    expect(results.map((r) => r.status).sort()).toEqual([200, 400]);
    const winners = [
      await passwordWorks(email, 'first racer'),
      await passwordWorks(email, 'second racer'),
    ];
    expect(winners.filter(Boolean)).toHaveLength(1);
  });
});

describe('links that are not what they claim', () => {
  test.each([
    {
      rule: 'a reset token on the verification page is refused',
      from: 'resetPassword' as const,
      to: '/auth/verify',
    },
    {
      rule: 'a verification token on the reset page is refused',
      from: 'verifyEmail' as const,
      to: '/auth/reset',
    },
  ])('$rule', async ({ from, to }) => {
    const { link } = await mailed(from);
    const token = new URL(link).searchParams.get('token')!;
    // Fetching the wrong page is refused, and the next line shows that the attempt did not spend
    // the token for its rightful page.
    expect((await request(`${server.url}${to}?token=${token}`)).status).toBe(400);
    expect((await followLink(link, newPassword)).status).toBe(200);
  });

  test.each([
    {
      rule: 'a token with one character changed is refused',
      // Swaps the first character for one that surely differs: a leading `A` becomes `B`, anything
      // else becomes `A`. The length stays the same, so only the value is wrong.
      edit: (t: string) => (t[0] === 'A' ? 'B' : 'A') + t.slice(1),
    },
    { rule: 'a missing token is refused', edit: () => '' },
  ])('$rule', async ({ edit }) => {
    const { token: session, link } = await mailed('verifyEmail');
    const url = new URL(link);
    url.searchParams.set('token', edit(url.searchParams.get('token')!));
    expect((await followLink(url.toString())).status).toBe(400);
    expect(await verified(session)).toBe(false);
  });
});

describe('mail languages', () => {
  test.each([
    {
      rule: '"fr" gives French mails and pages',
      code: 'fr',
      kind: 'verifyEmail' as const,
      subject: 'Vérifiez votre adresse e-mail pour Kestrova',
      lang: 'fr',
    },
    {
      rule: '"fr-CA" gives French',
      code: 'fr-CA',
      kind: 'resetPassword' as const,
      subject: 'Choisissez un nouveau mot de passe Kestrova',
      lang: 'fr',
    },
    {
      rule: 'an unknown language gives English',
      code: 'de',
      kind: 'verifyEmail' as const,
      subject: 'Verify your e-mail address for Kestrova',
      lang: 'en',
    },
    {
      rule: 'no language gives English',
      code: null,
      kind: 'resetPassword' as const,
      subject: 'Choose a new Kestrova password',
      lang: 'en',
    },
  ])('$rule', async ({ code, kind, subject, lang }) => {
    const { email, mail, link } = await mailed(kind, code);
    expect(mail).toMatchObject({ recipient: email, subject, language: lang });
    expect(mail.body).toContain(link);
    // Checks the last line logged, so nothing may be logged between the mail and this point. The
    // text must match what the outbox's `send` prints.
    expect(server.log.at(-1)).toBe(`Mail to ${email} (${kind}, ${lang}): ${link}`);
    expect((await request(link)).text).toContain(`<html lang="${lang}">`);
  });

  test('the address on a link page is escaped', async () => {
    const { link } = await mailed('verifyEmail', null, "o'brien&co");
    const html = (await request(link)).text;
    expect(html).toContain('o&#39;brien&amp;co');
    expect(html).not.toContain("o'brien&co");
  });
});
