/*
 * Runs collections against one shop database shared by the whole file, and checks what they leave
 * in sales, payments, the account balance and the audit log. Each test makes its own customer, so
 * one test's dues never enter another's. Amounts go in as taka and come back as paisa, which is
 * why expected results are a hundred times the input.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { SETTING_DEFAULTS } from '../db/settings';
import { freshShop, type TestShop } from '../test/shop';
import { type CollectionInput, collectDue } from './collections';
import { customerDue } from './customers';
import { BookRefusal } from './refusal';

// The books' own function, on a real shop's database, with its sales posted through the till.

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop();
});
afterAll(() => shop.close());

const NOW = '2026-02-10 10:00:00';
const FMT = { currency: '৳', position: 'before', decimals: 2 } as const;
/**
 * Every call gets its own transaction, so a refusal thrown inside rolls back whatever was written.
 * The input is spread last and overrides the defaults; a null account falls back to the shop's
 * first.
 */
const collect = (input: Partial<CollectionInput> & { customerId: number; amount: number }) =>
  shop.db.transaction((tx) =>
    collectDue(
      tx,
      { dialect: shop.db.dialect, userId: shop.created.ownerId, now: NOW, fmt: FMT, settings: SETTING_DEFAULTS },
      { method: 'cash', accountId: null, date: '2026-02-10', note: '', ...input },
    ),
  );

const saleState = async (id: number) => {
  const s = await shop.db.k
    .selectFrom('sales')
    .select(['due', 'status'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { due: Number(s.due) / 100, status: s.status };
};

test("a collection settles the customer's opening due, then their open sales oldest first", async () => {
  const c = await shop.customer({ due: 100 });
  const rice = await shop.product({ price: 100, stock: 50 });
  const a = await shop.sale({
    customer: c,
    date: '2026-02-01',
    lines: [{ product: rice, qty: 3, price: 100 }],
    paid: 100,
  });
  const b = await shop.sale({
    customer: c,
    date: '2026-02-02',
    lines: [{ product: rice, qty: 5, price: 100 }],
    paid: 0,
  });

  // The customer owes 100 + 200 + 500 = 800 taka. Of the 350, 100 covers the opening due, which
  // has no allocation row, 200 closes the first sale and the last 50 brings the second from 500
  // down to 450.
  const first = await collect({ customerId: c.id, amount: 350 });
  expect(await saleState(a.id)).toEqual({ due: 0, status: 'paid' });
  expect(await saleState(b.id)).toEqual({ due: 450, status: 'partial' });
  expect(first).toMatchObject({ amount: 35000, dueAfter: 45000 });

  // Exactly the remaining due is accepted, as only an amount above it is refused. The opening due
  // is already covered, so all 450 reaches the second sale.
  const second = await collect({ customerId: c.id, amount: 450 });
  expect(await saleState(b.id)).toEqual({ due: 0, status: 'paid' });
  expect(second.dueAfter).toBe(0);
  expect(await customerDue(shop.db.k, c.id)).toBe(0);
});

// The first case is over by a single paisa, 30001 against 30000; its message also pins how the due
// is formatted.
test.each([
  ['more than is owed', 300, 300.01, 'বাকি ৳ 300.00, এর বেশি আদায় করা যাবে না'],
  ['from a customer who owes nothing', 0, 10, 'এই কাস্টমারের কোনো বাকি নেই'],
])('a collection of %s is refused and writes nothing', async (_why, owed, amount, msg) => {
  const c = await shop.customer({ due: owed });
  const before = await shop.snapshot();
  // The rejection is caught as a value, so a collection that wrongly succeeds returns a result
  // that fails the match below.
  const refusal = await collect({ customerId: c.id, amount }).catch((e: unknown) => e);
  expect(refusal).toMatchObject({ kind: 'conflict', message: msg });
  expect(await shop.snapshot()).toEqual(before);
});

test('a collection is money into the account, with its method, date and note, and leaves an audit row', async () => {
  const c = await shop.customer({ due: 300 });
  const before = await shop.balance(shop.created.accountId);
  const taken = await collect({ customerId: c.id, amount: 120.5, method: 'bkash', note: 'বাজারে দেখা' });
  expect(await shop.balance(shop.created.accountId)).toBe(before + 120.5);
  const p = await shop.db.k
    .selectFrom('payments')
    .selectAll()
    .where('id', '=', taken.paymentId)
    .executeTakeFirstOrThrow();
  expect(p).toMatchObject({
    kind: 'collection',
    direction: 'in',
    customer_id: c.id,
    method: 'bkash',
    account_id: shop.created.accountId,
    payment_date: '2026-02-10',
    note: 'বাজারে দেখা',
    created_at: NOW,
  });
  // The audit row is filed under the customer, with the payment's id only in its detail. Comparing
  // the whole list also proves that just one row was written.
  const audit = await shop.db.k
    .selectFrom('audit_log')
    .select(['action', 'entity_id', 'detail'])
    .where('action', '=', 'due_collected')
    .where('entity_id', '=', c.id)
    .execute();
  expect(audit.map((r) => JSON.parse(r.detail ?? '{}'))).toEqual([
    { payment_id: taken.paymentId, amount: 12050, method: 'bkash' },
  ]);
  expect(taken.dueAfter).toBe(30000 - 12050);
});

// Each case changes one field of a valid 100 taka collection from a customer owing 500, so nothing
// else can cause the refusal. 0.004 taka is under half a paisa and leaves no positive amount.
test.each([
  ['a customer not on the books', { customerId: 999_999 }, 'not_found', 'কাস্টমার পাওয়া যায়নি'],
  ['nothing to collect', { amount: 0 }, 'invalid', 'সঠিক পরিমাণ দিন'],
  ['less than a paisa', { amount: 0.004 }, 'invalid', 'সঠিক পরিমাণ দিন'],
  ['due, which is no money', { method: 'due' }, 'invalid', 'পেমেন্ট মাধ্যম সঠিক নয়'],
  ['a method the shop does not take', { method: 'rocket' }, 'invalid', 'পেমেন্ট মাধ্যম সঠিক নয়'],
  ['an account the shop does not have', { accountId: 999_999 }, 'not_found', 'অ্যাকাউন্ট পাওয়া যায়নি'],
] as const)('a collection from %s is refused and writes nothing', async (_why, change, kind, msg) => {
  const c = await shop.customer({ due: 500 });
  const before = await shop.snapshot();
  const refusal = await collect({ customerId: c.id, amount: 100, ...change }).catch((e: unknown) => e);
  expect(refusal).toBeInstanceOf(BookRefusal);
  expect(refusal).toMatchObject({ kind, message: msg });
  expect(await shop.snapshot()).toEqual(before);
});
