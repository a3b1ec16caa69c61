/*
 * Records expenses in a shop database shared by the file, then reads back the expense and audit
 * rows. One test follows a valid expense through to storage; the others check that a refused one
 * leaves the shop's snapshot unchanged.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { freshShop, type TestShop } from '../test/shop';
import { type ExpenseInput, recordExpense } from './expenses';
import { BookRefusal } from './refusal';

// No action records an expense yet: the books' own function, on a real shop's database.

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop();
});
afterAll(() => shop.close());

const NOW = '2026-02-10 13:00:00';
/**
 * The defaults form a valid expense with no head and no named account, so a test states only the
 * field it is about.
 */
const record = (input: Partial<ExpenseInput>) =>
  shop.db.transaction((tx) =>
    recordExpense(
      tx,
      { userId: shop.created.ownerId, now: NOW },
      { date: '2026-02-10', title: 'ভ্যান ভাড়া', categoryId: null, amount: 150, accountId: null, note: '', ...input },
    ),
  );

test("an expense is paid out of the shop's first account under its head, with an audit row", async () => {
  const head = await shop.db.k
    .selectFrom('expense_categories')
    .select('id')
    .where('name', '=', 'পরিবহন')
    .executeTakeFirstOrThrow();
  // 150.75 taka is stored as 15075 paisa, and the null account resolves to the shop's first.
  const id = await record({ categoryId: head.id, amount: 150.75 });
  const row = await shop.db.k.selectFrom('expenses').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  expect(row).toMatchObject({
    expense_date: '2026-02-10',
    title: 'ভ্যান ভাড়া',
    category_id: head.id,
    amount: 15075,
    account_id: shop.created.accountId,
    user_id: shop.created.ownerId,
    created_at: NOW,
  });
  const audit = await shop.db.k
    .selectFrom('audit_log')
    .select('action')
    .where('entity', '=', 'expense')
    .where('entity_id', '=', id)
    .execute();
  expect(audit).toEqual([{ action: 'expense_saved' }]);
});

// Amount, head and account are all checked before the insert, and each case breaks just one of
// them.
test.each([
  ['nothing spent', { amount: 0 }, 'invalid', 'সঠিক পরিমাণ দিন'],
  ['a head the shop does not have', { categoryId: 999_999 }, 'not_found', 'খরচের খাত পাওয়া যায়নি'],
  ['an account the shop does not have', { accountId: 999_999 }, 'not_found', 'অ্যাকাউন্ট পাওয়া যায়নি'],
] as const)('an expense of %s is refused and writes nothing', async (_why, input, kind, msg) => {
  const before = await shop.snapshot();
  // Catching the rejection as a value lets the kind, the message and the untouched books be
  // checked together.
  const refusal = await record(input).catch((e: unknown) => e);
  expect(refusal).toBeInstanceOf(BookRefusal);
  expect(refusal).toMatchObject({ kind, message: msg });
  expect(await shop.snapshot()).toEqual(before);
});
