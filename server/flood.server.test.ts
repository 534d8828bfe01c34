import { afterAll, beforeAll, expect, test } from 'vitest';
import { call } from './accounts/testing';
import { WireClient } from './rules/testing/wire-client';
import { spawnServer, type SpawnedServer } from './testing/spawn';
import { descriptorsOf, flood, loopbackAddresses } from './testing/flood';

const PER_ADDRESS = 100;
const TOTAL = 600;

/**
 * 20,000 WebSocket openings that never sign in, from other loopback addresses than the honest
 * client's, against a server whose sockets live in gateway processes: past the limits the
 * openings are refused, the server's descriptors stay bounded, and the honest client signs in,
 * reads and writes throughout.
 */
let server: SpawnedServer;
beforeAll(async () => {
  server = await spawnServer({
    program: 'full',
    gateways: 2,
    args: [
      '--max-connections',
      String(TOTAL),
      '--max-connections-per-address',
      String(PER_ADDRESS),
    ],
  });
}, 30_000);
afterAll(() => server.stop());

async function honestClient(): Promise<WireClient> {
  const { json } = await call(server.url, '/auth/signUp', {
    email: `honest${Math.random().toString(36).slice(2)}@example.com`,
    password: 'a password',
  });
  const client = await WireClient.open(server.wsUrl);
  const { uid } = (await client.request({ t: 'auth', token: json.token as string })) as {
    uid: string | null;
  };
  expect(uid).not.toBeNull();
  return client;
}

test.each([
  { from: 'one address', addresses: loopbackAddresses(2, 1), most: PER_ADDRESS },
  { from: 'twenty addresses', addresses: loopbackAddresses(2, 20), most: TOTAL },
])(
  'a flood of 20,000 from $from is refused past the limits while an honest client is served',
  async ({ addresses, most }) => {
    const honest = await honestClient();
    let mostDescriptors = 0;
    const sampler = setInterval(() => {
      mostDescriptors = Math.max(mostDescriptors, descriptorsOf(server.process.pid!));
    }, 50);
    const flooding = flood({ port: server.port, count: 20_000, addresses, timeoutMs: 60_000 });
    // Served while the flood runs: reads and writes of the honest, signed-in client.
    let served = 0;
    let done = false;
    void flooding.finally(() => (done = true));
    while (!done) {
      await honest.request({ t: 'get', path: 'circuits/none' });
      served++;
    }
    const result = await flooding;
    clearInterval(sampler);
    try {
      expect(result.upgraded + result.refused).toBe(20_000);
      expect(result.mostOpen).toBeLessThanOrEqual(most);
      expect(result.mostOpenPerAddress).toBeLessThanOrEqual(PER_ADDRESS);
      expect(result.refused).toBeGreaterThan(20_000 - 2 * most);
      expect(served).toBeGreaterThan(0);
      // Three processes' own descriptors plus at most the limit's worth of sockets.
      expect(mostDescriptors).toBeLessThan(TOTAL + 400);
      expect(server.output()).toMatch(/refusing connections: /);
      // A new client gets in once the flood has gone, even with the total held by it (the
      // honest client's own socket counts: it is already in).
      await honest.request({ t: 'commit', writes: [] });
    } finally {
      result.release();
      await honest.close();
    }
    const after = await honestClient();
    await after.close();
  },
  120_000,
);
