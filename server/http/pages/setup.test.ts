/*
 * Runs the set-up page and the certificate download against a real test shop, in each state the
 * server can be in: its own authority, a certificate the shop brought, no https, and TLS done by a
 * proxy. One shop serves the whole file, and the tests switch state through the shared https
 * variable, so each must set it before its first request. Expected QR codes are drawn by the same
 * qrCode function and compared as SVG text.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshShop, type TestShop } from '../../test/shop';
import { ownCertificate, type TlsMaterial } from '../certificates';
import { type HttpsSetup, qrCode } from './setup';

const NAMES = { dns: ['localhost', 'dokan-pc'], ips: ['127.0.0.1', '::1', '192.168.1.20', '10.0.0.5'] };
const PORT = 8443;

let dir: string;
let own: TlsMaterial;
/**
 * The shop gets a function that reads this variable, not its value, so an assignment in a test
 * takes effect on the next request without a restart.
 */
let https: HttpsSetup | null;
let shop: TestShop;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kerovan-setup-'));
  own = await ownCertificate(dir, NAMES);
  shop = await freshShop({ https: () => https, trustProxy: '127.0.0.1' });
});
afterAll(async () => {
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

const withOwn = () => {
  https = { port: PORT, names: own.names, authority: own.authority };
};
const setupPage = (headers: Record<string, string> = {}) =>
  shop.browser('192.168.1.77').request({ method: 'GET', url: '/setup', headers: { accept: 'text/html', ...headers } });
const download = () => shop.browser('192.168.1.77').request({ method: 'GET', url: '/setup/kerovan-ca.crt' });

test('with its own authority, the page gives the certificate, the Android steps and the address as a QR code', async () => {
  withOwn();
  const r = await setupPage({ host: '192.168.1.20:8080' });
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toMatch(/^text\/html/);
  expect(r.headers['content-security-policy']).toContain("script-src 'self'");
  expect(r.text).toContain('<html lang="bn">');
  expect(r.text).not.toMatch(/<script|\son[a-z]+=/i);
  expect(r.text).toContain('href="/setup/kerovan-ca.crt"');
  expect(r.text).toContain('এনক্রিপশন ও ক্রেডেনশিয়াল');
  expect(r.text).toContain('CA সার্টিফিকেট');
  expect(r.text).toContain(own.authority?.fingerprint);
  // the phone's own way in comes first, as the QR code, then the other networks
  const address = 'https://192.168.1.20:8443/app/';
  expect(r.text).toContain((await qrCode(address)).text);
  // The host the phone used is moved to the front of the list, so its link must stand before the
  // one for 10.0.0.5.
  expect(r.text.indexOf(`href="${address}"`)).toBeLessThan(r.text.indexOf('href="https://10.0.0.5:8443/app/"'));
  expect(r.text).not.toContain('https://localhost:8443');
});

test.each([
  ['a host the certificate does not name', 'shop.example:8080', 'https://192.168.1.20:8443/app/'],
  ['the computer’s name', 'dokan-pc:8080', 'https://dokan-pc:8443/app/'],
  ['another network’s address', '10.0.0.5:8080', 'https://10.0.0.5:8443/app/'],
])('reached by %s, the QR code is of %s', async (_why, host, address) => {
  withOwn();
  expect((await setupPage({ host })).text).toContain((await qrCode(address)).text);
});

test('the authority’s certificate downloads as DER with the type Android installs from', async () => {
  withOwn();
  const r = await download();
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toBe('application/x-x509-ca-cert');
  expect(r.headers['content-disposition']).toBe('attachment; filename="kerovan-ca.crt"');
  expect(Buffer.from(r.text, 'latin1').length).toBeGreaterThan(0);
  // Injected directly to get the body as a Buffer, so the comparison with the DER is byte for
  // byte.
  const raw = await shop.app.inject({ method: 'GET', url: '/setup/kerovan-ca.crt' });
  expect(raw.rawPayload.equals(own.authority?.der ?? Buffer.alloc(0))).toBe(true);
  // never the authority's key
  expect(raw.rawPayload.toString('latin1')).not.toContain('PRIVATE KEY');
});

test('with the shop’s own certificate there is nothing to download, only the address', async () => {
  // A null authority leaves https on but takes away the trust steps and the file. Port 443 is the
  // https default, so the expected address carries no port.
  https = { port: 443, names: ['kasa.example.com'], authority: null };
  const r = await setupPage({ host: 'kasa.example.com' });
  expect(r.text).toContain((await qrCode('https://kasa.example.com/app/')).text);
  expect(r.text).not.toContain('kerovan-ca.crt');
  expect((await download()).status).toBe(404);
});

test('without https the page says how to start the server with it', async () => {
  https = null;
  const r = await setupPage({ host: '192.168.1.20:8080' });
  expect(r.status).toBe(200);
  expect(r.text).toContain('npm start -- --https');
  expect(r.text).not.toContain('<svg');
  expect((await download()).status).toBe(404);
});

test('behind a TLS proxy the page shares the address the phone used', async () => {
  https = null;
  const proxied = shop.browser('127.0.0.1');
  const r = await proxied.request({
    method: 'GET',
    url: '/setup',
    headers: {
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'kasa.example.com',
      'x-forwarded-for': '192.168.1.77',
    },
  });
  expect(r.text).toContain((await qrCode('https://kasa.example.com/app/')).text);
  expect(r.text).not.toContain('npm start');
});
