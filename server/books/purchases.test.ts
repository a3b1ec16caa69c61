/*
 * Checks how a purchase is worked out and posted: its figures, the stock and prices it moves, the
 * payment it writes and the cases it refuses. All tests share one shop, set up once with one
 * supplier, so they compare with a reading taken beforehand or look rows up by the id just posted.
 * Inputs are in taka and whole units, while figures and stored rows are in paisa and thousandths.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { getSettings } from '../db/settings';
import { freshShop, type TestShop } from '../test/shop';
import { type PurchaseInput, postPurchase, purchaseFigures } from './purchases';
import { BookRefusal } from './refusal';

// The books' own posting function, on a real shop's database; the actions' tests go through the endpoints.

let shop: TestShop;
let supplierId: number;
// The callback may use NOW although it is declared further down, because it runs only after the
// whole module has been evaluated.
beforeAll(async () => {
  shop = await freshShop();
  const s = await shop.db.k
    .insertInto('suppliers')
    .values({ name: 'রহমান ট্রেডার্স', created_at: NOW, updated_at: NOW })
    .returning('id')
    .executeTakeFirstOrThrow();
  supplierId = s.id;
});
afterAll(() => shop.close());

const NOW = '2026-02-10 08:30:00';
/**
 * A received purchase with no lines and nothing paid; each test overrides only the fields it is
 * about.
 */
const bill = (b: Partial<PurchaseInput> = {}): PurchaseInput => ({
  supplierId,
  date: '2026-02-10',
  status: 'received',
  lines: [],
  discount: 0,
  taxPercent: 0,
  transport: 0,
  other: 0,
  paid: 0,
  method: 'cash',
  accountId: null,
  note: '',
  ...b,
});
/**
 * Each post gets a transaction of its own, which is what lets the refusal tests expect nothing to
 * be left behind.
 */
const post = async (b: Partial<PurchaseInput>) => {
  const settings = await getSettings(shop.db.k);
  return shop.db.transaction((tx) =>
    postPurchase(tx, { userId: shop.created.ownerId, dialect: shop.db.dialect, settings, now: NOW }, bill(b)),
  );
};
const handWritten = (qty: number, price: number) => ({ productId: null, name: 'হাতে লেখা', qty, price });

// The second case in numbers: 1000 taka of lines less 50 leaves 950, VAT at 7.5% is 71.25, and 120
// and 30.25 on top give 1171.50, or 117150 paisa. Transport and other costs are not taxed.
test.each([
  ['lines alone', { lines: [handWritten(3, 45.5), handWritten(0.5, 220)] }, { subtotal: 24650, tax: 0, total: 24650 }],
  [
    'discount, VAT on what is left, transport and other costs',
    { lines: [handWritten(10, 100)], discount: 50, taxPercent: 7.5, transport: 120, other: 30.25 },
    { subtotal: 100000, discount: 5000, tax: 7125, transport: 12000, other: 3025, total: 117150 },
  ],
  ['a part paid', { lines: [handWritten(2, 500)], paid: 300 }, { total: 100000, paid: 30000 }],
  ['more paid than the total pays the total', { lines: [handWritten(2, 500)], paid: 1500 }, { paid: 100000 }],
])('purchase figures: %s', (_why, input, figures) => {
  // toMatchObject compares only the figures a case names, so a case can leave out those it is not
  // about.
  expect(purchaseFigures(bill(input))).toMatchObject(figures);
});

test('a received purchase raises the stock of its product lines and sets their last price; a hand-written line moves none', async () => {
  const sugar = await shop.product({ name: 'চিনি', cost: 120, stock: 5 });
  const before = await shop.stock(sugar.id);
  const posted = await post({
    lines: [{ productId: sugar.id, name: 'চিনি', qty: 25, price: 125 }, handWritten(1, 40)],
    transport: 200,
    paid: 1000,
  });
  // 25 × 125 plus 40 plus 200 transport is 3365 taka; 1000 paid leaves 2365 due.
  expect(posted).toMatchObject({ total: 336500, paid: 100000, due: 236500 });
  expect(posted.invoice).toMatch(/^PUR-\d{4}$/);
  expect(await shop.stock(sugar.id)).toBe(before + 25);
  const p = await shop.db.k
    .selectFrom('products')
    .select('purchase_price')
    .where('id', '=', sugar.id)
    .executeTakeFirstOrThrow();
  // The new price is the line's own 125 taka; the transport is not spread over it.
  expect(Number(p.purchase_price)).toBe(12500);
  const moved = await shop.db.k
    .selectFrom('stock_movements')
    .select(['product_id', 'qty_change', 'reason'])
    .where('ref_type', '=', 'purchase')
    .where('ref_id', '=', posted.id)
    .execute();
  // The movement is in thousandths, so 25 units read 25000. The exact match also proves that the
  // hand-written line wrote no movement.
  expect(moved).toEqual([{ product_id: sugar.id, qty_change: 25000, reason: 'purchase' }]);
});

test('a purchase not yet received moves no stock and no price, but its due is owed all the same', async () => {
  const egg = await shop.product({ name: 'ডিম', cost: 130, stock: 2 });
  const posted = await post({ status: 'pending', lines: [{ productId: egg.id, name: 'ডিম', qty: 10, price: 128 }] });
  expect(await shop.stock(egg.id)).toBe(2);
  const p = await shop.db.k
    .selectFrom('products')
    .select('purchase_price')
    .where('id', '=', egg.id)
    .executeTakeFirstOrThrow();
  // Still the 130 taka it was created with, not the 128 on the pending line.
  expect(Number(p.purchase_price)).toBe(13000);
  const row = await shop.db.k
    .selectFrom('purchases')
    .select(['order_status', 'due'])
    .where('id', '=', posted.id)
    .executeTakeFirstOrThrow();
  expect({ status: row.order_status, due: Number(row.due) }).toEqual({ status: 'pending', due: 128000 });
});

test('what is paid at purchase leaves its account, spread on the purchase, with an audit row', async () => {
  const before = await shop.balance(shop.created.accountId);
  const posted = await post({ lines: [handWritten(4, 250)], paid: 600, method: 'bkash' });
  // The bill names no account, and the money is expected to leave the one the shop was created
  // with.
  expect(await shop.balance(shop.created.accountId)).toBe(before - 600);
  const payments = await shop.db.k.selectFrom('payments').selectAll().where('purchase_id', '=', posted.id).execute();
  expect(payments).toMatchObject([
    { kind: 'purchase', direction: 'out', supplier_id: supplierId, amount: 60000, method: 'bkash' },
  ]);
  const spread = await shop.db.k
    .selectFrom('payment_allocations')
    .select(['payment_id', 'amount'])
    .where('purchase_id', '=', posted.id)
    .execute();
  // The whole 600 taka is allocated to this purchase, and to the same payment row found above.
  expect(spread).toEqual([{ payment_id: payments[0]?.id, amount: 60000 }]);
  const audit = await shop.db.k
    .selectFrom('audit_log')
    .select('action')
    .where('entity', '=', 'purchase')
    .where('entity_id', '=', posted.id)
    .execute();
  expect(audit).toEqual([{ action: 'purchase_saved' }]);

  // With nothing paid there must be no payment row at all, not one with an amount of 0.
  const unpaid = await post({ lines: [handWritten(1, 100)] });
  expect(await shop.db.k.selectFrom('payments').select('id').where('purchase_id', '=', unpaid.id).execute()).toEqual(
    [],
  );
});

// The inputs sit just past each rule: a discount of 100.01 on lines of 100 is one paisa too much.
// The unknown product comes second, after a good line, so its message must count lines from 1 and
// the good line must not be kept.
test.each([
  [
    'a due without a supplier',
    { supplierId: null, lines: [handWritten(1, 100)], paid: 50 },
    'invalid',
    'বাকি রাখতে হলে সাপ্লায়ার নির্বাচন করুন',
  ],
  [
    'a discount above the lines',
    { lines: [handWritten(1, 100)], discount: 100.01 },
    'invalid',
    'ডিসকাউন্ট মোট দামের চেয়ে বেশি হতে পারে না',
  ],
  ['a supplier not on the books', { supplierId: 999_999, lines: [handWritten(1, 100)] }, 'not_found', 'সাপ্লায়ার পাওয়া যায়নি'],
  [
    'a product not on the books',
    { lines: [handWritten(1, 10), { productId: 999_999, name: 'ভুল', qty: 1, price: 10 }] },
    'not_found',
    'লাইন 2 (ভুল): পণ্য পাওয়া যায়নি',
  ],
  [
    'due as the way it was paid',
    { lines: [handWritten(1, 100)], paid: 100, method: 'due' },
    'invalid',
    'পেমেন্ট মাধ্যম সঠিক নয়',
  ],
  [
    'an account the shop does not have',
    { lines: [handWritten(1, 100)], accountId: 999_999 },
    'not_found',
    'অ্যাকাউন্ট পাওয়া যায়নি',
  ],
] as const)('a purchase with %s is refused and writes nothing', async (_why, input, kind, msg) => {
  const before = await shop.snapshot();
  // The catch turns the refusal into a value to inspect. Had the post gone through, its result
  // would land here and fail the BookRefusal check.
  const refusal = await post(input).catch((e: unknown) => e);
  expect(refusal).toBeInstanceOf(BookRefusal);
  expect(refusal).toMatchObject({ kind, message: msg });
  expect(await shop.snapshot()).toEqual(before);
});

// The other side of the first refusal above: 2 × 75 is paid in full, nothing stays due, and so no
// supplier is asked for.
test('a purchase paid in full needs no supplier', async () => {
  const posted = await post({ supplierId: null, lines: [handWritten(2, 75)], paid: 150 });
  expect(posted).toMatchObject({ total: 15000, paid: 15000, due: 0 });
});
