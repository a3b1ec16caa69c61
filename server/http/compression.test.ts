// What goes on the wire: the client's files as the build compressed them, chosen by Accept-Encoding, and JSON
// replies and pages compressed as they are sent once they are worth it.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { precompress } from '../cli/precompress';
import { freshShop, OWNER, type TestShop } from '../test/shop';
import { COMPRESS_FROM_BYTES } from './app';

/**
 * Each Bengali letter takes three bytes in UTF-8, so the byte length is well above
 * `SCRIPT.length`, and sizes are measured with `Buffer.byteLength`. The 400 near-identical entries
 * let a compressed copy fall below the third of the size that the tests demand.
 */
const SCRIPT = `export const rows = [${Array.from({ length: 400 }, (_, i) => `"পণ্য ${i}"`).join(',')}];\n`;
const PAGE = `<!doctype html><html lang="bn"><body>${'<p>লোড হচ্ছে…</p>'.repeat(200)}</body></html>`;
/**
 * 7919 leaves 239 when divided by 256, so the bytes run 0, 239, 222 and so on. Many are not valid
 * UTF-8, which is why this file is compared as a buffer and never as text.
 */
const FACE = Buffer.from(Array.from({ length: 4000 }, (_, i) => (i * 7919) % 256));

let dir: string;
let shop: TestShop;
let sid: string;

// The files must be on disk before `precompress` runs, as it can only copy what it finds. The
// twenty products make the catalog reply long enough to be compressed, and a later test counts
// exactly that many.
beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'kerovan-wire-'));
  mkdirSync(join(dir, 'assets'));
  writeFileSync(join(dir, 'index.html'), PAGE);
  writeFileSync(join(dir, 'assets', 'main-abc123.js'), SCRIPT);
  writeFileSync(join(dir, 'assets', 'icon-abc123.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>');
  writeFileSync(join(dir, 'assets', 'face-abc123.woff2'), FACE);
  precompress(dir);
  shop = await freshShop({ clientDir: dir });
  for (let i = 0; i < 20; i++) await shop.product({ name: `মিনিকেট চাল ৫ কেজি, নম্বর ${i}` });
  const owner = await shop.owner();
  sid = owner.cookie() ?? '';
});
// The shop closes first, so the folder it serves from is not removed under it.
afterAll(async () => {
  await shop.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * `inject` adds no Accept-Encoding of its own, so a call without that header tests a client that
 * names none. The caller's headers are spread last and would replace the cookie.
 */
const get = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  shop.app.inject({ method, url, headers: { cookie: `kerovan_sid=${sid}`, ...headers } });

/** The body as the browser reads it after undoing the encoding the reply names. */
function decoded(r: LightMyRequestResponse): string {
  const raw = r.rawPayload;
  const encoding = r.headers['content-encoding'];
  if (encoding === 'br') return brotliDecompressSync(raw).toString();
  if (encoding === 'gzip') return gunzipSync(raw).toString();
  // Any other encoding, deflate for example, fails here instead of coming back as garbled text.
  expect(encoding).toBeUndefined();
  return raw.toString();
}

test('the build leaves a brotli and a gzip copy beside every text file, and none beside a font', () => {
  // The icon is only a few dozen bytes long, so this also holds the build to making copies of very
  // small files.
  for (const name of ['index.html', 'assets/main-abc123.js', 'assets/icon-abc123.svg']) {
    const original = readFileSync(join(dir, name), 'utf8');
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(original);
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(original);
  }
  expect(() => readFileSync(join(dir, 'assets/face-abc123.woff2.br'))).toThrow();
});

// With equal weights brotli wins wherever it stands in the list; otherwise the higher q decides,
// so 0.9 for gzip beats 0.4 for br. A q of 0 rules an encoding out, and null leaves the header
// off.
test.each([
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['gzip, deflate, br', 'br'],
  ['br;q=0.4, gzip;q=0.9', 'gzip'],
  ['gzip;q=0.2, br;q=0.8', 'br'],
  ['br;q=0, gzip', 'gzip'],
  ['identity', undefined],
  ['compress', undefined],
  [null, undefined],
])('Accept-Encoding %s gets a client file as %s', async (accept, encoding) => {
  const r = await get('/app/assets/main-abc123.js', accept === null ? {} : { 'accept-encoding': accept });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-encoding']).toBe(encoding);
  expect(r.headers['content-type']).toMatch(/javascript/);
  // Expected on the plain reply too: a shared cache must know that the same address has other
  // forms.
  expect(String(r.headers.vary)).toMatch(/accept-encoding/i);
  expect(Number(r.headers['content-length'])).toBe(r.rawPayload.length);
  expect(decoded(r)).toBe(SCRIPT);
  if (encoding) expect(r.rawPayload.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 3);
});

test('each encoding has its own tag: a repeat with it is answered 304, with another the whole file', async () => {
  const br = await get('/app/assets/main-abc123.js', { 'accept-encoding': 'br' });
  const gz = await get('/app/assets/main-abc123.js', { 'accept-encoding': 'gzip' });
  const plain = await get('/app/assets/main-abc123.js');
  const tags = [br, gz, plain].map((r) => r.headers.etag);
  expect(new Set(tags).size).toBe(3);

  const again = await get('/app/assets/main-abc123.js', { 'accept-encoding': 'br', 'if-none-match': String(tags[0]) });
  expect(again.statusCode).toBe(304);
  expect(again.rawPayload.length).toBe(0);
  // The brotli tag sent while asking for gzip must not match, or a 304 would vouch for a copy in
  // an encoding this request does not accept.
  const other = await get('/app/assets/main-abc123.js', {
    'accept-encoding': 'gzip',
    'if-none-match': String(tags[0]),
  });
  expect(other.statusCode).toBe(200);
  expect(decoded(other)).toBe(SCRIPT);
});

test('HEAD gives the headers of the copy a GET would send, without its body', async () => {
  const head = await get('/app/assets/main-abc123.js', { 'accept-encoding': 'br' }, 'HEAD');
  const full = await get('/app/assets/main-abc123.js', { 'accept-encoding': 'br' });
  expect(head.statusCode).toBe(200);
  expect(head.headers['content-encoding']).toBe('br');
  // The length is that of the brotli copy, although no body follows.
  expect(head.headers['content-length']).toBe(full.headers['content-length']);
  expect(head.headers.etag).toBe(full.headers.etag);
  expect(head.rawPayload.length).toBe(0);
});

test('a range of a file sent as it is gives those bytes', async () => {
  const r = await get('/app/assets/main-abc123.js', { range: 'bytes=0-11' });
  expect(r.statusCode).toBe(206);
  // The total is in bytes, not characters. Range ends are inclusive, so 0-11 is twelve bytes, and
  // they equal the first twelve characters only because `export const` is plain ASCII.
  expect(r.headers['content-range']).toBe(`bytes 0-11/${Buffer.byteLength(SCRIPT)}`);
  expect(r.rawPayload.toString()).toBe(SCRIPT.slice(0, 12));
});

test('a font goes as it is whatever the browser accepts: it is compressed already', async () => {
  const r = await get('/app/assets/face-abc123.woff2', { 'accept-encoding': 'br, gzip' });
  expect(r.statusCode).toBe(200);
  expect(r.headers['content-encoding']).toBeUndefined();
  expect(r.rawPayload.equals(FACE)).toBe(true);
});

test.each([
  ['br', 'br'],
  ['gzip', 'gzip'],
  ['identity', undefined],
  [null, undefined],
])('with Accept-Encoding %s the launch page and a long JSON reply go as %s', async (accept, encoding) => {
  const headers: Record<string, string> = accept === null ? {} : { 'accept-encoding': accept };
  const page = await get('/app/', headers);

  expect(page.headers['content-encoding']).toBe(encoding);
  expect(decoded(page)).toBe(PAGE);

  const list = await get('/app/api/v1/?action=catalog', headers);
  expect(list.statusCode).toBe(200);
  expect(list.headers['content-encoding']).toBe(encoding);
  const text = decoded(list);
  expect((JSON.parse(text) as { data: unknown[] }).data).toHaveLength(20);
  // Measured on the decoded text, as the compressed body may itself be under the threshold.
  // Without this check, a shrunken catalog would make the encoding expectations fail for an
  // unclear reason.
  expect(Buffer.byteLength(text)).toBeGreaterThan(COMPRESS_FROM_BYTES);
  expect(Number(list.headers['content-length'])).toBe(list.rawPayload.length);
  if (encoding) expect(list.rawPayload.length).toBeLessThan(Buffer.byteLength(text) / 3);
});

test('a short JSON reply goes as it is: compressing it would cost more than it saves', async () => {
  const r = await get('/app/api/v1/?action=me', { 'accept-encoding': 'br' });
  expect(r.statusCode).toBe(200);
  // Keeps the case honest: were this reply to grow past the threshold, the test would no longer be
  // about short replies.
  expect(r.rawPayload.length).toBeLessThan(COMPRESS_FROM_BYTES);
  expect(r.headers['content-encoding']).toBeUndefined();
  expect((JSON.parse(r.body) as { ok?: boolean }).ok).toBe(true);
});

test('a form sent compressed is refused as not understood, never inflated past the limits on a form', async () => {
  const phone = shop.browser();
  // This call comes before the form is built, which needs the token and cookie held by `phone`.
  await phone.get('me');
  const form = new FormData();
  // `action` and `_csrf` go first because the server reads the leading field to learn which action
  // the form is for. The sign-in details are the owner's real ones, leaving the compression as the
  // reason for refusal.
  for (const [k, v] of Object.entries({ action: 'login', _csrf: phone.csrf, ...OWNER })) form.append(k, v);
  // `Request` is used only to turn the form into multipart bytes; nothing is sent to its address.
  // The boundary it picks appears in both body and content type, so both are taken from this one
  // object.
  const encoded = new Request('http://shop.test/', { method: 'POST', body: form });
  const r = await shop.app.inject({
    method: 'POST',
    url: '/app/api/v1/',
    headers: {
      cookie: `kerovan_sid=${phone.cookie()}`,
      'content-type': encoded.headers.get('content-type') ?? '',
      'content-encoding': 'gzip',
    },
    payload: gzipSync(Buffer.from(await encoded.arrayBuffer())),
  });
  // 400 is the answer for a form that cannot be parsed; one over a size limit would get 413, or
  // 401 when signed out.
  expect(r.statusCode).toBe(400);
  expect((JSON.parse(decoded(r)) as { ok?: boolean }).ok).toBe(false);
  // The same session is still signed out, so the credentials inside the compressed body were not
  // acted on.
  expect((await phone.get('me')).body.user).toBeFalsy();
});
