import type { NetworkInterfaceInfo } from 'node:os';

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
  /** Only a demo shop's; a real shop's passwords are never printed. */
  signIns: SignIn[];
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);

/** Where a browser reaches the app when the server listens on `host` and `port`. */
export function appAddresses(
  host: string,
  port: number,
  base: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
): string[] {
  const at = (h: string) => `http://${h.includes(':') ? `[${h}]` : h}:${port}${base}/`;
  if (LOOPBACK_HOSTS.has(host)) return [at('localhost')];
  if (!WILDCARD_HOSTS.has(host)) return [at(host)];
  const lan = Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => at(i.address));
  return [at('localhost'), ...lan];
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
    `  Books:           ${b.books}`,
  ];
  if (b.signIns.length) {
    const width = Math.max(...b.signIns.map((s) => s.username.length));
    lines.push('', '  Demo sign-ins (user name, password):');
    for (const s of b.signIns) lines.push(`    ${s.username.padEnd(width)}  ${s.password}`);
  }
  lines.push('', '  Stop with Ctrl+C.', '');
  return lines.join('\n');
}
