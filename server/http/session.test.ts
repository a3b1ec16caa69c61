/*
 * Checks the session rules end to end by sending requests to a test shop and looking at the
 * cookies, tokens, statuses and database rows that come back. One shop serves nearly all the
 * tests, so its rows pile up: counts are taken relative to a starting value, and a single row is
 * found by its cookie's digest. Each test opens its own browsers, which hold a cookie and a token
 * between requests. Where a rule depends on time or on a user's state, the test changes the row
 * directly and lets the next request discover it.
 */
import { createHash } from 'node:crypto';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { z } from 'zod';
import { endSessionsOf } from '../db/users';
import { type Browser, freshShop, OWNER, type TestShop } from '../test/shop';
import { action } from './action';
import { buildApp } from './app';
import { SESSION_COOKIE } from './session';

/**
 * A minimal write that needs a signed-in user and echoes its text, so a reply shows whether the
 * post got past both the sign-in check and the token check.
 */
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

test('a first request gets a visitor session whose token a sign-in can use', async () => {
  const phone = shop.browser();
  const r = await phone.get('me');
  expect(r.status).toBe(401);
  // Two parts for a visitor, a random id and its signature: each is 32 bytes, which base64url
  // writes as 43 characters without padding. After the sign-in below, the cookie is a single
  // random value with no signature, because a stored row now vouches for it.
  expect(phone.cookie()).toMatch(/^[A-Za-z0-9_-]{43}\.[A-Za-z0-9_-]{43}$/);
  expect((await phone.post('login', { username: OWNER.username, password: OWNER.password })).body.ok).toBe(true);
  expect(phone.cookie()).toMatch(/^[A-Za-z0-9_-]{43}$/);
});

test('the session cookie is HttpOnly, SameSite=Lax, for the whole site and lasts 30 days', async () => {
  const r = await shop.browser().get('me');
  const cookie = String(r.headers['set-cookie']);
  expect(cookie).toMatch(new RegExp(`^${SESSION_COOKIE}=`));
  expect(cookie).toMatch(/; HttpOnly/);
  expect(cookie).toMatch(/; SameSite=Lax/);
  expect(cookie).toMatch(/; Path=\//);
  // 30 days in seconds: 30 × 24 × 60 × 60 = 2,592,000.
  expect(cookie).toMatch(/; Max-Age=2592000/);
  expect(cookie).not.toMatch(/; Secure/);
});

test('behind https the session cookie is Secure', async () => {
  // Needs its own shop, since trust in a proxy is set when the app is built; without it the
  // forwarded protocol is ignored and the request counts as plain http.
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
  await phone.signIn();
  const value = phone.cookie() ?? '';
  const ids = (await shop.db.k.selectFrom('sessions').select('id').execute()).map((r) => r.id);
  expect(ids).not.toContain(value);
  // The positive check matters too: the line before it would also pass on an empty table.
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
  // The refusal's own body supplies the token, so a page left open can recover without loading
  // again.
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
  // The request without a token is written out by hand, because the browser's `post` otherwise
  // sends the token it holds. Expecting 419 and not 401 also shows that the sign-in was recognised
  // first.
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
  // Both checks would fail here, the sign-in and the token; 401 must win, or the client would
  // retry with a new token instead of asking for a sign-in.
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
  // No `where`, so every session in the shared shop expires, not just this phone's; later tests
  // have to sign in for themselves. One millisecond in the past is enough, as a session is found
  // only while its expiry is later than now.
  await shop.db.k
    .updateTable('sessions')
    .set({ expires_at: Date.now() - 1 })
    .execute();
  const r = await phone.get('me');
  expect(r.status).toBe(401);
  expect(phone.cookie()).not.toBe(signedIn);

  // This value has neither the visitor's nor the signed-in cookie's shape, so it is dropped
  // without a database lookup, unlike the expired one above.
  phone.setCookie(SESSION_COOKIE, 'made-up');
  expect((await phone.get('me')).status).toBe(401);
});

test('a user switched off while signed in is asked to sign in again', async () => {
  const u = await shop.addUser({ username: 'leaver', perms: ['pos.access'] });
  const phone = shop.browser();
  await phone.signIn(u.username, u.password);
  expect((await phone.get('me')).status).toBe(200);
  // Written straight to the table, so nothing but the session's own read of its user can notice
  // the change.
  await shop.db.k.updateTable('users').set({ active: 0 }).where('id', '=', u.id).execute();
  expect((await phone.get('me')).status).toBe(401);
});

test('a session in use is kept alive: its expiry moves forward', async () => {
  const phone = shop.browser();
  await phone.signIn();
  const id = createHash('sha256')
    .update(phone.cookie() ?? '')
    .digest('hex');
  // A session is re-dated only when it was last seen over an hour ago; a day is well past that.
  // The expiry set below is still an hour ahead, so the session is valid but plainly due to move.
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
  // A new expiry is 30 days ahead; asking for more than 29 leaves room for the time the test
  // takes, while the old one-hour expiry could not pass.
  expect(Number(row.expires_at)).toBeGreaterThan(Date.now() + 29 * 24 * 60 * 60 * 1000);
});

describe('visitors who have not signed in', () => {
  const sessionRows = async () =>
    Number(
      (
        await shop.db.k
          .selectFrom('sessions')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );

  test('are kept in no row: only a sign-in stores a session, and signing out removes it', async () => {
    const before = await sessionRows();
    const visitors = Array.from({ length: 50 }, () => shop.browser());
    // Each visitor both reads and tries a write, which is refused for want of a sign-in; neither
    // may leave a row.
    for (const v of visitors) {
      await v.get('me');
      await v.post('note', { text: 'x' });
    }
    expect(await sessionRows()).toBe(before);
    // An existing visitor signs in, so the count shows that the change from signed cookie to
    // stored session adds exactly one row.
    const phone = visitors[0] as Browser;
    await phone.signIn();
    expect(await sessionRows()).toBe(before + 1);
    await phone.post('logout');
    expect(await sessionRows()).toBe(before);
  });

  test('keep one token across requests, set once', async () => {
    const phone = shop.browser();
    const first = await phone.get('me');
    expect(first.headers['set-cookie']).toBeDefined();
    const again = await phone.get('me');
    // A cookie whose signature holds is not sent again. The token stays the same because it is
    // computed from the cookie's id and the secret, not drawn at random.
    expect(again.headers['set-cookie']).toBeUndefined();
    expect(again.body.csrf).toBe(first.body.csrf);
  });

  test('hold a signed cookie: one altered is a new visitor, whose old token no longer signs in', async () => {
    const phone = shop.browser();
    await phone.get('me');
    const [id, mac] = (phone.cookie() ?? '').split('.') as [string, string];
    const token = phone.csrf;
    // Changes the id's last character and keeps the 43.43 shape, so the signature check has to
    // catch it, not the pattern: an id ending in "A" now ends in "B", any other ends in "A". The
    // signature covers the id's text, so even a change that decodes to the same bytes counts.
    const altered = `${id.slice(0, -1)}${id.endsWith('A') ? 'B' : 'A'}.${mac}`;
    phone.setCookie(SESSION_COOKIE, altered);
    // The old token is passed explicitly: it belonged to the id before the change, and the new
    // visitor started by this request has another.
    const r = await phone.post('login', { username: OWNER.username, password: OWNER.password }, { csrf: token });
    expect(r.status).toBe(419);
    expect(phone.cookie()).not.toBe(altered);
    expect(r.body.csrf).not.toBe(token);
  });

  test("are signed with the shop's own secret: a second server of the shop knows them, another shop does not", async () => {
    const phone = shop.browser();
    await phone.get('me');
    // Shares the first server's database and data directory, and so its secret; `other` is a shop
    // with its own.
    const twin = buildApp({ db: shop.db, dataDir: shop.dataDir, clientDir: join(shop.dataDir, 'none') });
    const other = await freshShop();
    try {
      const cookie = `${SESSION_COOKIE}=${phone.cookie()}`;
      // Sends the same cookie to either app. The token in the reply is derived from the cookie's
      // id under the app's secret, so equal tokens mean the cookie was accepted.
      const ask = (app: FastifyInstance) =>
        app.inject({ method: 'GET', url: '/app/api/v1/?action=me', headers: { cookie } }).then((r) => r.json());
      expect((await ask(twin)).csrf).toBe(phone.csrf);
      expect((await ask(other.app)).csrf).not.toBe(phone.csrf);
    } finally {
      await twin.close();
      await other.close();
    }
  });
});

describe("a user's sessions", () => {
  test('end when the user is switched off, and do not come back when they are switched on again', async () => {
    const u = await shop.addUser({ username: 'seasonal', perms: ['pos.access'] });
    const phone = shop.browser();
    await phone.signIn(u.username, u.password);
    await shop.db.k.updateTable('users').set({ active: 0 }).where('id', '=', u.id).execute();
    // This request is what ends the session: it finds the row without an active user and deletes
    // it. Were the user switched on again before any request, the row would still be there and the
    // session would carry on.
    expect((await phone.get('me')).status).toBe(401);
    await shop.db.k.updateTable('users').set({ active: 1 }).where('id', '=', u.id).execute();
    expect((await phone.get('me')).status).toBe(401);
  });

  test('all end together, but for the one kept', async () => {
    const u = await shop.addUser({ username: 'two-phones', perms: ['pos.access'] });
    const [a, b, c] = [shop.browser(), shop.browser(), shop.browser()] as [Browser, Browser, Browser];
    for (const p of [a, b, c]) await p.signIn(u.username, u.password);
    // The session to keep is named by its row id, the digest of the cookie, not by the cookie
    // itself.
    const kept = createHash('sha256')
      .update(c.cookie() ?? '')
      .digest('hex');
    await endSessionsOf(shop.db.k, u.id, kept);
    expect((await a.get('me')).status).toBe(401);
    expect((await b.get('me')).status).toBe(401);
    expect((await c.get('me')).status).toBe(200);
    expect((await (await shop.owner()).get('me')).status).toBe(200);
  });
});
