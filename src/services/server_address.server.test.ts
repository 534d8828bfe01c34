import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AccountsServer } from '../../server/accounts/testing';
import { startAccountsServer } from '../../server/accounts/testing';
import { typedPreferences } from '../cloud/preferences';
import {
  parseServerAddress,
  SERVER_ADDRESS_KEY,
  ServerAddressEntry,
  serverAnswers,
} from './server_address';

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
  test('a kept address is used without asking', async () => {
    const { store } = memoryPreferences({ [SERVER_ADDRESS_KEY]: 'http://10.0.0.5:8080' });
    const entry = new ServerAddressEntry(store);
    expect(await entry.address()).toBe('http://10.0.0.5:8080');
    expect(entry.isAsking).toBe(false);
  });

  test.each([
    ['none kept', {}],
    ['a kept value that is no address', { [SERVER_ADDRESS_KEY]: 'not an address/x' }],
  ])('%s: asks, then keeps the chosen one for the next start', async (_name, initial) => {
    const { store, map } = memoryPreferences(initial);
    const entry = new ServerAddressEntry(store);
    const seen: boolean[] = [];
    entry.subscribe(() => seen.push(entry.isAsking));
    const address = entry.address();
    await expect.poll(() => entry.isAsking).toBe(true);
    await entry.choose('http://192.168.1.20:8080');
    expect(await address).toBe('http://192.168.1.20:8080');
    expect(seen).toEqual([true, false]);
    expect(map.get(SERVER_ADDRESS_KEY)).toBe('http://192.168.1.20:8080');
    expect(await new ServerAddressEntry(store).address()).toBe('http://192.168.1.20:8080');
  });
});

describe('whether a Kestrova server answers', () => {
  let server: AccountsServer;
  let other: Server;
  let otherUrl = '';
  beforeAll(async () => {
    server = await startAccountsServer();
    other = createServer((_req, res) => res.writeHead(200).end('<html>a router</html>'));
    await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
    otherUrl = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    await server?.close();
    await new Promise((resolve) => other?.close(resolve));
  });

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
