/*
 * Checks networkAddresses on hand-made interface lists passed as its argument, so the results
 * don't depend on the network cards of the machine running the tests.
 */
import type { NetworkInterfaceInfo } from 'node:os';
import { expect, test } from 'vitest';
import { networkAddresses } from './network';

const v4 = (address: string, internal = false) =>
  ({ address, family: 'IPv4', internal }) as NetworkInterfaceInfo;
const v6 = (address: string) =>
  ({ address, family: 'IPv6', internal: false }) as NetworkInterfaceInfo;

// docker0 is listed first, so only sorting can move it last; wlan0 and eth0 keep their given
// order.
test.each([
  ['loopback and IPv6 are left out', { lo: [v4('127.0.0.1', true)], eth0: [v6('fd00::2')] }, []],
  [
    'a container bridge comes after the Wi-Fi card',
    { docker0: [v4('172.17.0.1')], wlan0: [v4('192.168.1.20')], eth0: [v4('10.0.0.4')] },
    ['192.168.1.20', '10.0.0.4', '172.17.0.1'],
  ],
])('%s', (_name, interfaces, expected) => {
  expect(networkAddresses(interfaces)).toEqual(expected);
});
