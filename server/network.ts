/**
 * The addresses phones on the circuit's network reach this machine at: its IPv4 addresses that
 * are not loopback. Virtual bridges (containers, virtual machines) are listed last, so the first
 * address is the one of a real network card when there is one.
 */
import { networkInterfaces, type NetworkInterfaceInfo } from 'node:os';

const VIRTUAL = /^(docker|br-|veth|virbr|vmnet|vboxnet|lxc|lxd|cni|flannel|tailscale|zt)/;

export function networkAddresses(
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): string[] {
  const found: { address: string; virtual: boolean }[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (info.family === 'IPv4' && !info.internal) {
        found.push({ address: info.address, virtual: VIRTUAL.test(name) });
      }
    }
  }
  return found.sort((a, b) => Number(a.virtual) - Number(b.virtual)).map((a) => a.address);
}
