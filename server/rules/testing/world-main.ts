/**
 * Test-only program: the real embedded server with the accounts module and these access rules
 * in its hooks, two signed-up drivers and the matrix fixture. It runs as a child process (the
 * test runner's module resolution gives `ws` its browser stub). Each line `reset` on stdin
 * replaces the world by a fresh one, on a new data folder and port, and prints it as a line
 * `world {...}`; end of input stops it.
 */
import { createInterface } from 'node:readline';
import { startInProcessServer } from '../../testing/in-process';
import { seedDocuments } from './fixture';

export interface WorldLine {
  wsUrl: string;
  uids: { alice: string; bob: string };
  tokens: { alice: string; bob: string };
}

async function signUp(url: string, email: string): Promise<{ token: string; uid: string }> {
  const res = await fetch(`${url}/auth/signUp`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'lap-timing-1' }),
  });
  const body = (await res.json()) as { token: string; user: { uid: string } };
  if (!res.ok) throw new Error(`sign-up failed: ${JSON.stringify(body)}`);
  return { token: body.token, uid: body.user.uid };
}

async function open(): Promise<{ line: WorldLine; close: () => Promise<void> }> {
  const world = await startInProcessServer({
    accounts: { log: () => {}, scryptCost: { N: 2 ** 10, r: 8, p: 1 } },
    rules: true,
    log: (l) => console.error(l),
  });
  const alice = await signUp(world.url, 'alice@example.com');
  const bob = await signUp(world.url, 'bob@example.com');
  const uids = { alice: alice.uid, bob: bob.uid };
  const seed = seedDocuments(uids, Date.now());
  await world.server.store.commit(seed.map(([path, data]) => ({ op: 'set', path, data })));
  return {
    line: { wsUrl: world.wsUrl, uids, tokens: { alice: alice.token, bob: bob.token } },
    close: () => world.stop(),
  };
}

let current: { close: () => Promise<void> } | null = null;
const input = createInterface({ input: process.stdin });
for await (const command of input) {
  if (command.trim() !== 'reset') continue;
  await current?.close();
  const world = await open();
  current = world;
  console.log(`world ${JSON.stringify(world.line)}`);
}
await current?.close();
