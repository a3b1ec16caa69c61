/*
 * Checks the pages the server renders or redirects itself, beside the app: the dashboard, the
 * sign-out and the language switch. Each test opens a shop of its own, because they change its
 * settings, base path or session, and it is closed afterwards. Where a session is at stake, a call
 * to `me` tells whether it still stands: 200 when signed in, 401 when not.
 */
import { afterEach, expect, test } from 'vitest';
import { setSettings } from '../../db/settings';
import { freshShop, SHOP_NAME, type TestShop } from '../../test/shop';

let shop: TestShop;
// `shop` is still undefined if the first `freshShop` fails; without `?.` the clean-up would add an
// error of its own.
afterEach(() => shop?.close());

test('the desktop page names the shop and greets the signed-in user, escaping both', async () => {
  shop = await freshShop();
  await setSettings(shop.db.k, { shop_name: 'রহিম <b>স্টোর</b>' });
  await shop.signIn();
  const r = await shop.request({ method: 'GET', url: '/dashboard.php' });
  expect(r.status).toBe(200);
  expect(r.headers['content-type']).toMatch(/text\/html/);
  expect(r.text).toContain('রহিম &lt;b&gt;স্টোর&lt;/b&gt;');
  expect(r.text).not.toContain('<b>স্টোর</b>');
  expect(r.text).toContain('স্বাগতম');
});

test('signed out, the desktop page sends the browser to the app, where the sign-in is', async () => {
  // The dashboard sits beside the app folder, not in it: with the base `/shop/app` it is
  // `/shop/dashboard.php`.
  shop = await freshShop({ base: '/shop/app' });
  const r = await shop.request({ method: 'GET', url: '/shop/dashboard.php' });
  expect(r.status).toBe(302);
  expect(r.headers.location).toBe('/shop/app/');
  expect(r.text).not.toContain(SHOP_NAME);
});

/**
 * Encoded as a browser encodes a plain form. The token is a parameter so that a test can send a
 * wrong one.
 */
const signOut = (csrf: string) =>
  shop.request({
    method: 'POST',
    url: '/app/logout.php',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: Buffer.from(new URLSearchParams({ _csrf: csrf }).toString()),
  });

test("the server's own sign-out page asks first; its form, posting the token, ends the session", async () => {
  shop = await freshShop();
  await shop.signIn();
  const asked = await shop.request({ method: 'GET', url: '/app/logout.php' });
  expect(asked.status).toBe(200);
  expect(asked.text).toContain('লগআউট করবেন?');
  expect(asked.text).toContain(`<form method="post" action="/app/logout.php"`);
  expect(asked.text).toContain(`name="_csrf" value="${shop.csrf}"`);
  // The GET has only asked, so the session must still be alive here.
  expect((await shop.get('me')).status).toBe(200);

  const r = await signOut(shop.csrf);
  // 303 makes the browser fetch the next page with GET, so reloading it does not post the form
  // again.
  expect(r.status).toBe(303);
  expect(r.headers.location).toBe('/app/');
  expect((await shop.get('me')).status).toBe(401);
});

// With '' the `_csrf` field is still sent, but empty.
test.each([
  ['a wrong token', 'forged'],
  ['no token', ''],
])('a sign-out posted with %s, as from another site, is refused and signs nobody out', async (_why, csrf) => {
  shop = await freshShop();
  await shop.signIn();
  const r = await signOut(csrf);
  expect(r.status).toBe(419);
  expect(r.text).toContain('পেজের মেয়াদ শেষ হয়ে গেছে');
  expect((await shop.get('me')).status).toBe(200);
});

test('signed out, the sign-out page leads back to the app', async () => {
  shop = await freshShop();
  const r = await shop.request({ method: 'GET', url: '/app/logout.php' });
  expect(r.status).toBe(302);
  expect(r.headers.location).toBe('/app/');
});

test.each([
  ['bn', 'bn'],
  ['en', 'en'],
])('the language switch to %s is remembered and leads back to the app', async (code, cookie) => {
  shop = await freshShop();
  const r = await shop.request({ method: 'GET', url: `/app/index.php?setlang=${code}` });
  expect(r.status).toBe(302);
  expect(r.headers.location).toBe('/app/');
  expect(shop.cookie('lang')).toBe(cookie);
});

test('an unknown language is not remembered', async () => {
  shop = await freshShop();
  // The status is not checked, because an unknown code falls through to the launch page, whose
  // answer depends on whether the client has been built.
  await shop.request({ method: 'GET', url: '/app/index.php?setlang=xx' });
  expect(shop.cookie('lang')).toBeUndefined();
});
