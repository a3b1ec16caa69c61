// The https listener and the plain one beside it, on real sockets, checked the way a phone that trusts the
// authority checks them.
import { X509Certificate } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { request as httpRequest, type IncomingHttpHeaders } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TLSSocket } from 'node:tls';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { freshShop, type TestShop } from '../test/shop';
import { ownCertificate, type ServerNames, type TlsMaterial } from './certificates';
import { listenSecure, type SecureServer } from './tls';

const HERE: ServerNames = { dns: ['localhost'], ips: ['127.0.0.1'] };

interface Reply {
  status: number;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The certificate the server showed, over https. */
  peer?: X509Certificate;
}

/**
 * Makes one request and resolves with whatever status comes back, without following redirects; a
 * failed connection or a refused certificate rejects. `host` changes only the Host header, while
 * the connection still goes to the URL's address.
 */
function call(url: string, opts: { method?: string; host?: string; ca?: string } = {}): Promise<Reply> {
  const u = new URL(url);
  const send = u.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    // With `agent: false` each call opens its own connection and makes a new handshake; a reused
    // one would go on showing the certificate from before a renewal.
    const req = send(
      {
        host: u.hostname,
        port: u.port,
        path: u.pathname + u.search,
        method: opts.method ?? 'GET',
        headers: opts.host ? { host: opts.host } : {},
        ca: opts.ca,
        agent: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        // Read while the response still has its socket. A plain http socket has no such method,
        // hence the optional call that leaves `peer` undefined.
        const raw = (res.socket as TLSSocket).getPeerX509Certificate?.();
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks), peer: raw }),
        );
      },
    );
    req.on('error', reject);
    req.end();
  });
}

let dir: string;
let shop: TestShop;
let server: SecureServer | null;
let material: TlsMaterial;
let authority: string;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kerovan-listen-'));
  material = await ownCertificate(dir, HERE);
  authority = material.authority?.pem ?? '';
  shop = await freshShop({
    // Asked for at request time, because the shop is built before its listener exists; until
    // `serve` has run the answer is null.
    https: () => server?.setup() ?? null,
  });
  server = null;
});
afterEach(async () => {
  // The listener goes first, as it serves the shop's app; it is null when a test never got one
  // started.
  await server?.close();
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Port 0 lets the system pick free ports, and the returned server tells which. `tls` is a function
 * so that the listener can ask for the material again, every `refreshEveryMs`.
 */
const serve = async (tls: () => Promise<TlsMaterial>, refreshEveryMs?: number) => {
  server = await listenSecure(shop.app, { host: '127.0.0.1', port: 0, httpPort: 0, root: '', tls, refreshEveryMs });
  return server;
};
const secureAt = (s: SecureServer, path: string) => `https://127.0.0.1:${s.port}${path}`;
const plainAt = (s: SecureServer, path: string) => `http://127.0.0.1:${s.httpPort}${path}`;

test('the app answers over https with a certificate the authority vouches for, and its cookie is Secure', async () => {
  const s = await serve(async () => material);
  const r = await call(secureAt(s, '/app/api/v1/?action=me'), { ca: authority });
  expect(r.status).toBe(401);
  expect(JSON.parse(r.body.toString())).toMatchObject({ ok: false, error: 'auth' });
  expect(String(r.headers['set-cookie'])).toMatch(/; Secure/);
  // `checkIssued` only compares the issuer's details; the signature was already verified in the
  // handshake, against the authority given as `ca`.
  expect(r.peer?.checkIssued(new X509Certificate(authority))).toBe(true);
  // without the authority the same certificate is refused
  await expect(call(secureAt(s, '/app/api/v1/?action=me'))).rejects.toThrow(/certificate/i);
});

test('plain http keeps only the set-up page and the authority’s certificate, and sends the rest to https', async () => {
  const s = await serve(async () => material);
  const page = await call(plainAt(s, '/setup'));
  expect(page.status).toBe(200);
  expect(page.body.toString()).toContain(`href="https://127.0.0.1:${s.port}/app/"`);
  const crt = await call(plainAt(s, '/setup/kerovan-ca.crt'));
  expect(crt.body.equals(material.authority?.der ?? Buffer.alloc(0))).toBe(true);

  const away = await call(plainAt(s, '/app/?go=pos'));
  expect(away.status).toBe(302);
  expect(away.headers.location).toBe(`https://127.0.0.1:${s.port}/app/?go=pos`);
  const named = await call(plainAt(s, '/app/'), { host: `localhost:${s.httpPort}` });
  // The name the phone used is kept and only the port is swapped, so a phone that came by name is
  // not sent to an address.
  expect(named.headers.location).toBe(`https://localhost:${s.port}/app/`);
  // a post keeps its method on the way
  const post = await call(plainAt(s, '/pos.php'), { method: 'POST' });
  // A client may turn a post into a GET on a 302; a 307 obliges it to repeat the same method and
  // body.
  expect(post.status).toBe(307);
  expect(post.headers.location).toBe(`https://127.0.0.1:${s.port}/pos.php`);
  // the redirect is followed to a working page
  expect((await call(away.headers.location ?? '', { ca: authority })).status).toBe(503);
});

test('a renewed certificate is served to the next phone without a restart', async () => {
  // Made in the same directory, so the same authority signs it and phones that trust it need
  // nothing new; the extra address tells the two certificates apart.
  const renewed = await ownCertificate(dir, { dns: ['localhost'], ips: ['127.0.0.1', '192.168.1.20'] });
  let current = material;
  const s = await serve(async () => current, 10);
  expect((await call(secureAt(s, '/setup'), { ca: authority })).peer?.raw.equals(leaf(material))).toBe(true);
  current = renewed;
  // Polled because the swap takes effect only at a later refresh, here every 10 ms, not at the
  // moment `current` changes.
  await expect
    .poll(async () => (await call(secureAt(s, '/setup'), { ca: authority })).peer?.raw.equals(leaf(renewed)))
    .toBe(true);
  expect(s.material().names).toContain('192.168.1.20');
});

test('a port already taken stops the start with the system’s reason', async () => {
  const first = await serve(async () => material);
  const other = await freshShop();
  try {
    // Only the plain port clashes; the https port is free. The start must still fail as a whole,
    // not run with one listener.
    await expect(
      listenSecure(other.app, {
        host: '127.0.0.1',
        port: 0,
        httpPort: first.httpPort,
        root: '',
        tls: async () => material,
      }),
    ).rejects.toThrow(/EADDRINUSE/);
  } finally {
    await other.close();
  }
});

/**
 * The certificate's DER bytes, the same form as `peer.raw`, so the two buffers compare directly.
 */
const leaf = (m: TlsMaterial) => new X509Certificate(m.cert).raw;
