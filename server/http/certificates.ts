// The server's own TLS: a small certificate authority kept in the data folder, whose key never leaves it, and the
// server's certificate signed by it for every name a phone on the shop's network reaches the server by. Phones
// trust the authority once; the server's certificate is renewed whenever its names change or it nears expiry.
// Or a certificate and key the shop brings.
import 'reflect-metadata';
import { createPrivateKey, randomBytes, webcrypto, X509Certificate } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { isIP } from 'node:net';
import type { NetworkInterfaceInfo } from 'node:os';
import { join } from 'node:path';
import { createSecureContext } from 'node:tls';
import * as x509 from '@peculiar/x509';

/** What the https listener serves, and what the set-up page tells a phone. */
export interface TlsMaterial {
  key: string;
  /** The server's certificate, then the authority's when the server made it: the chain a phone checks. */
  cert: string;
  /** Every host name and address the certificate is good for. */
  names: string[];
  /** The server's own authority, for phones to trust; none with a certificate the shop brought. */
  authority: Authority | null;
}

export interface Authority {
  pem: string;
  der: Buffer;
  /** SHA-256 of the certificate, as a phone's certificate details show it: AB:CD:… */
  fingerprint: string;
}

export interface ServerNames {
  dns: string[];
  ips: string[];
}

const ALGORITHM = { name: 'ECDSA', namedCurve: 'P-256', hash: 'SHA-256' };
const DAY_MS = 24 * 60 * 60 * 1000;
const AUTHORITY_LIFE_MS = 10 * 365 * DAY_MS;
// phones refuse server certificates that live longer than about 13 months
const SERVER_LIFE_MS = 397 * DAY_MS;
export const RENEW_BEFORE_MS = 30 * DAY_MS;
// a phone whose clock is a little behind the computer's must not see a certificate from the future
const CLOCK_SLACK_MS = 60 * 60 * 1000;

const FILES = {
  authorityKey: 'authority.key',
  authorityCert: 'authority.crt',
  serverKey: 'server.key',
  serverCert: 'server.crt',
} as const;

x509.cryptoProvider.set(webcrypto as Crypto);

const DNS_NAME = /^(?=.{1,253}$)[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*$/;
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::']);
const LOOPBACK_HOSTS = new Set(['127.0.0.1', 'localhost', '::1']);
const LOOPBACK: ServerNames = { dns: ['localhost'], ips: ['127.0.0.1', '::1'] };

/** The names a browser reaches the server by when it listens on `host`: this computer's, and on every network. */
export function serverNames(
  host: string,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]>,
  hostname: string,
): ServerNames {
  if (LOOPBACK_HOSTS.has(host)) return LOOPBACK;
  if (!WILDCARD_HOSTS.has(host)) {
    const own = host.toLowerCase();
    return isIP(own)
      ? { dns: LOOPBACK.dns, ips: unique([own, ...LOOPBACK.ips]) }
      : { dns: unique([own, ...LOOPBACK.dns]), ips: LOOPBACK.ips };
  }
  const lan = Object.values(interfaces)
    .flat()
    .filter((i): i is NetworkInterfaceInfo => !!i && i.family === 'IPv4' && !i.internal)
    .map((i) => i.address);
  const name = hostname.toLowerCase();
  // a bare computer name is also answered as name.local on most networks
  const own = DNS_NAME.test(name) ? [name, ...(name.includes('.') ? [] : [`${name}.local`])] : [];
  return { dns: unique([...LOOPBACK.dns, ...own]), ips: unique([...LOOPBACK.ips, ...lan]) };
}

const unique = (values: string[]) => [...new Set(values)];
const allNames = (n: ServerNames) => [...n.dns, ...n.ips].map(canonical);
const sameNames = (a: string[], b: string[]) => a.length === b.length && [...a].sort().join() === [...b].sort().join();

/**
 * The server's certificate from the authority in `dir`, both made on first use; the server's certificate is made
 * again when it does not name exactly `names`, was not signed by the authority, or is near its end.
 */
export async function ownCertificate(dir: string, names: ServerNames, now = new Date()): Promise<TlsMaterial> {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const authority = (await readAuthority(dir, now)) ?? (await makeAuthority(dir, now));
  const wanted = allNames(names);
  let server = readServer(dir);
  if (!server || !usable(server.cert, authority.cert, wanted, now)) {
    server = await makeServer(dir, authority, names, now);
  }
  return {
    key: server.key,
    cert: server.cert.toString() + authority.cert.toString(),
    names: wanted,
    authority: described(authority.cert),
  };
}

/** A certificate and key the shop gives, checked to belong together. */
export function givenCertificate(certFile: string, keyFile: string): TlsMaterial {
  const cert = readFileSync(certFile, 'utf8');
  const key = readFileSync(keyFile, 'utf8');
  createSecureContext({ cert, key });
  return { key, cert, names: certificateNames(new X509Certificate(cert)), authority: null };
}

/** The DNS names and addresses of a certificate's subject alternative names. */
export function certificateNames(cert: X509Certificate): string[] {
  return (cert.subjectAltName ?? '')
    .split(', ')
    .map((entry) => /^(?:DNS|IP Address):(.+)$/.exec(entry)?.[1])
    .filter((name): name is string => !!name)
    .map(canonical);
}

/** One spelling for each name: lower case, IPv6 addresses in their shortest form. */
export function canonical(name: string): string {
  return isIP(name) === 6 ? new URL(`http://[${name}]/`).hostname.slice(1, -1) : name.toLowerCase();
}

const described = (cert: X509Certificate): Authority => ({
  pem: cert.toString(),
  der: cert.raw,
  fingerprint: cert.fingerprint256,
});

interface Pair {
  key: string;
  cert: X509Certificate;
}

function readPair(dir: string, keyFile: string, certFile: string): Pair | null {
  let key: string;
  let cert: X509Certificate;
  try {
    key = readFileSync(join(dir, keyFile), 'utf8');
    cert = new X509Certificate(readFileSync(join(dir, certFile)));
    // a key that does not belong to its certificate counts as none
    if (!cert.checkPrivateKey(createPrivateKey(key))) return null;
  } catch {
    return null;
  }
  try {
    chmodSync(join(dir, keyFile), 0o600);
  } catch {
    // a key this user cannot close up (someone else's file) is still the key: phones trust its certificate
  }
  return { key, cert };
}

async function readAuthority(dir: string, now: Date): Promise<Pair | null> {
  const pair = readPair(dir, FILES.authorityKey, FILES.authorityCert);
  if (!pair?.cert.ca || !pair.cert.checkIssued(pair.cert)) return null;
  return new Date(pair.cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS ? pair : null;
}

const readServer = (dir: string) => readPair(dir, FILES.serverKey, FILES.serverCert);

function usable(cert: X509Certificate, authority: X509Certificate, names: string[], now: Date): boolean {
  return (
    cert.checkIssued(authority) &&
    cert.verify(authority.publicKey) &&
    new Date(cert.validTo).getTime() - now.getTime() > RENEW_BEFORE_MS &&
    sameNames(certificateNames(cert), names)
  );
}

/** Written whole or not at all; private keys readable by this user only. */
function writeSecret(dir: string, file: string, text: string, mode: number) {
  const path = join(dir, file);
  const temporary = `${path}.${randomBytes(6).toString('hex')}.tmp`;
  writeFileSync(temporary, text, { mode, flag: 'wx' });
  chmodSync(temporary, mode);
  renameSync(temporary, path);
}

const serialNumber = () => {
  const bytes = randomBytes(16);
  bytes[0] = (bytes[0] ?? 0) & 0x7f; // a positive number
  return bytes.toString('hex');
};

async function pemKey(key: CryptoKey): Promise<string> {
  const der = Buffer.from(await webcrypto.subtle.exportKey('pkcs8', key));
  return x509.PemConverter.encode(der, 'PRIVATE KEY');
}

const newKeys = () => webcrypto.subtle.generateKey(ALGORITHM, true, ['sign', 'verify']) as Promise<CryptoKeyPair>;

async function makeAuthority(dir: string, now: Date): Promise<Pair> {
  const keys = await newKeys();
  const cert = await x509.X509CertificateGenerator.createSelfSigned({
    serialNumber: serialNumber(),
    name: [{ CN: ['Kerovan shop authority'] }, { O: ['Kerovan'] }],
    notBefore: new Date(now.getTime() - CLOCK_SLACK_MS),
    notAfter: new Date(now.getTime() + AUTHORITY_LIFE_MS),
    keys,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(true, 0, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.keyCertSign | x509.KeyUsageFlags.cRLSign, true),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pair = { key: await pemKey(keys.privateKey), cert: new X509Certificate(cert.toString('pem')) };
  writeSecret(dir, FILES.authorityKey, pair.key, 0o600);
  writeSecret(dir, FILES.authorityCert, pair.cert.toString(), 0o644);
  return pair;
}

async function makeServer(dir: string, authority: Pair, names: ServerNames, now: Date): Promise<Pair> {
  const keys = await newKeys();
  const signingKey = await webcrypto.subtle.importKey(
    'pkcs8',
    createPrivateKey(authority.key).export({ format: 'der', type: 'pkcs8' }),
    ALGORITHM,
    false,
    ['sign'],
  );
  const issuer = new x509.X509Certificate(authority.cert.raw);
  const notAfter = Math.min(now.getTime() + SERVER_LIFE_MS, new Date(authority.cert.validTo).getTime());
  const cert = await x509.X509CertificateGenerator.create({
    serialNumber: serialNumber(),
    subject: [{ CN: [names.dns.find((n) => n !== 'localhost') ?? names.ips.at(-1) ?? 'localhost'] }],
    issuer: issuer.subject,
    notBefore: new Date(now.getTime() - CLOCK_SLACK_MS),
    notAfter: new Date(notAfter),
    publicKey: keys.publicKey,
    signingKey,
    signingAlgorithm: ALGORITHM,
    extensions: [
      new x509.BasicConstraintsExtension(false, undefined, true),
      new x509.KeyUsagesExtension(x509.KeyUsageFlags.digitalSignature, true),
      new x509.ExtendedKeyUsageExtension([x509.ExtendedKeyUsage.serverAuth]),
      new x509.SubjectAlternativeNameExtension([
        ...names.dns.map((value) => ({ type: 'dns' as const, value })),
        ...names.ips.map((value) => ({ type: 'ip' as const, value })),
      ]),
      await x509.AuthorityKeyIdentifierExtension.create(issuer),
      await x509.SubjectKeyIdentifierExtension.create(keys.publicKey),
    ],
  });
  const pair = { key: await pemKey(keys.privateKey), cert: new X509Certificate(cert.toString('pem')) };
  writeSecret(dir, FILES.serverKey, pair.key, 0o600);
  writeSecret(dir, FILES.serverCert, pair.cert.toString(), 0o644);
  return pair;
}
