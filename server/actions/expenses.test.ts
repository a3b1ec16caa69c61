/*
 * Sends expense requests as an owner, a cashier and a reader of the list, then checks the replies
 * against the stored rows and the audit trail. The shop built in beforeAll is shared, so rows pile
 * up from test to test; where that matters, a test first takes a count, total or snapshot and
 * compares with it. Amounts are posted as taka, stored as paisa and listed as taka again.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ExpensesReply } from '../../contract/expenses';
import type { HomeReply } from '../../contract/home';
import { shopClock } from '../db/time';
import { type Browser, type Field, freshShop, type TestShop } from '../test/shop';

// The expense book through the real app: new expenses from the point of sale, the month's list, corrections that
// keep the account, deletions that leave every sum, and who may do which.

let shop: TestShop;
let owner: Browser;
let cashier: Browser;
let viewer: Browser;
let bkash: number;
let rent: number;
let transport: number;

/**
 * The day has to come from the shop's zone, as the home figures do: at 02:00 in Dhaka the UTC date
 * is still the day before.
 */
const today = shopClock('Asia/Dhaka').today();
/**
 * The slice keeps the year, month and hyphens, so 2025-03-17 gives 2025-03-01. On the first of a
 * month both ends are equal, which the period check accepts.
 */
const month = { from: `${today.slice(0, 8)}01`, to: today };

/**
 * A complete valid form with the optional ids left blank. Overrides are spread last and win, so a
 * test names just the field it is about.
 */
const expenseFields = (f: Partial<Record<string, Field>> = {}): Record<string, Field> => ({
  expense_date: today,
  amount: '100',
  title: '',
  category_id: '',
  account_id: '',
  method: 'cash',
  ...f,
});

async function quick(by: Browser, f: Partial<Record<string, Field>> = {}, key?: string) {
  return by.post('quick_expense', expenseFields(f), {
    family: 'pos',
    ...(key && { headers: { 'idempotency-key': key } }),
  });
}

/**
 * Reads as the owner by default because the cashier lacks expense.view. It hands back the body
 * without checking the status.
 */
const list = async (by: Browser = owner) => (await by.get<ExpensesReply>('expenses', month)).body;
/**
 * Reads the table without filtering on deleted_at, so a deleted expense is still found; an id with
 * no row throws.
 */
const stored = (id: number) =>
  shop.db.k.selectFrom('expenses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
/**
 * Ordering by id gives the actions in the order they were written, so the tests can compare the
 * whole sequence.
 */
const trail = async (id: number) =>
  (
    await shop.db.k
      .selectFrom('audit_log')
      .select('action')
      .where('entity', '=', 'expense')
      .where('entity_id', '=', id)
      .orderBy('id')
      .execute()
  ).map((r) => r.action);

beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  // Each user gets a browser of their own, keeping the three sessions apart. The user must exist
  // before the sign-in.
  const add = async (username: string, perms: string[]) => {
    const u = await shop.addUser({ username, perms });
    const phone = shop.browser();
    await phone.signIn(u.username, u.password);
    return phone;
  };
  // The two roles mirror each other: one may record but not list, the other may list but not
  // record. The rights table at the end depends on this split.
  cashier = await add('cashier', ['pos.access', 'expense.create']);
  viewer = await add('viewer', ['expense.view']);
  // A second account, so a test can tell a named account from the default one.
  bkash = (
    await shop.db.k
      .insertInto('accounts')
      .values({ name: 'বিকাশ', sort: 2, kind: 'mobile' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
  // The heads are looked up, not created; a missing name throws and stops the setup.
  const head = async (name: string) =>
    (await shop.db.k.selectFrom('expense_categories').select('id').where('name', '=', name).executeTakeFirstOrThrow())
      .id;
  rent = await head('দোকান ভাড়া');
  transport = await head('পরিবহন');
});
afterAll(() => shop.close());

test('a new expense is paid from the named account, or the first without one, and lists under its head', async () => {
  const a = await quick(owner, { amount: '12.50', title: '  ভ্যান ভাড়া ', category_id: transport });
  const b = await quick(owner, { amount: '1500', category_id: rent, account_id: bkash });
  expect([a.status, a.body.ok, b.body.ok]).toEqual([200, true, true]);
  expect(await stored(Number(a.body.id))).toMatchObject({
    amount: 1250,
    title: 'ভ্যান ভাড়া',
    account_id: shop.created.accountId,
    method: 'cash',
  });
  expect(await stored(Number(b.body.id))).toMatchObject({ amount: 150000, account_id: bkash });
  expect(await trail(Number(a.body.id))).toEqual(['expense_saved']);

  // Both expenses carry the same date, so the higher id decides and the later one, b, comes first.
  const r = await list();
  expect(r.data.slice(0, 2)).toEqual([
    {
      id: b.body.id,
      title: '',
      category: 'দোকান ভাড়া',
      category_id: rent,
      account_id: bkash,
      amount: 1500,
      expense_date: today,
    },
    expect.objectContaining({ id: a.body.id, title: 'ভ্যান ভাড়া', category: 'পরিবহন', amount: 12.5 }),
  ]);
  // The server adds paisa and converts once, while this adds taka. 1500 and 12.5 are exact in
  // floating point, so strict equality holds.
  expect(r.total).toBe(r.data.reduce((sum, e) => sum + e.amount, 0));
});

test.each([
  ['nothing spent', { amount: '0' }, 422, 'সঠিক পরিমাণ দিন'],
  ['a negative amount', { amount: '-5' }, 422, 'সঠিক পরিমাণ দিন'],
  ['unreadable amount', { amount: '১২' }, 422, 'সঠিক পরিমাণ দিন'],
  ['less than a paisa', { amount: '0.004' }, 422, 'সঠিক পরিমাণ দিন'],
  ['no such day', { expense_date: '2026-02-30' }, 422, 'খরচের তারিখ সঠিক নয়'],
  ['an unknown head', { category_id: '999999' }, 404, 'খরচের খাত পাওয়া যায়নি'],
  ['an unknown account', { account_id: '999999' }, 404, 'অ্যাকাউন্ট পাওয়া যায়নি'],
  ['a method the shop does not take', { method: 'gold' }, 422, 'পেমেন্ট মাধ্যম সঠিক নয়'],
])('a new expense with %s is refused and writes nothing', async (_why, f, status, msg) => {
  // Every row of the table spoils one field of a valid form. Malformed values give 422;
  // well-formed ids that match nothing give 404.
  const before = await shop.snapshot();
  const r = await quick(owner, f);
  expect([r.status, r.body.ok, r.body.msg]).toEqual([status, false, msg]);
  expect(await shop.snapshot()).toEqual(before);
});

test('a retried new expense with the same key is saved once', async () => {
  // Counted through the owner's list, since the cashier who posts may not read it.
  const before = (await list()).data.length;
  const first = await quick(cashier, { amount: '40' }, 'expense-retry-1');
  const again = await quick(cashier, { amount: '40' }, 'expense-retry-1');
  expect(again.body).toEqual(first.body);
  expect((await list()).data.length).toBe(before + 1);
});

test('a correction sent without an account keeps the account the expense was paid from', async () => {
  const id = Number((await quick(owner, { amount: '300', account_id: bkash })).body.id);
  // The blank account_id from the defaults is the case under test. The date also carries a time,
  // which the server cuts off after ten characters.
  const r = await owner.post('expense_save', {
    id,
    ...expenseFields({ amount: '350', title: 'বিল', category_id: rent, expense_date: `${month.from} 10:15:00` }),
  });
  expect([r.status, r.body.ok]).toEqual([200, true]);
  expect(await stored(id)).toMatchObject({
    amount: 35000,
    title: 'বিল',
    category_id: rent,
    account_id: bkash,
    expense_date: month.from,
  });
  // naming an account moves it there
  await owner.post('expense_save', { id, ...expenseFields({ amount: '350', account_id: shop.created.accountId }) });
  expect((await stored(id)).account_id).toBe(shop.created.accountId);
  // Both corrections leave their own entry after the first save, so the history grows and is not
  // overwritten.
  expect(await trail(id)).toEqual(['expense_saved', 'expense_corrected', 'expense_corrected']);
});

test('a deleted expense leaves the list, its total and the home figures, and stays on the books', async () => {
  // The reply holds an expense figure for managers only, so this has to ask as the owner.
  const home = async () => (await owner.get<HomeReply>('home')).body.today.expense ?? 0;
  // Earlier tests have already spent money today, so the checks below measure the change of 77
  // from these starting values.
  const [listed, spent] = [await list(), await home()];
  const id = Number((await quick(owner, { amount: '77' })).body.id);
  // Adding taka as floating-point numbers can leave a tiny remainder, so the comparison allows
  // less than half a paisa.
  expect((await list()).total).toBeCloseTo(listed.total + 77, 2);
  expect(await home()).toBeCloseTo(spent + 77, 2);

  const r = await owner.post('expense_delete', { id });
  expect([r.status, r.body.ok, r.body.msg]).toEqual([200, true, 'খরচ ডিলিট হয়েছে']);
  const after = await list();
  expect(after.data.map((e) => e.id)).not.toContain(id);
  expect(after.total).toBeCloseTo(listed.total, 2);
  expect(await home()).toBeCloseTo(spent, 2);
  expect((await stored(id)).deleted_at).not.toBeNull();
  expect(await trail(id)).toEqual(['expense_saved', 'expense_deleted']);

  // Once deleted, the expense can be neither deleted again nor corrected; both answer as if the id
  // did not exist.
  for (const [act, fields] of [
    ['expense_delete', { id }],
    ['expense_save', { id, ...expenseFields() }],
  ] as const) {
    const again = await owner.post(act, fields);
    expect([again.status, again.body.msg]).toEqual([404, 'খরচটি পাওয়া যায়নি']);
  }
});

test('the list covers only the days asked for', async () => {
  // The other tests date their expenses in the current month, so January 2025 holds this one alone
  // and exact results can be expected.
  const old = await shop.expense(500, '2025-01-15');
  const r = await owner.get<ExpensesReply>('expenses', { from: '2025-01-01', to: '2025-01-31' });
  expect(r.body.data.map((e) => e.id)).toEqual([old]);
  expect(r.body.total).toBe(500);
  // The server compares the two days as text, which works because YYYY-MM-DD sorts in calendar
  // order.
  const backwards = await owner.get('expenses', { from: today, to: '2025-01-01' });
  expect([backwards.status, backwards.body.msg]).toEqual([422, 'সময়সীমা সঠিক নয়']);
});

// The browsers are wrapped in functions because this table is built before beforeAll has signed
// anyone in; a bare variable would still be undefined here.
test.each([
  ['the owner', () => owner, { quick: 200, list: 200, rights: true, save: 200, del: 200 }],
  ['a cashier who may record', () => cashier, { quick: 200, list: 403, rights: false, save: 200, del: 200 }],
  ['a reader of the list', () => viewer, { quick: 403, list: 200, rights: false, save: 403, del: 403 }],
])('%s gets the rights of the role', async (_who, phone, want) => {
  const by = phone();
  expect((await quick(by, { amount: '5' })).status).toBe(want.quick);
  const r = await by.get<ExpensesReply>('expenses', month);
  expect(r.status).toBe(want.list);
  if (r.status === 200) expect([r.body.can_edit, r.body.can_delete]).toEqual([want.rights, want.rights]);
  // The owner makes the target, so the reader has something to be refused on and the cashier is
  // shown to correct another user's expense. Saving must come before deleting, or it would answer
  // 404.
  const id = Number((await quick(owner, { amount: '6' })).body.id);
  expect((await by.post('expense_save', { id, ...expenseFields({ amount: '7' }) })).status).toBe(want.save);
  expect((await by.post('expense_delete', { id })).status).toBe(want.del);
});
