// Network interfaces as os.networkInterfaces() gives them, for the tests of what the server names itself.
import type { NetworkInterfaceInfo } from 'node:os';

export const nic = (address: string, family: 'IPv4' | 'IPv6', internal = false) =>
  ({ address, family, internal, netmask: '', mac: '', cidr: null }) as NetworkInterfaceInfo;

/** A shop computer's network: loopback, its Wi-Fi and a cable. */
export const SHOP_INTERFACES = {
  lo: [nic('127.0.0.1', 'IPv4', true), nic('::1', 'IPv6', true)],
  wlan0: [nic('192.168.1.20', 'IPv4'), nic('fe80::1', 'IPv6')],
  eth0: [nic('10.0.0.5', 'IPv4')],
};
