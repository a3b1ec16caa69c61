import { X509Certificate } from 'node:crypto';
import { chmodSync, copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { nic, SHOP_INTERFACES } from '../test/interfaces';
import { certificateNames, givenCertificate, ownCertificate, RENEW_BEFORE_MS, serverNames } from './certificates';

const SHOP = serverNames('0.0.0.0', SHOP_INTERFACES, 'Dokan-PC');
const DAY_MS = 24 * 60 * 60 * 1000;

let dir: string;
beforeEach(() => {
  dir = join(mkdtempSync(join(tmpdir(), 'kerovan-tls-')), 'tls');
});
afterEach(() => rmSync(join(dir, '..'), { recursive: true, force: true }));

const leafOf = (pem: string) => new X509Certificate(pem);
const authorityOf = (dir: string) => new X509Certificate(readFileSync(join(dir, 'authority.crt')));
const mode = (file: string) => statSync(join(dir, file)).mode & 0o777;

test.each([
  [
    'every network',
    '0.0.0.0',
    ['localhost', 'dokan-pc', 'dokan-pc.local', '127.0.0.1', '::1', '192.168.1.20', '10.0.0.5'],
  ],
  ['this computer only', '127.0.0.1', ['localhost', '127.0.0.1', '::1']],
  ['one address', '192.168.1.20', ['localhost', '192.168.1.20', '127.0.0.1', '::1']],
  ['one name', 'Dokan.Lan', ['dokan.lan', 'localhost', '127.0.0.1', '::1']],
])('listening on %s the certificate names %j', (_why, host, names) => {
  const n = serverNames(host, SHOP_INTERFACES, 'Dokan-PC');
  expect([...n.dns, ...n.ips]).toEqual(names);
});

test('a computer name that is no DNS name is left out; its addresses still count', () => {
  expect(serverNames('0.0.0.0', SHOP_INTERFACES, 'দোকান_পিসি').dns).toEqual(['localhost']);
});

test('the server’s certificate names its addresses and host name, and is signed by the authority', async () => {
  const tls = await ownCertificate(dir, SHOP);
  const leaf = leafOf(tls.cert);
  const authority = authorityOf(dir);
  expect(certificateNames(leaf).sort()).toEqual(
    ['localhost', 'dokan-pc', 'dokan-pc.local', '127.0.0.1', '::1', '192.168.1.20', '10.0.0.5'].sort(),
  );
  expect(tls.names.sort()).toEqual(certificateNames(leaf).sort());
  expect(leaf.checkIssued(authority)).toBe(true);
  expect(leaf.verify(authority.publicKey)).toBe(true);
  expect(leaf.ca).toBe(false);
  expect(leaf.keyUsage).toEqual(['1.3.6.1.5.5.7.3.1']);
  expect(authority.ca).toBe(true);
  expect(authority.checkIssued(authority)).toBe(true);
  // the chain served carries the authority after the server's own certificate
  expect(tls.cert.endsWith(authority.toString())).toBe(true);
  expect(tls.authority?.der.equals(authority.raw)).toBe(true);
  expect(tls.authority?.fingerprint).toBe(authority.fingerprint256);
  // phones refuse server certificates that live longer than 398 days
  const life = new Date(leaf.validTo).getTime() - new Date(leaf.validFrom).getTime();
  expect(life).toBeLessThanOrEqual(398 * DAY_MS);
});

test('the private keys are readable by the server’s user only, in a folder of its own', async () => {
  await ownCertificate(dir, SHOP);
  expect(statSync(dir).mode & 0o777).toBe(0o700);
  expect(mode('authority.key')).toBe(0o600);
  expect(mode('server.key')).toBe(0o600);
  expect(readFileSync(join(dir, 'authority.key'), 'utf8')).toMatch(/^-----BEGIN PRIVATE KEY-----/);

  // a key file that someone opened up is closed again at the next start
  chmodSync(join(dir, 'authority.key'), 0o644);
  await ownCertificate(dir, SHOP);
  expect(mode('authority.key')).toBe(0o600);
});

test('a restart serves the same certificate, so phones that trust the authority keep trusting it', async () => {
  const first = await ownCertificate(dir, SHOP);
  const again = await ownCertificate(dir, serverNames('0.0.0.0', SHOP_INTERFACES, 'Dokan-PC'));
  expect(again.cert).toBe(first.cert);
  expect(again.key).toBe(first.key);
});

test('a new address gets a new server certificate from the same authority', async () => {
  const first = await ownCertificate(dir, SHOP);
  const moved = serverNames('0.0.0.0', { ...SHOP_INTERFACES, wlan0: [nic('192.168.0.44', 'IPv4')] }, 'Dokan-PC');
  const renewed = await ownCertificate(dir, moved);
  expect(renewed.cert).not.toBe(first.cert);
  expect(certificateNames(leafOf(renewed.cert))).toContain('192.168.0.44');
  expect(certificateNames(leafOf(renewed.cert))).not.toContain('192.168.1.20');
  expect(renewed.authority?.fingerprint).toBe(first.authority?.fingerprint);
  expect(leafOf(renewed.cert).verify(authorityOf(dir).publicKey)).toBe(true);
});

test('a server certificate near its end is renewed; the authority stays', async () => {
  const first = await ownCertificate(dir, SHOP);
  const end = new Date(leafOf(first.cert).validTo).getTime();
  const notYet = await ownCertificate(dir, SHOP, new Date(end - RENEW_BEFORE_MS - DAY_MS));
  expect(notYet.cert).toBe(first.cert);
  const near = new Date(end - RENEW_BEFORE_MS + DAY_MS);
  const renewed = await ownCertificate(dir, SHOP, near);
  expect(renewed.cert).not.toBe(first.cert);
  expect(new Date(leafOf(renewed.cert).validTo).getTime()).toBeGreaterThan(end);
  expect(renewed.authority?.fingerprint).toBe(first.authority?.fingerprint);
});

test('a server certificate that does not belong to the authority in the folder is made again', async () => {
  await ownCertificate(dir, SHOP);
  const other = join(dir, '..', 'other');
  await ownCertificate(other, SHOP);
  copyFileSync(join(other, 'server.crt'), join(dir, 'server.crt'));
  copyFileSync(join(other, 'server.key'), join(dir, 'server.key'));
  const mended = await ownCertificate(dir, SHOP);
  expect(leafOf(mended.cert).verify(authorityOf(dir).publicKey)).toBe(true);
});

test('a certificate the shop brings is served with its own names, and a key of another is refused', async () => {
  await ownCertificate(dir, SHOP);
  const given = givenCertificate(join(dir, 'server.crt'), join(dir, 'server.key'));
  expect(given.authority).toBeNull();
  expect(given.names).toContain('192.168.1.20');
  expect(() => givenCertificate(join(dir, 'server.crt'), join(dir, 'authority.key'))).toThrow();
  expect(() => givenCertificate(join(dir, 'missing.crt'), join(dir, 'server.key'))).toThrow(/missing\.crt/);
});
