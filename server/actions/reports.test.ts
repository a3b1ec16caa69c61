/*
 * Seeds one shop through its helpers and the owner's browser, then compares report replies with
 * fixed sums. The script in `beforeAll` runs once and the tests share its books without adding
 * trade to them, so they do not depend on each other's order. A change to the script has to be
 * carried into `STOCK`, `LEDGER` and the figures of each period. The tables at the end check who
 * may ask for a report and which periods are refused.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { ReportReply } from '../../contract/reports';
import { toPaisa } from '../books/money';
import { shopClock } from '../db/time';
import { type Browser, freshShop, type TestShop } from '../test/shop';

// One scripted week and a day before it, and the report of each period checked against figures added up by hand
// from the script below (the comments show the sums).

let shop: TestShop;
let owner: Browser;

/**
 * Taken once, so the script and the expectations agree on the day, and in Dhaka's zone because the
 * machine's may differ: at 20:00 UTC it is already tomorrow in Dhaka.
 */
const today = shopClock('Asia/Dhaka').today();
/**
 * Counts back in UTC from midnight, so the machine's zone cannot shift the result. `setUTCDate`
 * rolls over month ends: two days before 2025-03-01 gives 2025-02-27.
 */
const daysBack = (n: number) => {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
};
/**
 * Keeps the year and month with their dashes and puts 01 as the day.
 */
const monthStart = `${today.slice(0, 8)}01`;

// The helpers are awaited one after another because later steps build on earlier ones: a
// correction needs the sale it replaces, and a collection needs a customer who owes.
beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  // The cost of 70 is what the sales carry, as in today's 2 × 70. The purchase at the end moves
  // rice to 80, which is the cost the stock value uses.
  const rice = await shop.product({ name: 'চাল', price: 100, cost: 70, stock: 100 });
  const oil = await shop.product({ name: 'তেল', price: 200, cost: 150, stock: 20, alertQty: 5 });
  // With nothing on the shelf, salt counts as out and as low too; together with the soap that
  // makes `low` 2.
  await shop.product({ name: 'লবণ', cost: 10, stock: 0 });
  await shop.product({ name: 'সাবান', price: 30, cost: 20, stock: 3, alertQty: 5 });
  // Would add 9 × 1000 to the stock value if inactive goods were counted, so a slip there shows at
  // once.
  await shop.product({ name: 'বন্ধ পণ্য', cost: 1000, stock: 9, active: false });
  const karim = await shop.customer({ name: 'করিম' });
  // The opening 500 belongs to the receivable total but to no sale, so it must not appear in any
  // period's due.
  const rahima = await shop.customer({ name: 'রহিমা', due: 500 });

  // today: a credit sale to Karim corrected once, a walk-in, a removed sale, Karim pays 100, two expenses
  const first = await shop.sale({ date: today, customer: karim, lines: [{ product: rice, price: 100 }], paid: 50 });
  // Takes the place of the first sale: today keeps 200 sold and 50 paid, not 300 and 100, and rice
  // falls by two, not three.
  await shop.sale({
    date: today,
    customer: karim,
    lines: [{ product: rice, qty: 2, price: 100 }],
    paid: 50,
    replace: first.id,
  });
  // Sold at 250 although the list price is 200, so the report has to use the price on the line.
  await shop.sale({ date: today, lines: [{ product: oil, price: 250 }], paid: 250 });
  const removed = await shop.sale({ date: today, lines: [{ product: rice, price: 100 }], paid: 100 });
  // Checked on the spot, because a failed deletion would otherwise surface as wrong totals in
  // several tests.
  expect((await owner.post('sale_delete', { id: removed.id })).body.ok).toBe(true);
  await shop.collection(karim.id, 100, today);
  const heads = await shop.db.k.selectFrom('expense_categories').select(['id', 'name']).execute();
  // An unknown or empty name gives an empty id, which records the expense without a category; the
  // report then lists it as 'অন্যান্য'.
  const head = (name: string) => heads.find((h) => h.name === name)?.id ?? '';
  // Returns the new expense's id so that a later step can delete it.
  const spend = async (amount: number, day: string, category: string) => {
    const r = await owner.post(
      'quick_expense',
      { expense_date: day, amount, title: '', category_id: head(category), account_id: '', method: 'cash' },
      { family: 'pos' },
    );
    expect(r.body.ok).toBe(true);
    return Number(r.body.id);
  };
  await spend(300, today, 'দোকান ভাড়া');
  await spend(50, today, '');

  // two days back: Rahima buys on credit, a walk-in buys a hand-written line, transport
  await shop.sale({ date: daysBack(2), customer: rahima, lines: [{ product: rice, qty: 5, price: 100 }], paid: 0 });
  // Has no product and so no cost: its whole 40 is gross profit.
  await shop.sale({ date: daysBack(2), lines: [{ name: 'হাতে লেখা', price: 40 }], paid: 40 });
  await spend(200, daysBack(2), 'পরিবহন');

  // six days back: oil; an expense entered and deleted
  await shop.sale({ date: daysBack(6), lines: [{ product: oil, qty: 2, price: 200 }], paid: 400 });
  const wrong = await spend(100, daysBack(6), 'পরিবহন');
  // Once deleted, the 100 must be gone from the week's expenses: transport stays at 200 and the
  // total at 550.
  expect((await owner.post('expense_delete', { id: wrong })).body.ok).toBe(true);

  // eight days back, outside the week: rice, Rahima pays 200, an expense
  await shop.sale({ date: daysBack(8), lines: [{ product: rice, price: 100 }], paid: 100 });
  // Lowers what Rahima owes now, yet falls outside the week, whose `collected` stays at 100.
  await shop.collection(rahima.id, 200, daysBack(8));
  await spend(70, daysBack(8), 'বিদ্যুৎ বিল');

  // purchases last, so that the sales above carry the old costs: rice received at 80, oil only ordered
  const [a, b] = [await shop.supplier('আলম ট্রেডার্স'), await shop.supplier('বাবুল স্টোর')];
  // Ten at 80 make 800, of which 300 is paid with the purchase. The 100 paid later reduces the
  // payable to 400 but leaves this purchase's 500 in `purchase_due`.
  await shop.purchase({
    supplierId: a,
    date: daysBack(2),
    lines: [{ productId: rice.id, name: 'চাল', qty: 10, price: 80 }],
    paid: 300,
  });
  // Merely ordered, so oil's stock does not rise, while the 750 still counts as a purchase and as
  // payable.
  await shop.purchase({
    supplierId: b,
    date: daysBack(8),
    status: 'ordered',
    lines: [{ productId: oil.id, name: 'তেল', qty: 5, price: 150 }],
  });
  // a later payment of 100 to Alam
  await shop.db.k
    .insertInto('payments')
    .values({
      kind: 'supplier',
      direction: 'out',
      supplier_id: a,
      amount: toPaisa(100),
      account_id: shop.created.accountId,
      payment_date: today,
      created_at: `${today} 10:00:00`,
    })
    .execute();
});
afterAll(() => shop.close());

/**
 * Checks the status before returning the body, so a refused request fails here and not as a list
 * of missing figures.
 */
const reportOf = async (from: string, to = today) => {
  const r = await owner.get<ReportReply>('report', { from, to });
  expect([r.status, r.body.ok]).toEqual([200, true]);
  return r.body;
};

// Stock now, whatever the period: rice 100 − 2 − 5 − 1 + 10 = 102 at 80, oil 20 − 1 − 2 = 17 at 150, soap 3 at 20;
// salt is out; the switched-off product counts nowhere.
const STOCK = {
  value: 102 * 80 + 17 * 150 + 3 * 20,
  units: 122,
  low: 2,
  out: 1,
  top: [
    { name: 'চাল', qty: 102, value: 8160 },
    { name: 'তেল', qty: 17, value: 2550 },
    { name: 'সাবান', qty: 3, value: 60 },
  ],
};
// Karim 200 − 50 − 100, Rahima 500 + 500 − 200; Alam 800 − 300 − 100, Babul 750
const LEDGER = { receivable: 50 + 800, payable: 400 + 750 };

describe('each period from one request', () => {
  // Paid is 50 + 250. Karim's 100 is a collection and stays out of it, which keeps due at 450 −
  // 300 = 150. Best sellers are ranked by amount, so one oil at 250 stands above two rice at 200.
  test('today', async () => {
    expect(await reportOf(today)).toMatchObject({
      range: { from: today, to: today },
      sale: 450,
      invoices: 2,
      paid: 300,
      due: 150,
      collected: 100,
      returns: 0,
      top: [
        { name: 'তেল', qty: 1, amount: 250 },
        { name: 'চাল', qty: 2, amount: 200 },
      ],
      purchase: 0,
      chalans: 0,
      purchase_paid: 0,
      purchase_due: 0,
      // 450 − (2 × 70 + 150)
      gross: 160,
      expense: 350,
      income: 0,
      net: -190,
      expense_cats: [
        { name: 'দোকান ভাড়া', total: 300 },
        { name: 'অন্যান্য', total: 50 },
      ],
      stock: STOCK,
      ledger: LEDGER,
    });
  });

  // Both ends count, so six days back makes seven days. Rice now leads with 200 + 500 = 700
  // against oil's 250 + 400 = 650.
  test('the last seven days, today the seventh', async () => {
    expect(await reportOf(daysBack(6))).toMatchObject({
      range: { from: daysBack(6), to: today },
      // 200 + 250 + 500 + 40 + 400
      sale: 1390,
      invoices: 5,
      paid: 50 + 250 + 0 + 40 + 400,
      due: 150 + 500,
      collected: 100,
      top: [
        { name: 'চাল', qty: 7, amount: 700 },
        { name: 'তেল', qty: 3, amount: 650 },
        { name: 'হাতে লেখা', qty: 1, amount: 40 },
      ],
      purchase: 800,
      chalans: 1,
      purchase_paid: 300,
      purchase_due: 500,
      // 1390 − (140 + 150 + 350 + 0 + 300)
      gross: 450,
      expense: 550,
      net: -100,
      expense_cats: [
        { name: 'দোকান ভাড়া', total: 300 },
        { name: 'পরিবহন', total: 200 },
        { name: 'অন্যান্য', total: 50 },
      ],
      stock: STOCK,
      ledger: LEDGER,
    });
  });

  // How many scripted days fall in the month depends on the date of the run, so the expectation is
  // computed. On the 5th just the days 0 and 2 back count, giving sales of 450 + 540 = 990.
  test('the month: the days of the script that fall in it', async () => {
    // each scripted day's figures, added by hand
    const columns = [
      'sale',
      'invoices',
      'paid',
      'due',
      'collected',
      'purchase',
      'chalans',
      'bought',
      'gross',
      'expense',
    ];
    // Each row starts with its distance from today, followed by the figures in the order of
    // `columns`.
    const days: [number, ...number[]][] = [
      [0, 450, 2, 300, 150, 100, 0, 0, 0, 160, 350],
      [2, 540, 2, 40, 500, 0, 800, 1, 300, 190, 200],
      [6, 400, 1, 400, 0, 0, 0, 0, 0, 100, 0],
      [8, 100, 1, 100, 0, 200, 750, 1, 0, 30, 70],
    ];
    // ISO dates sort as text, so a string comparison is enough.
    const inMonth = days.filter(([back]) => daysBack(back) >= monthStart);
    // The + 1 steps over the leading day number in the row.
    const sum = (column: string) => inMonth.reduce((n, d) => n + (d[columns.indexOf(column) + 1] ?? 0), 0);
    const r = await reportOf(monthStart);
    expect(r).toMatchObject({
      range: { from: monthStart, to: today },
      sale: sum('sale'),
      invoices: sum('invoices'),
      paid: sum('paid'),
      due: sum('due'),
      collected: sum('collected'),
      purchase: sum('purchase'),
      chalans: sum('chalans'),
      purchase_paid: sum('bought'),
      purchase_due: sum('purchase') - sum('bought'),
      gross: sum('gross'),
      expense: sum('expense'),
      net: sum('gross') - sum('expense'),
      stock: STOCK,
      ledger: LEDGER,
    });
  });
});

// Stock and ledger stay at their present values even for a month long before the script.
test('a period without trading gives zeros and empty lists, and the position of today', async () => {
  expect(await reportOf('2020-01-01', '2020-01-31')).toMatchObject({
    sale: 0,
    invoices: 0,
    top: [],
    expense_cats: [],
    net: 0,
    stock: STOCK,
    ledger: LEDGER,
  });
});

// One of the report rights or `dashboard.view` is enough. The cashier may read sales and enter
// expenses, yet holds none of these.
test.each([
  ['a reader of sales', ['report.sales'], 200],
  ['a reader of profit', ['report.profit'], 200],
  ['a reader of expenses', ['report.expense'], 200],
  ['a manager', ['dashboard.view'], 200],
  ['a cashier', ['pos.access', 'expense.create', 'sale.view'], 403],
])('%s (%j) is answered %i', async (_who, perms, status) => {
  // The name is built from the rights without punctuation, such as ureportsales, so the rows do
  // not clash on a username.
  const u = await shop.addUser({ username: `u${perms.join('').replace(/\W/g, '')}`, perms });
  const phone = shop.browser();
  await phone.signIn(u.username, u.password);
  const r = await phone.get('report', { from: today, to: today });
  expect(r.status).toBe(status);
  if (status !== 200) expect(r.body).toMatchObject({ ok: false, msg: expect.any(String) });
});

// Three ways to fail with one message. 2026-02-30 has the right form but is no calendar day, so
// checking the pattern alone would let it through.
test.each([
  ['a reversed period', { from: today, to: daysBack(1) }],
  ['a day that does not exist', { from: '2026-02-30', to: today }],
  ['no period', {}],
])('%s is refused', async (_why, q) => {
  const r = await owner.get('report', q);
  expect([r.status, r.body.msg]).toEqual([422, 'সময়সীমা সঠিক নয়']);
});
