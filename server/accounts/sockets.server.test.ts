/*
 * Ends sessions over HTTP and watches what happens to the WebSockets authenticated with their
 * tokens. `account` makes one account with two sessions, `socketOf` holds an authenticated socket
 * on a token, and an HTTP call then ends one session or both. Each case awaits the close codes,
 * tries the dead tokens on new sockets, and reads through a socket whose session should have
 * survived, so closing too much fails as well as closing too little.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { CloseCode } from '../../src/cloud/protocol';
import { WireClient } from '../rules/testing/wire-client';
import { spawnServer, type SpawnedServer } from '../testing/spawn';
import { call, followLink } from './testing';

/**
 * A session ends on every socket that holds it: signed out, or every session of the account on
 * a new password. Each case runs with the sockets in the server's process and in gateways.
 */
describe.each([
  { where: 'in the server', args: [] as string[] },
  { where: 'in gateways', args: ['--gateways', '2'] },
])('sockets $where', ({ args }) => {
  let server: SpawnedServer;
  // Shared by the cases of one mode, which use the same server: a repeated address would make the
  // second sign-up collide with the first.
  let n = 0;
  beforeAll(async () => {
    server = await spawnServer({ program: 'full', args });
  }, 30_000);
  afterAll(() => server.stop());

  // Sign-up and sign-in each answer with a token, so the account has two separate sessions.
  async function account() {
    n += 1;
    const email = `socket${n}@example.com`;
    const password = 'old password';
    const first = await call(server.url, '/auth/signUp', { email, password });
    const second = await call(server.url, '/auth/signIn', { email, password });
    return { email, tokens: [first.json.token as string, second.json.token as string] };
  }

  async function socketOf(token: string) {
    const client = await WireClient.open(server.wsUrl);
    const { uid } = (await client.request({ t: 'auth', token })) as { uid: string | null };
    expect(uid).not.toBeNull();
    // A live query that only a signed-in user may hold.
    await client.request({
      t: 'listen',
      query: { path: 'sessions', filters: [], orderBy: [], limit: 1 },
    });
    return client;
  }

  // Null means that the token no longer resolves to an account. It takes a new socket because the
  // old ones are already closed by then.
  async function reconnectsAs(token: string): Promise<string | null> {
    const client = await WireClient.open(server.wsUrl);
    try {
      return ((await client.request({ t: 'auth', token })) as { uid: string | null }).uid;
    } finally {
      await client.close();
    }
  }

  test('signing out closes the sockets of that session at once, and only those', async () => {
    const { tokens } = await account();
    const [ended, kept] = [await socketOf(tokens[0]), await socketOf(tokens[1])];
    // A second socket on the same token: ending a session has to reach all its sockets, not just
    // one.
    const again = await socketOf(tokens[0]);
    await call(server.url, '/auth/signOut', {}, { token: tokens[0] });
    expect(await Promise.all([ended.closed, again.closed])).toEqual([
      CloseCode.SIGNED_OUT,
      CloseCode.SIGNED_OUT,
    ]);
    expect(await reconnectsAs(tokens[0])).toBeNull();
    // The other session's socket still reads as the account.
    await expect(kept.request({ t: 'get', path: 'circuits/x' })).resolves.toMatchObject({
      t: 'ok',
    });
    await kept.close();
  });

  test('a new password closes the sockets of every session of the account', async () => {
    const { email, tokens } = await account();
    const sockets = await Promise.all(tokens.map(socketOf));
    // The second `account()` call raises `n`, so this socket belongs to a different account and
    // must outlive the reset.
    const bystander = await socketOf((await account()).tokens[0]);
    await call(server.url, '/auth/sendPasswordResetEmail', { email });
    // The link is taken from the server's printed output; the address in the pattern picks out
    // this account's mail.
    const link = new RegExp(`Mail to ${email} \\(resetPassword[^)]*\\): (\\S+)`).exec(
      server.output(),
    )![1];
    const fields = { password: 'new password', confirm: 'new password' };
    expect((await followLink(link, fields)).status).toBe(200);
    expect(await Promise.all(sockets.map((s) => s.closed))).toEqual(
      tokens.map(() => CloseCode.PASSWORD_CHANGED),
    );
    for (const token of tokens) expect(await reconnectsAs(token)).toBeNull();
    await expect(bystander.request({ t: 'get', path: 'circuits/x' })).resolves.toMatchObject({
      t: 'ok',
    });
    await bystander.close();
  });
});
