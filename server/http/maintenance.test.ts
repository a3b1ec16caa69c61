/*
 * Switches maintenance on through the settings table and checks that the 503 notice comes ahead of
 * the sign-in, token and unknown-action answers. The settings are read on every request, so a
 * change counts from the next call, with no restart. The shop is shared, and its settings are put
 * back after each test. For a browser that has not signed in, 401 means that the maintenance gate
 * let the request through.
 */
import { afterAll, afterEach, beforeAll, expect, test } from 'vitest';
import { z } from 'zod';
import { setSettings } from '../db/settings';
import { freshShop, type TestShop } from '../test/shop';
import { action, type Family, type Method } from './action';
import { MSG } from './envelope';

const FAMILIES: Family[] = ['app', 'shop', 'pos', 'purchase'];
const METHODS: Method[] = ['GET', 'POST'];
/**
 * The four families share these two names, so the family given with a call decides which of the
 * eight probes it reaches.
 */
const probeName = (method: Method) => `probe_${method.toLowerCase()}`;
// One action per family and method that needs a signed-in user, so the gate's order shows in the status.
const probes = FAMILIES.flatMap((family) =>
  METHODS.map((method) =>
    action({ name: probeName(method), family, method, perm: 'user', params: z.object({}), run: async () => ({}) }),
  ),
);

const NOTICE = { title: 'রক্ষণাবেক্ষণ', msg: 'আধা ঘণ্টা পরে আবার চেষ্টা করুন', phone: '01700000000' };

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop({ actions: probes });
});
afterAll(() => shop.close());
// Resets the texts as well as the switch, as they would otherwise carry over into the next test's
// notice.
afterEach(() =>
  setSettings(shop.db.k, { maintenance: '0', maintenance_title: '', maintenance_msg: '', maintenance_phone: '' }),
);

const maintenanceOn = (notice = NOTICE) =>
  setSettings(shop.db.k, {
    maintenance: '1',
    maintenance_title: notice.title,
    maintenance_msg: notice.msg,
    maintenance_phone: notice.phone,
  });

const cases = FAMILIES.flatMap((family) => METHODS.map((method) => [family, method] as const));

test.each(cases)(
  '%s %s: the notice answers before the sign-in check, and goes the moment it is off',
  async (family, method) => {
    const anonymous = shop.browser();
    // The POST carries a wrong token, so the notice has to come before the token check too. Once
    // it is off, 401 shows that sign-in is checked ahead of the token.
    const call = () =>
      method === 'GET'
        ? anonymous.get(probeName(method), {}, { family })
        : anonymous.post(probeName(method), {}, { family, csrf: 'not this session' });

    await maintenanceOn();
    const r = await call();
    expect(r.status).toBe(503);
    expect(r.body).toEqual({ ok: false, error: 'maintenance', ...NOTICE, csrf: anonymous.csrf });
    expect(anonymous.csrf).toMatch(/^[A-Za-z0-9_-]{43}$/);

    // Only the switch changes. The texts stay in the table and do not keep the notice up by
    // themselves.
    await setSettings(shop.db.k, { maintenance: '0' });
    expect((await call()).status).toBe(401);
  },
);

test('a signed-in user posting with a stale token gets the notice too, not 419', async () => {
  await shop.signIn();
  await maintenanceOn();
  const r = await shop.post(probeName('POST'), {}, { csrf: 'stale' });
  expect(r.status).toBe(503);
  expect(r.body.error).toBe('maintenance');
});

test('an unknown action gets the notice, not 404', async () => {
  await maintenanceOn();
  expect((await shop.browser().get('no_such_action', {}, { family: 'pos' })).status).toBe(503);
});

test('a notice left blank has the standard Bengali message and no title or phone', async () => {
  // Values are trimmed first, so a title of two spaces counts as blank. Only the message has a
  // fallback.
  await maintenanceOn({ title: '  ', msg: '', phone: '' });
  const r = await shop.browser().get('me');
  expect(r.body).toMatchObject({ error: 'maintenance', title: '', msg: MSG.maintenance, phone: '' });
});

// The trimmed value must be exactly `1`: ' 1 ' switches it on, 'yes' does not.
test.each([
  ['0', 401],
  ['', 401],
  ['yes', 401],
  ['1', 503],
  [' 1 ', 503],
])('the switch set to %j gives %i', async (value, status) => {
  await setSettings(shop.db.k, { maintenance: value });
  expect((await shop.browser().get('me')).status).toBe(status);
});

test('the server pages answer with a Bengali notice page', async () => {
  await maintenanceOn();
  // Signed out, this page would otherwise redirect to the app, so 503 shows that the notice comes
  // first here too.
  const r = await shop.browser().request({ method: 'GET', url: '/dashboard.php' });
  expect(r.status).toBe(503);
  expect(r.headers['content-type']).toMatch(/^text\/html/);
  expect(r.text).toContain(NOTICE.title);
  expect(r.text).toContain(NOTICE.msg);
  expect(r.text).toContain(NOTICE.phone);
});
