/*
 * Calls the branches section's `render` and `post` directly against a test shop's database, with
 * no HTTP page in between. The context names the shop's owner, so the section's own permission
 * check passes. All tests share one shop, and branches left by one test are still there in the
 * next. Expected lists and counts are therefore mostly read from the database at that moment, and
 * some tests lean on what ran before them.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { getSettings } from '../../../db/settings';
import { freshShop, type TestShop } from '../../../test/shop';
import { branchesSection } from './branches';
import type { DashboardContext } from './section';

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop();
});
afterAll(() => shop.close());

/**
 * Settings are read again on each call, while the clock stands still.
 */
const context = async (): Promise<DashboardContext> => ({
  db: shop.db,
  settings: await getSettings(shop.db.k),
  csrf: 'test-token',
  userId: shop.created.ownerId,
  now: '2026-01-20 10:00:00',
  dataDir: shop.dataDir,
});
/**
 * `post` is optional in `DashboardSection`, hence the cast.
 */
const post = async (form: Record<string, string>) =>
  (branchesSection.post as NonNullable<typeof branchesSection.post>)(await context(), { section: 'branches', ...form });
const branchId = async (name: string) =>
  (await shop.db.k.selectFrom('branches').select('id').where('name', '=', name).executeTakeFirstOrThrow()).id;
const names = async () =>
  (await shop.db.k.selectFrom('branches').select('name').orderBy('id').execute()).map((b) => b.name);

test('a branch is added, renamed and, with nothing naming it, deleted', async () => {
  // `post` trims only the ends of the name; the inner run of three spaces is closed up behind
  // `addBranch`, whose returned name the message shows.
  expect(await post({ op: 'add', name: '  মিরপুর   শাখা ' })).toBe('মিরপুর শাখা যোগ হয়েছে');
  const id = await branchId('মিরপুর শাখা');
  expect(await post({ op: 'rename', id: String(id), name: 'মিরপুর-১০' })).toBe('মিরপুর শাখা এখন মিরপুর-১০');
  expect(await names()).toContain('মিরপুর-১০');
  expect(await post({ op: 'delete', id: String(id) })).toBe('মিরপুর-১০ ডিলিট হয়েছে');
  expect(await names()).not.toContain('মিরপুর-১০');
  // This reads every branch entry in the audit log, so the exact list holds only while this test
  // runs before the others that add branches.
  const audit = await shop.db.k.selectFrom('audit_log').select('action').where('entity', '=', 'branch').execute();
  expect(audit.map((a) => a.action)).toEqual(['branch_added', 'branch_renamed', 'branch_deleted']);
});

// 101 letters is one past the limit of 100. The id 'x' reads as no id and gets the same answer as
// a branch that does not exist. 'drop' comes without an id and still gets the answer for an
// unknown operation, because the operation is checked first.
test.each([
  ['an empty name', { op: 'add', name: '   ' }, 'ব্রাঞ্চের নাম দিন'],
  ['a name too long', { op: 'add', name: 'ক'.repeat(101) }, 'ব্রাঞ্চের নাম 100 অক্ষরের বেশি হতে পারে না'],
  ['a name taken, whatever its case', { op: 'add', name: 'DHAKA' }, 'এই নামে আগেই একটি ব্রাঞ্চ আছে'],
  ['a control character', { op: 'add', name: 'ক\u0007' }, 'লেখায় এমন চিহ্ন আছে যা রাখা যায় না'],
  ['renaming a branch that is not there', { op: 'rename', id: '99999', name: 'নতুন' }, 'ব্রাঞ্চ পাওয়া যায়নি'],
  ['deleting with no id', { op: 'delete', id: 'x' }, 'ব্রাঞ্চ পাওয়া যায়নি'],
  ['an unknown operation', { op: 'drop' }, 'কাজটি বোঝা যায়নি'],
])('%s is refused and nothing changes', async (_, form, msg) => {
  // The 'DHAKA' row needs a name to clash with. It is added only when missing, since the rows
  // share one shop, and before the list is taken, so it does not count as a change.
  if (!(await names()).includes('Dhaka')) await post({ op: 'add', name: 'Dhaka' });
  const before = await names();
  expect(await post(form)).toBe(msg);
  expect(await names()).toEqual(before);
});

test('renaming a branch to the name of another is refused', async () => {
  await post({ op: 'add', name: 'ধানমন্ডি' });
  await post({ op: 'add', name: 'গুলশান' });
  const id = await branchId('গুলশান');
  expect(await post({ op: 'rename', id: String(id), name: 'ধানমন্ডি' })).toBe('এই নামে আগেই একটি ব্রাঞ্চ আছে');
  // A branch may be given the name it already has: the check for a taken name must leave out the
  // branch itself.
  expect(await post({ op: 'rename', id: String(id), name: 'গুলশান' })).toBe('গুলশান এখন গুলশান');
});

test('a branch is kept while a user works there, and then while a sale was made there', async () => {
  await post({ op: 'add', name: 'উত্তরা' });
  const id = await branchId('উত্তরা');
  const seller = await shop.addUser({ username: 'uttara-cashier', perms: ['pos.access'] });
  // With one user and no sale yet, the refusal below can only be about the user.
  await shop.db.k.updateTable('users').set({ branch_id: id }).where('id', '=', seller.id).execute();
  expect(await post({ op: 'delete', id: String(id) })).toBe('এই ব্রাঞ্চে 1 জন ইউজার আছে, তাই ডিলিট করা যাবে না');

  const phone = shop.browser();
  await phone.signIn(seller.username, seller.password);
  const sale = await shop.sale({ lines: [{ price: 40 }], paid: 40 }, phone);
  const booked = await shop.db.k
    .selectFrom('sales')
    .select('branch_id')
    .where('id', '=', sale.id)
    .executeTakeFirstOrThrow();
  // The sale has to be booked to the seller's branch, or the second refusal would have nothing to
  // rest on.
  expect(booked.branch_id).toBe(id);

  // Once the user is moved away, the sale alone keeps the branch.
  await shop.db.k.updateTable('users').set({ branch_id: shop.created.branchId }).where('id', '=', seller.id).execute();
  expect(await post({ op: 'delete', id: String(id) })).toBe('এই ব্রাঞ্চে 1টি বিক্রয় আছে, তাই ডিলিট করা যাবে না');
  expect(await names()).toContain('উত্তরা');
  expect((await branchesSection.render(await context())).text).toContain('1টি বিক্রয়');
});

test('the list draws every branch escaped, with a delete only where nothing names it', async () => {
  await post({ op: 'add', name: '<b>নতুন</b>' });
  const page = (await branchesSection.render(await context())).text;
  expect(page).toContain('&lt;b&gt;নতুন&lt;/b&gt;');
  expect(page).not.toContain('<b>নতুন');
  const main = (await names())[0] as string;
  expect(page).toContain(main);
  // Two branches have no delete button: the shop's first one, where the seller was moved back, and
  // উত্তরা, which holds a sale. The count thus depends on the test before this one.
  expect(page.match(/হ্যাঁ, ডিলিট করুন/g)?.length).toBe(
    (await shop.db.k.selectFrom('branches').select('id').execute()).length - 2,
  );
  // every form posts the page's token back, or the page refuses it
  expect(page.match(/<form /g)?.length).toBe(page.match(/name="_csrf" value="test-token"/g)?.length);
});

test("me names the user's branch as it is now called", async () => {
  const owner = await shop.owner();
  // The owner's client exists before the rename, so the new name must come from the branch as it
  // stands at the request.
  await post({ op: 'rename', id: String(shop.created.branchId), name: 'প্রধান দোকান' });
  expect(((await owner.get('me')).body.shop as { branch: string }).branch).toBe('প্রধান দোকান');
});
