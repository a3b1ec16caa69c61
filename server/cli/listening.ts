import { isIP } from 'node:net';

/** How the server takes connections: the command line's flags with the environment's fallbacks. */
export interface Listening {
  host: string;
  /** The app's port: https with `https`, else plain http. */
  port: number;
  https: {
    /** The plain http port beside it: the set-up page, everything else sent to https. */
    httpPort: number;
    /** A certificate and key the shop brings; without them the server makes its own. */
    given: { certFile: string; keyFile: string } | null;
  } | null;
  /** The reverse proxies whose X-Forwarded-* headers count; false trusts none. */
  trustProxy: string[] | false;
}

export interface ListenFlags {
  port?: string;
  host?: string;
  https?: boolean;
  cert?: string;
  key?: string;
  'http-port'?: string;
  'trust-proxy'?: string;
}

export const DEFAULT_PORT = 8080;
export const DEFAULT_HTTPS_PORT = 8443;
const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

export function port(text: string, flag: string): number {
  const n = Number(text);
  if (!/^\d+$/.test(text.trim()) || n > 65535)
    throw new Error(`${flag} must be a number from 0 to 65535, not "${text}"`);
  return n;
}

/** Every refusal here names the flag to mend, so that a mistyped start says what is wrong and serves nothing. */
export function listening(flags: ListenFlags, env: NodeJS.ProcessEnv): Listening {
  if (!flags.cert !== !flags.key) throw new Error('--cert and --key go together: the certificate and its key');
  const secure = Boolean(flags.https || flags.cert);
  const main = port(flags.port ?? env.PORT ?? String(secure ? DEFAULT_HTTPS_PORT : DEFAULT_PORT), 'the port');
  let https: Listening['https'] = null;
  if (secure) {
    const httpPort = port(flags['http-port'] ?? String(DEFAULT_PORT), '--http-port');
    if (httpPort === main && main !== 0)
      throw new Error(`https and plain http need two ports, not ${main} for both (--port, --http-port)`);
    https = { httpPort, given: flags.cert && flags.key ? { certFile: flags.cert, keyFile: flags.key } : null };
  } else if (flags['http-port'] !== undefined) {
    throw new Error('--http-port is the plain port beside --https; without --https, --port is the only port');
  }
  return {
    host: flags.host ?? '0.0.0.0',
    port: main,
    https,
    trustProxy: trustedProxies(flags['trust-proxy'] ?? env.TRUST_PROXY ?? ''),
  };
}

/**
 * The proxies' addresses, ranges or the words loopback, linklocal, uniquelocal. Never "every sender": a phone that
 * reached the server directly could then claim any address and any scheme.
 */
export function trustedProxies(text: string): string[] | false {
  const entries = text
    .split(',')
    .map((e) => e.trim())
    .filter(Boolean);
  for (const entry of entries) {
    const [address = '', bits, ...rest] = entry.split('/');
    const family = isIP(address);
    const range = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= (family === 6 ? 128 : 32));
    if (!PROXY_NAMES.has(entry) && !(family && range && !rest.length)) {
      throw new Error(
        `the trusted proxy must be its address or range, such as 127.0.0.1 or 10.0.0.0/8 (or loopback), not "${entry}"`,
      );
    }
  }
  return entries.length ? entries : false;
}
