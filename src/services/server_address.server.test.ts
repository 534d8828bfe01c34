/*
 * Checks how typed text becomes a server address, which address an app starts on, and how a server
 * is told from other web servers. One accounts server runs for the whole file; its URL serves as
 * the kept address, as the chosen one and as the server that answers. The start-up tests keep
 * their preferences in memory, so a second entry over the same store acts as the next start.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { AccountsServer } from '../../server/accounts/testing';
import { startAccountsServer } from '../../server/accounts/testing';
import { typedPreferences } from '../cloud/preferences';
import {
  parseServerAddress,
  SERVER_ADDRESS_KEY,
  ServerAddressEntry,
  serverAnswers,
} from './server_address';

// Without a scheme, http is assumed; outer spaces and a final slash go, and the host becomes lower
// case. A path, query, credentials, another scheme or a port above 65535 gives null.
test.each([
  ['192.168.1.20:8080', 'http://192.168.1.20:8080'],
  ['  http://192.168.1.20:8080/  ', 'http://192.168.1.20:8080'],
  ['https://Timing.Example.org', 'https://timing.example.org'],
  ['laptop.local:8080', 'http://laptop.local:8080'],
  ['', null],
  ['http://', null],
  ['ftp://192.168.1.20', null],
  ['http://192.168.1.20:8080/app', null],
  ['http://192.168.1.20:8080/?x=1', null],
  ['http://user:pw@192.168.1.20', null],
  ['192.168.1.20:99999', null],
])('%j → %s', (text, address) => {
  expect(parseServerAddress(text)).toBe(address);
});

let server: AccountsServer;
beforeAll(async () => {
  server = await startAccountsServer();
});
afterAll(() => server?.close());

/**
 * Gives both the typed store and the raw map under it, so a test can seed and inspect the stored
 * strings directly. Setting null removes the key.
 */
function memoryPreferences(initial: Record<string, string> = {}) {
  const map = new Map(Object.entries(initial));
  return {
    map,
    store: typedPreferences({
      get: async (key) => map.get(key) ?? null,
      set: async (key, value) => void (value === null ? map.delete(key) : map.set(key, value)),
    }),
  };
}

describe('the address an app in a native shell starts on', () => {
  test('a kept address that answers is used without asking', async () => {
    const { store } = memoryPreferences({ [SERVER_ADDRESS_KEY]: server.url });
    const entry = new ServerAddressEntry(store);
    expect(await entry.address()).toBe(server.url);
    expect(entry.isAsking).toBe(false);
  });

  test.each([
    ['none kept', {}, null],
    ['a kept value that is no address', { [SERVER_ADDRESS_KEY]: 'not an address/x' }, null],
    [
      'a kept address where nothing answers',
      { [SERVER_ADDRESS_KEY]: 'http://127.0.0.1:9' },
      'http://127.0.0.1:9',
    ],
  ])('%s: asks, then keeps the chosen one for the next start', async (_name, initial, shown) => {
    const { store, map } = memoryPreferences(initial);
    const entry = new ServerAddressEntry(store);
    const seen: boolean[] = [];
    entry.subscribe(() => seen.push(entry.isAsking));
    // Not awaited yet: the promise stays pending until `choose` supplies an address, so awaiting
    // it here would hang.
    const address = entry.address();
    await vi.waitFor(() => expect(entry.isAsking).toBe(true));
    // Only a well-formed address that failed to answer is offered back; a missing or malformed
    // value leaves null.
    expect(entry.unanswered).toBe(shown);
    await entry.choose(server.url);
    expect(await address).toBe(server.url);
    // Subscribers hear exactly two changes: the question opening and closing.
    expect(seen).toEqual([true, false]);
    expect(map.get(SERVER_ADDRESS_KEY)).toBe(server.url);
    // Nobody calls `choose` on this new entry, so it resolves only if the kept address is found
    // and answers.
    expect(await new ServerAddressEntry(store).address()).toBe(server.url);
  });
});

describe('whether a Kestrova server answers', () => {
  let other: Server;
  let otherUrl = '';
  beforeAll(async () => {
    // Answers every request with status 200, so success alone must not pass for a Kestrova server.
    other = createServer((_req, res) => res.writeHead(200).end('<html>a router</html>'));
    // Port 0 lets the system pick a free one, which is known only once listening has begun.
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise((resolve) => other?.close(resolve)));

  test('the accounts door answers', async () => {
    expect(await serverAnswers(server.url)).toBe(true);
  });

  test('nothing listens there: no', async () => {
    expect(await serverAnswers('http://127.0.0.1:9')).toBe(false);
  });

  test('a web server that is not ours: no', async () => {
    expect(await serverAnswers(otherUrl)).toBe(false);
  });
});
