import type { NetworkInterfaceInfo } from 'node:os';
import { webAddress } from '../http/addresses';

export interface SignIn {
  username: string;
  password: string;
}

export interface Banner {
  version: string;
  shopName: string;
  /** The app's addresses to open: this computer first, then the ones other phones on the network use. */
  addresses: string[];
  books: string;
  /** The set-up page a phone opens first: the https address as a QR code, the certificate to trust. */
  setup: string;
  /** The SHA-256 fingerprint of the server's own certificate authority, to compare on a phone. */
  fingerprint?: string;
  /** When the newest backup was made, in the shop's time; null when the books are not in SQLite, which has none. */
  lastBackup?: string | null;
  /** Only a demo shop's; a real shop's passwords are never printed. */
  signIns: SignIn[];
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** The hosts a browser reaches a server by that listens on `host`: this computer first, then the networks'. */
export function reachableHosts(host: string, interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>): string[] {
  if (LOOPBACK_HOSTS.has(host)) return ['localhost'];
  if (!WILDCARD_HOSTS.has(host)) return [host];
  const lan = Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
  return ['localhost', ...lan];
}

/** Where a browser reaches the app when the server listens on `host` and `port`. */
export function appAddresses(
  host: string,
  port: number,
  base: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  scheme: 'http' | 'https' = 'http',
): string[] {
  return reachableHosts(host, interfaces).map((h) => webAddress(scheme, h, port, `${base}/`));
}

/** The set-up page's address for a phone: on the network where there is one. */
export function setupAddress(
  host: string,
  port: number,
  root: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string {
  const [here, ...lan] = reachableHosts(host, interfaces);
  return webAddress('http', lan[0] ?? here ?? 'localhost', port, `${root}/setup`);
}

/** A PostgreSQL address fit to print: the password is left out. */
export function printableUrl(url: string): string {
  try {
    const u = new URL(url);
    if (u.password) u.password = '***';
    return u.toString();
  } catch {
    return 'PostgreSQL';
  }
}

export function bannerText(b: Banner): string {
  const [here, ...lan] = b.addresses;
  const lines = [
    '',
    `  Kerovan ${b.version} is running: ${b.shopName}${b.signIns.length ? ' (demo shop)' : ''}`,
    '',
    `  Open the app:    ${here}`,
    ...lan.map((a, i) => `${i === 0 ? '  On the network:  ' : '                   '}${a}`),
    `  Phone set-up:    ${b.setup}`,
    ...(b.fingerprint ? [`  CA fingerprint:  SHA-256 ${b.fingerprint}`] : []),
    `  Books:           ${b.books}`,
    ...(b.lastBackup ? [`  Last backup:     ${b.lastBackup}`] : []),
  ];
  if (b.signIns.length) {
    const width = Math.max(...b.signIns.map((s) => s.username.length));
    lines.push('', '  Demo sign-ins (user name, password):');
    for (const s of b.signIns) lines.push(`    ${s.username.padEnd(width)}  ${s.password}`);
  }
  lines.push('', '  Stop with Ctrl+C.', '');
  return lines.join('\n');
}
