import { createHash } from 'node:crypto';
import { afterAll, beforeAll, expect, test } from 'vitest';
import { z } from 'zod';
import { freshShop, OWNER, type TestShop } from '../test/shop';
import { action } from './action';
import { SESSION_COOKIE } from './session';

const note = action({
  name: 'note',
  method: 'POST',
  perm: 'user',
  params: z.object({ text: z.string() }),
  run: async (_ctx, p) => ({ text: p.text }),
});

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop({ actions: [note] });
});
afterAll(() => shop.close());

test('a first request gets an anonymous session whose token a sign-in can use', async () => {
  const phone = shop.browser();
  const r = await phone.get('me');
  expect(r.status).toBe(401);
  expect(phone.cookie()).toMatch(/^[A-Za-z0-9_-]{43}$/);
  expect((await phone.post('login', { username: OWNER.username, password: OWNER.password })).body.ok).toBe(true);
});

test('the session cookie is HttpOnly, SameSite=Lax, for the whole site and lasts 30 days', async () => {
  const r = await shop.browser().get('me');
  const cookie = String(r.headers['set-cookie']);
  expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
  expect(cookie).toMatch(/; HttpOnly/);
  expect(cookie).toMatch(/; SameSite=Lax/);
  expect(cookie).toMatch(/; Path=\//);
  expect(cookie).toMatch(/; Max-Age=2592000/);
  expect(cookie).not.toMatch(/; Secure/);
});

test('behind https the session cookie is Secure', async () => {
  const proxied = await freshShop({ trustProxy: true });
  try {
    const r = await proxied.get('me', {}, { headers: { 'x-forwarded-proto': 'https' } });
    expect(String(r.headers['set-cookie'])).toMatch(/; Secure/);
  } finally {
    await proxied.close();
  }
});

test('the database keeps only a digest of the session cookie', async () => {
  const phone = shop.browser();
  await phone.get('me');
  const value = phone.cookie() ?? '';
  const ids = (await shop.db.k.selectFrom('sessions').select('id').execute()).map((r) => r.id);
  expect(ids).not.toContain(value);
  expect(ids).toContain(createHash('sha256').update(value).digest('hex'));
});

test('one token serves many requests, reads and writes alike', async () => {
  const phone = shop.browser();
  await phone.signIn();
  const token = phone.csrf;
  for (let i = 0; i < 3; i++) {
    expect((await phone.get('me')).body.csrf).toBe(token);
    expect((await phone.post('note', { text: `n${i}` })).body).toMatchObject({ ok: true, csrf: token });
  }
});

test('a stale token is refused with 419 and the current token, which works on the retry', async () => {
  const phone = shop.browser();
  await phone.signIn();
  const stale = await phone.post('note', { text: 'x' }, { csrf: 'left over from another page' });
  expect(stale.status).toBe(419);
  expect(stale.body.ok).toBe(false);
  const retry = await phone.post('note', { text: 'x' }, { csrf: stale.body.csrf ?? '' });
  expect(retry.status).toBe(200);
  expect(retry.body.text).toBe('x');
});

test.each([
  ['an empty token', ''],
  ['no token at all', undefined],
])('a post with %s is refused with 419', async (_why, token) => {
  const phone = shop.browser();
  await phone.signIn();
  const r =
    token === undefined
      ? await phone.request({
          method: 'POST',
          url: '/app/api/v1/',
          headers: { 'content-type': 'multipart/form-data; boundary=b' },
          payload: Buffer.from('--b\r\nContent-Disposition: form-data; name="action"\r\n\r\nnote\r\n--b--\r\n'),
        })
      : await phone.post('note', { text: 'x' }, { csrf: token });
  expect(r.status).toBe(419);
});

test('a GET needs no token', async () => {
  const phone = shop.browser();
  await phone.signIn();
  phone.csrf = '';
  expect((await phone.get('me')).status).toBe(200);
});

test('401 with error "auth" only when nobody is signed in, before any token check', async () => {
  const phone = shop.browser();
  const r = await phone.post('note', { text: 'x' }, { csrf: 'anything' });
  expect(r.status).toBe(401);
  expect(r.body).toMatchObject({ ok: false, error: 'auth' });
  await phone.signIn();
  expect((await phone.post('note', { text: 'x' })).status).toBe(200);
});

test('an unknown or expired cookie gets a new anonymous session', async () => {
  const phone = shop.browser();
  await phone.signIn();
  const signedIn = phone.cookie() ?? '';
  await shop.db.k
    .updateTable('sessions')
    .set({ expires_at: Date.now() - 1 })
    .execute();
  const r = await phone.get('me');
  expect(r.status).toBe(401);
  expect(phone.cookie()).not.toBe(signedIn);

  phone.setCookie(SESSION_COOKIE, 'made-up');
  expect((await phone.get('me')).status).toBe(401);
});

test('a user switched off while signed in is asked to sign in again', async () => {
  const u = await shop.addUser({ username: 'leaver', perms: ['pos.access'] });
  const phone = shop.browser();
  await phone.signIn(u.username, u.password);
  expect((await phone.get('me')).status).toBe(200);
  await shop.db.k.updateTable('users').set({ active: 0 }).where('id', '=', u.id).execute();
  expect((await phone.get('me')).status).toBe(401);
});

test('a session in use is kept alive: its expiry moves forward', async () => {
  const phone = shop.browser();
  await phone.signIn();
  const id = createHash('sha256')
    .update(phone.cookie() ?? '')
    .digest('hex');
  const dayAgo = Date.now() - 24 * 60 * 60 * 1000;
  await shop.db.k
    .updateTable('sessions')
    .set({ last_seen_at: dayAgo, expires_at: Date.now() + 1000 * 60 * 60 })
    .where('id', '=', id)
    .execute();
  const r = await phone.get('me');
  expect(r.status).toBe(200);
  expect(String(r.headers['set-cookie'])).toMatch(/Max-Age=2592000/);
  const row = await shop.db.k
    .selectFrom('sessions')
    .select('expires_at')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  expect(Number(row.expires_at)).toBeGreaterThan(Date.now() + 29 * 24 * 60 * 60 * 1000);
});
