/*
 * Tests run against one shop built in beforeAll, acting through signed-in browsers and reading the
 * database where a reply is not proof enough. They share that shop and build on each other, so
 * their order matters. The user karim is added by the first save test, gets a new password, is
 * switched off and on again, and finally makes a sale; partner is added in one rights test and
 * used by the two after it. The owner acts with every right, the manager with two.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { UserMetaReply, UsersReply } from '../../contract/users';
import { type Browser, type Field, freshShop, OWNER, type TestShop } from '../test/shop';

// The user accounts through the real app: who is listed, what a save checks, whose account nobody may change,
// and that a user the books name is switched off instead of deleted.

let shop: TestShop;
/**
 * These sessions stay signed in for the whole run, so a test that ended one would break those
 * after it.
 */
let owner: Browser;
let manager: Browser;
let managerId: number;

/**
 * The defaults make a valid new user, and a test passes just what it wants different. It is a
 * function because shop is not set until beforeAll has run. Users added without a password of
 * their own get "karim-pass", which is what later sign-ins for partner and temp use.
 */
const form = (f: Record<string, Field> = {}): Record<string, Field> => ({
  id: 0,
  name: 'করিম',
  phone: '',
  email: '',
  username: 'karim',
  password: 'karim-pass',
  role_id: shop.created.roleIds.cashier,
  branch_id: shop.created.branchId,
  status: '1',
  ...f,
});

/**
 * Throws when the name is unknown, so a user missing from an earlier test shows up here and not as
 * an odd reply later.
 */
const userId = async (username: string) =>
  Number(
    (await shop.db.k.selectFrom('users').select('id').where('username', '=', username).executeTakeFirstOrThrow()).id,
  );

/**
 * Uses a new browser for each call, so trying a password leaves sessions already open untouched. A
 * refused login gives null, which lets tests assert both outcomes; otherwise the returned browser
 * is signed in.
 */
async function signedIn(username: string, password: string) {
  const phone = shop.browser();
  await phone.get('me');
  const r = await phone.post('login', { username, password });
  return r.body.ok === true ? phone : null;
}

// The shop has to exist before anyone can be added to it. The manager may manage users but is far
// from holding every right, which the refusals further down depend on.
beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  const m = await shop.addUser({ username: 'manager', perms: ['user.manage', 'sale.view'] });
  managerId = m.id;
  manager = shop.browser();
  await manager.signIn(m.username, m.password);
});
afterAll(() => shop.close());

describe('the list and the form', () => {
  test('list every user but the one signed in, and offer the roles and branches', async () => {
    const list = (await owner.get<UsersReply>('users')).body.data;
    // An exact match, so this has to run before other tests add users; the next one already adds
    // seller.
    expect(list.map((u) => u.username)).toEqual(['manager']);
    expect(list[0]).toMatchObject({ role_name: 'ভূমিকা manager', status: true, photo: '' });
    // The owner is left out of their own list, yet can still be looked up by id, and comes back
    // locked.
    const meta = (await owner.get<UserMetaReply>('user_meta', { id: shop.created.ownerId })).body;
    expect(meta.user).toMatchObject({ username: OWNER.username, locked: true, status: true });
    expect(meta.roles.map((r) => r.name)).toContain('ক্যাশিয়ার');
    expect(meta.branches).toEqual([{ id: shop.created.branchId, name: 'প্রধান শাখা' }]);
    // Without an id the reply still serves the form for a new user, with null in place of the
    // user.
    expect((await owner.get<UserMetaReply>('user_meta')).body.user).toBeNull();
  });

  test('need user.manage', async () => {
    const c = await shop.addUser({ username: 'seller', perms: ['pos.access'] });
    const seller = shop.browser();
    await seller.signIn(c.username, c.password);
    expect((await seller.get('users')).status).toBe(403);
    // The form is otherwise valid, so the missing right is what gets it refused.
    expect((await seller.post('user_save', form({ username: 'x1' }))).status).toBe(403);
  });
});

describe('a save', () => {
  test('adds a user who can then sign in with that password', async () => {
    const r = await owner.post('user_save', form());
    expect(r.body).toMatchObject({ ok: true, msg: 'ইউজার সংরক্ষণ হয়েছে' });
    // Signing in proves more than the reply does: the password was stored in a form that login
    // accepts.
    expect(await signedIn('karim', 'karim-pass')).not.toBeNull();
  });

  test.each([
    ['a user name taken in another letter case', { username: 'KARIM' }, 409, 'ইউজারনেম আগে থেকেই আছে'],
    ['a new user with a short password', { username: 'rafiq', password: 'abcd' }, 422, 'কমপক্ষে 5'],
    ['a new user without a password', { username: 'rafiq', password: '' }, 422, 'কমপক্ষে 5'],
    ['an empty name', { username: 'rafiq', name: '  ' }, 422, 'নাম ও ইউজারনেম দিন'],
    ['a user name with a blank inside', { username: 'ra fiq' }, 422, 'ফাঁকা'],
    ['a role that does not exist', { username: 'rafiq', role_id: 999 }, 404, 'রোল'],
  ] as const)('refuses %s', async (_why, change, status, msg) => {
    // Each row changes a valid form in one respect besides the user name. "KARIM" clashes with the
    // karim added just above. Comparing snapshots shows that a refusal leaves the data as it was.
    const before = await shop.snapshot();
    const r = await owner.post('user_save', form(change));
    expect([r.status, r.body.ok]).toEqual([status, false]);
    // Tested with toContain because some rows hold just a part of the message.
    expect(String(r.body.msg)).toContain(msg);
    expect(await shop.snapshot()).toEqual(before);
  });

  test('an edit with an empty password keeps the old one; a typed one replaces it and signs the user out', async () => {
    const id = await userId('karim');
    // Opened before the edits, so the same session can show which of them ends it.
    const karim = await signedIn('karim', 'karim-pass');
    await owner.post('user_save', form({ id, name: 'করিম মিয়া', password: '' }));
    expect(await signedIn('karim', 'karim-pass')).not.toBeNull();
    // With the password left empty, the open session survives the edit as well.
    expect((await karim?.get('me'))?.status).toBe(200);
    // The blanks around the password are deliberate. The checks below show they are kept: "new
    // pass" is refused and " new pass " works. Later tests sign karim in with the blanks.
    await owner.post('user_save', form({ id, password: ' new pass ' }));
    expect((await karim?.get('me'))?.status).toBe(401);
    expect(await signedIn('karim', 'new pass')).toBeNull();
    expect(await signedIn('karim', ' new pass ')).not.toBeNull();
  });

  test('switching a user off signs them out and keeps them out', async () => {
    const id = await userId('karim');
    const karim = await signedIn('karim', ' new pass ');
    await owner.post('user_save', form({ id, password: '', status: '0' }));
    expect((await karim?.get('me'))?.status).toBe(401);
    expect(await signedIn('karim', ' new pass ')).toBeNull();
    // Switched on again because the deletion test at the end needs karim to sign in and sell.
    await owner.post('user_save', form({ id, password: '', status: '1' }));
  });
});

describe('accounts nobody may change here', () => {
  test('one’s own account is refused to save and to delete', async () => {
    // The password is empty and the user name unchanged, and the message checked below names the
    // reason: it is the manager's own account.
    const own = form({ id: managerId, username: 'manager', password: '', role_id: shop.created.roleIds.manager });
    expect((await manager.post('user_save', own)).body).toMatchObject({
      ok: false,
      msg: 'নিজের অ্যাকাউন্ট প্রোফাইল থেকে বদলান',
    });
    expect((await manager.post('user_delete', { id: managerId })).status).toBe(403);
  });

  test('a role holding every right is given only by a holder of every right', async () => {
    const owners = shop.created.roleIds.owner;
    // The two ways to hand out the role are both tried: on a new user here, and on the existing
    // karim below.
    const r = await manager.post('user_save', form({ username: 'accomplice', role_id: owners }));
    expect([r.status, r.body.ok]).toEqual([403, false]);
    const karim = await userId('karim');
    expect((await manager.post('user_save', form({ id: karim, password: '', role_id: owners }))).status).toBe(403);
    // Had the account been saved, it would have the form's default password, so a failed login
    // confirms it was not.
    expect(await signedIn('accomplice', 'karim-pass')).toBeNull();
    // The same request from the owner goes through, so the refusals hang on who asks. The next two
    // tests use partner.
    expect((await owner.post('user_save', form({ username: 'partner', role_id: owners }))).body.ok).toBe(true);
  });

  test('an account holding every right is not changed by someone without it', async () => {
    const partner = await userId('partner');
    const takeover = form({
      id: partner,
      username: 'partner',
      password: 'taken-over',
      role_id: shop.created.roleIds.owner,
    });
    expect((await manager.post('user_save', takeover)).status).toBe(403);
    expect((await manager.post('user_delete', { id: partner })).status).toBe(403);
    // The old password still works, so the refused save did not change it.
    expect(await signedIn('partner', 'karim-pass')).not.toBeNull();
  });

  test('the main account is neither switched off nor deleted', async () => {
    // Partner holds the owner role, so the refusals below come from the account being the main one
    // and not from a lack of rights.
    const partner = (await signedIn('partner', 'karim-pass')) as Browser;
    const main = form({
      id: shop.created.ownerId,
      username: OWNER.username,
      name: OWNER.name,
      password: '',
      role_id: shop.created.roleIds.owner,
      status: '0',
    });
    expect((await partner.post('user_save', main)).body).toMatchObject({ ok: false, msg: 'প্রধান অ্যাডমিন বন্ধ করা যায় না।' });
    expect((await partner.post('user_delete', { id: shop.created.ownerId })).body.ok).toBe(false);
    // The same form with the status on is accepted, which narrows the rule to switching off; other
    // details may be edited.
    expect((await partner.post('user_save', { ...main, status: '1', phone: '01700000000' })).body.ok).toBe(true);
    // The owner's session is still good, as the password was left empty in that edit.
    expect((await owner.get('me')).status).toBe(200);
  });
});

describe('a deletion', () => {
  test('removes a user the books never name', async () => {
    await owner.post('user_save', form({ username: 'temp' }));
    const id = await userId('temp');
    // Signed in before the deletion, so the last check can show that an open session ends with the
    // account.
    const temp = await signedIn('temp', 'karim-pass');
    expect((await owner.post('user_delete', { id })).body).toMatchObject({ ok: true, msg: 'ইউজার ডিলিট হয়েছে' });
    expect(await shop.db.k.selectFrom('users').select('id').where('id', '=', id).executeTakeFirst()).toBeUndefined();
    expect((await temp?.get('me'))?.status).toBe(401);
  });

  test('switches off a user with sales instead, and signs them out', async () => {
    const id = await userId('karim');
    const karim = (await signedIn('karim', ' new pass ')) as Browser;
    const product = await shop.product({ stock: 5 });
    // The sale is made in karim's own browser, which is what puts his name in the books.
    await shop.sale({ lines: [{ product, price: 100 }], paid: 100 }, karim);
    const r = await owner.post('user_delete', { id });
    expect(r.body).toMatchObject({ ok: true, msg: 'এই ইউজারের হিসাবের রেকর্ড আছে, তাই ডিলিট না করে বন্ধ করা হয়েছে' });
    // Throws if the row is gone, so this also proves the user was kept. Number evens out how a
    // driver may return the flag.
    const row = await shop.db.k.selectFrom('users').select('active').where('id', '=', id).executeTakeFirstOrThrow();
    expect(Number(row.active)).toBe(0);
    expect((await karim.get('me')).status).toBe(401);
    // He stays in the list as switched off, unlike temp, whose row was removed.
    expect((await owner.get<UsersReply>('users')).body.data.find((u) => u.id === id)?.status).toBe(false);
  });
});
