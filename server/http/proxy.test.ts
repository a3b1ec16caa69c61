// A reverse proxy in front that does the TLS: its X-Forwarded-For and X-Forwarded-Proto count only from its own
// address, so the sign-in throttle sees each phone and the cookie is Secure, while a phone that reaches the server
// directly cannot claim another address or https.
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshShop, OWNER, type TestShop } from '../test/shop';

const PROXY = '127.0.0.1';
let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop({ trustProxy: [PROXY] });
});
afterAll(() => shop.close());

const lastFailure = async () =>
  (await shop.db.k.selectFrom('login_failures').select('address').orderBy('id', 'desc').executeTakeFirstOrThrow())
    .address;
const lastSignIn = async () =>
  (await shop.db.k.selectFrom('sign_ins').select('ip').orderBy('id', 'desc').executeTakeFirstOrThrow()).ip;

test.each([
  ['the proxy, for a phone', PROXY, '192.168.1.50', '192.168.1.50'],
  // the proxy adds what it saw after whatever the phone sent: only that last entry is the phone's
  ['the proxy, for a phone that made up a header', PROXY, '10.9.9.9, 192.168.1.51', '192.168.1.51'],
  ['a phone that reached the server directly', '192.168.1.52', '10.9.9.9', '192.168.1.52'],
])('through %s the sign-in throttle counts %s → %s', async (_why, from, forwarded, counted) => {
  const phone = shop.browser(from);
  const headers = { 'x-forwarded-for': forwarded, 'x-forwarded-proto': 'https' };
  await phone.get('me', {}, { headers });
  expect((await phone.post('login', { username: OWNER.username, password: 'wrong' }, { headers })).status).toBe(422);
  expect(await lastFailure()).toBe(counted);
  await phone.post('login', { username: OWNER.username, password: OWNER.password }, { headers });
  expect(await lastSignIn()).toBe(counted);
});

test.each([
  ['from the proxy, https', PROXY, 'https', true],
  ['from the proxy, plain http', PROXY, 'http', false],
  ['from a phone that claims https', '192.168.1.53', 'https', false],
])('the session cookie %s is Secure: %s', async (_why, from, proto, secure) => {
  const r = await shop.browser(from).get('me', {}, { headers: { 'x-forwarded-proto': proto } });
  expect(/; Secure/.test(String(r.headers['set-cookie']))).toBe(secure);
});
