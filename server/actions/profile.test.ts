/*
 * Drives the account endpoints over a real test shop and checks both the replies and the database
 * rows behind them. One shop and one cashier are created once and shared, so the tests build on
 * each other's state and run in order. The figures test needs a history of exactly one sign-in,
 * and the last password test replaces the password the earlier ones log in with. Extra sign-ins go
 * through a separate browser, which leaves the shared cashier's session alone.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ProfileReply } from '../../contract/profile';
import { needsRehash } from '../db/passwords';
import { shopClock } from '../db/time';
import { type Browser, type Field, freshShop, type TestShop } from '../test/shop';

// One's own account through the real app, for a cashier without any back-office right: figures from their own
// sales, the sign-ins that login records, details with the picture kept, replaced or removed, and the password.

let shop: TestShop;
let cashier: Browser;
let login: { username: string; password: string };

/**
 * Builds a new File for each post. The body is only a few bytes, enough for the upload check to
 * accept it as a picture.
 */
const PNG = () =>
  new File([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])], 'me.png', {
    type: 'image/png',
  });
/**
 * Gives a complete, acceptable set of fields, with overrides spread last. No photo key is
 * included, so posting it unchanged keeps the picture on file.
 */
const details = (f: Record<string, Field> = {}) => ({
  name: 'সালমা',
  phone: '01700000001',
  email: '',
  address: '',
  ...f,
});
/**
 * Reads the column straight from the table, so a test can compare what was stored with what the
 * reply claimed.
 */
const photoOnFile = async () =>
  (await shop.db.k.selectFrom('users').select('photo').where('username', '=', login.username).executeTakeFirstOrThrow())
    .photo;

/**
 * Tries a password from a new browser and returns that browser, now signed in, or null when login
 * refuses. Each call is a login attempt on the account, so it also adds to the sign-in history.
 */
async function signedIn(password: string) {
  const phone = shop.browser();
  await phone.get('me');
  return (await phone.post('login', { username: login.username, password })).body.ok === true ? phone : null;
}

beforeAll(async () => {
  shop = await freshShop();
  login = await shop.addUser({ username: 'salma', perms: ['pos.access'], name: 'সালমা' });
  cashier = shop.browser();
  await cashier.signIn(login.username, login.password);
});
afterAll(() => shop.close());

test('the figures are the user’s own live sales, and the sign-ins are the ones login recorded', async () => {
  const product = await shop.product({ stock: 50 });
  const today = shopClock('Asia/Dhaka').today();
  await shop.sale({ lines: [{ product, price: 120 }], paid: 120, date: today }, cashier);
  await shop.sale({ lines: [{ product, price: 80 }], paid: 80, date: '2026-01-02' }, cashier);
  // Sold without the cashier's browser, so it belongs to another user. If the figures were not
  // limited to the user, today would read 1119 instead of 120.
  await shop.sale({ lines: [{ product, price: 999 }], paid: 999, date: today });
  const r = (await cashier.get<ProfileReply>('profile')).body;
  // Today counts the 120 sale alone; the total adds the 80 sold on the earlier date, giving 200
  // over 2 invoices.
  expect(r.stats).toEqual({ today: 120, total: 200, invoices: 2 });
  expect(r.user).toMatchObject({ name: 'সালমা', username: 'salma', role: 'ভূমিকা salma', photo: '' });
  // The single entry is the sign-in from the setup, so this must run before anything calls
  // signedIn.
  expect(r.logins).toHaveLength(1);
  expect(r.logins[0]).toMatchObject({ ip: '127.0.0.1', status: 'success' });
  expect(r.logins[0]?.created_at.slice(0, 10)).toBe(today);

  // a wrong password tried on the account comes first, marked as failed
  expect(await signedIn('not-hers')).toBeNull();
  const after = (await cashier.get<ProfileReply>('profile')).body.logins;
  expect(after.map((l) => l.status)).toEqual(['failed', 'success']);
});

describe('the details', () => {
  test('are saved; the picture is kept, replaced or removed as posted, and the reply names the one on file', async () => {
    const first = await cashier.post('profile_save', { ...details(), photo: PNG() });
    const photo = String(first.body.photo);
    expect(first.body).toMatchObject({ ok: true, name: 'সালমা' });
    expect(photo).toMatch(/^\/uploads\/users\/[0-9a-f]{32}\.png$/);

    const kept = await cashier.post('profile_save', details({ name: '  সালমা বেগম ' }));
    expect(kept.body).toMatchObject({ name: 'সালমা বেগম', photo });
    // The session that was open before the save must already see the new name and picture.
    expect((await cashier.get('me')).body.user).toMatchObject({ name: 'সালমা বেগম', photo });

    const replaced = await cashier.post('profile_save', { ...details(), photo: PNG() });
    // The same bytes are posted again, yet the stored name must differ, and the replaced file must
    // stop being served.
    expect(replaced.body.photo).not.toBe(photo);
    expect((await cashier.request({ method: 'GET', url: photo })).status).toBe(404);

    const removed = await cashier.post('profile_save', { ...details(), remove_photo: '1' });
    expect(removed.body.photo).toBe('');
    expect(await photoOnFile()).toBe('');
  });

  // A name of one space is trimmed to nothing before it is checked. The second file is called
  // x.png but holds plain text, so its name must not be enough.
  test.each([
    ['an empty name', details({ name: ' ' }), 'নাম দিন'],
    ['a file that is not a picture', { ...details(), photo: new File(['hello'], 'x.png') }, 'ছবিটি'],
  ])('refuse %s', async (_why, fields, msg) => {
    const r = await cashier.post('profile_save', fields);
    expect(r.body.ok).toBe(false);
    expect(String(r.body.msg)).toContain(msg);
  });
});

describe('the password', () => {
  test.each([
    [
      'a wrong current password',
      { current_password: 'wrong', new_password: 'fresh-one', confirm_password: 'fresh-one' },
      'বর্তমান পাসওয়ার্ড সঠিক নয়',
    ],
    [
      'a repeat that differs',
      { current_password: 'salma-pass', new_password: 'fresh-one', confirm_password: 'fresh-onE' },
      'মেলেনি',
    ],
    ['an empty repeat', { current_password: 'salma-pass', new_password: 'fresh-one', confirm_password: '' }, 'মেলেনি'],
    [
      'a new one too short',
      { current_password: 'salma-pass', new_password: 'abcd', confirm_password: 'abcd' },
      'কমপক্ষে',
    ],
  ])('is refused with %s, and the old one still works', async (_why, fields, msg) => {
    const r = await cashier.post('password', fields);
    // Each row fails one check alone, and the old password is tried afterwards to show that the
    // refusal changed nothing. The differing repeat varies only in the case of its last letter.
    expect([r.status, r.body.ok]).toEqual([422, false]);
    expect(String(r.body.msg)).toContain(msg);
    expect(await signedIn('salma-pass')).not.toBeNull();
  });

  test('is changed exactly as typed, with a fresh hash, and signs out every other phone of the user', async () => {
    // Opened before the change, so there is a second live session to lose. The cast hides a null,
    // which would surface as a failure when this browser is used below.
    const other = (await signedIn('salma-pass')) as Browser;
    const before = await shop.db.k
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', 'salma')
      .executeTakeFirstOrThrow();
    const r = await cashier.post('password', {
      current_password: 'salma-pass',
      new_password: ' new one ',
      confirm_password: ' new one ',
    });
    expect(r.body).toMatchObject({ ok: true, msg: 'পাসওয়ার্ড পরিবর্তন হয়েছে' });
    const after = await shop.db.k
      .selectFrom('users')
      .select('password_hash')
      .where('username', '=', 'salma')
      .executeTakeFirstOrThrow();
    expect(after.password_hash.startsWith('scrypt$') && !needsRehash(after.password_hash)).toBe(true);
    expect(after.password_hash).not.toBe(before.password_hash);
    // The browser that made the change stays signed in, while the other one gets 401.
    expect((await cashier.get('me')).status).toBe(200);
    expect((await other.get('me')).status).toBe(401);
    expect(await signedIn('salma-pass')).toBeNull();
    // The outer spaces are part of the new password, so the trimmed form must fail and the exact
    // form must work.
    expect(await signedIn('new one')).toBeNull();
    expect(await signedIn(' new one ')).not.toBeNull();
  });
});
