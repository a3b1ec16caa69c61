/*
 * Builds a fixed set of products, customers, sales, collections and expenses, then reads the
 * dashboard as different users and compares it with sums worked out by hand. The tests share this
 * one shop. Those in the middle add users but no trade, so the figures stay put until the last
 * test adds five more sales; it has to remain last.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { HomeReply } from '../../contract/home';
import type { SaleRow } from '../../contract/sales';
import { shopClock } from '../db/time';
import { type Browser, freshShop, type TestShop } from '../test/shop';
import { RECENT_SALES, TOP_DUES } from './home';

// A small day of trading, and the dashboard it must give each kind of user: figures a shopkeeper could add up by
// hand from the sales list.

let shop: TestShop;
let owner: Browser;
let cashier: Browser;
let cashierId: number;

const today = shopClock('Asia/Dhaka').today();
/**
 * Works at UTC midnight, where no clock change can shift the day, and setUTCDate carries over
 * month ends: one day before 2025-03-01 is 2025-02-28.
 */
const daysBack = (n: number) => {
  const d = new Date(`${today}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
};
const yesterday = daysBack(1);
/**
 * The chart reaches back six days, so a sale seven days old falls just outside it.
 */
const weekAgo = daysBack(7);
/**
 * Compares year and month as text. On the first of a month yesterday is already outside, so the
 * expected month figures depend on the day of the run.
 */
const inMonth = (day: string) => day.slice(0, 7) === today.slice(0, 7);

/** Invoice numbers of the sales, newest first, as the reply's recent list must give them. */
const ids: Record<string, number> = {};

beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  // Without dashboard.view this user is no manager and gets figures limited to their own sales;
  // the other rights open the stock counts and the dues.
  const c = await shop.addUser({
    username: 'cashier',
    perms: ['pos.access', 'sale.view', 'due.collect', 'customer.view', 'product.view'],
  });
  cashierId = c.id;
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);

  // Cost and price differ so that profit can be told from turnover: rice earns 30 each, oil 50.
  const rice = await shop.product({ name: 'চাল', price: 100, cost: 70, stock: 50 });
  const oil = await shop.product({ name: 'তেল', price: 200, cost: 150, stock: 3, alertQty: 5 });
  await shop.product({ name: 'লবণ', stock: 0 });
  // Stock 10 is well above the alert at 2, so this product must stay out of both stock counts.
  await shop.product({ name: 'সাবান', stock: 10, alertQty: 2 });
  await shop.product({ name: 'বন্ধ পণ্য', stock: 0, active: false });
  const karim = await shop.customer({ name: 'করিম' });
  // Rahima starts with an old debt of 500, which later takes her payment before her new sale does.
  const rahima = await shop.customer({ name: 'রহিমা', phone: '01711000222', due: 500 });
  const nasir = await shop.customer({ name: 'নাসির', due: 50 });

  // today: the owner sells to Karim on credit and corrects it; the cashier sells twice; a sale is removed
  const a = await shop.sale({ date: today, customer: karim, lines: [{ product: rice, qty: 2, price: 100 }], paid: 50 });
  ids.b = (await shop.sale({ date: today, lines: [{ product: oil, price: 200 }], paid: 200 }, cashier)).id;
  ids.c = (
    await shop.sale(
      { date: today, customer: rahima, lines: [{ product: rice, qty: 3, price: 100 }], paid: 100 },
      cashier,
    )
  ).id;
  // This sale is made only to be removed; if it still counted, today's turnover would be 900, not
  // 800.
  const d = await shop.sale({ date: today, lines: [{ product: rice, price: 100 }], paid: 100 });
  expect((await owner.post('sale_delete', { id: d.id })).body.ok).toBe(true);
  // The correction takes Karim's sale from 200 to 300. ids.a holds the id of this replacement, not
  // of the sale it replaces.
  ids.a = (
    await shop.sale({
      date: today,
      customer: karim,
      lines: [{ product: rice, qty: 3, price: 100 }],
      paid: 50,
      replace: a.id,
    })
  ).id;
  // Rahima pays 150 to the cashier (onto what she owed from before), Karim 100 to the owner; Nasir settles his
  await shop.collection(rahima.id, 150, today, cashierId);
  await shop.collection(karim.id, 100, today);
  await shop.collection(nasir.id, 50, today);
  await shop.expense(120, today);
  // The odd amount makes a leak easy to see: today's expense would read 1119 where 120 is
  // expected.
  await shop.expense(999, today, { deleted: true });

  // earlier days: one in the chart, one before it
  ids.e = (await shop.sale({ date: yesterday, lines: [{ product: oil, price: 200 }], paid: 200 })).id;
  await shop.expense(80, yesterday);
  ids.f = (await shop.sale({ date: weekAgo, lines: [{ product: rice, price: 100 }], paid: 100 })).id;
});
afterAll(() => shop.close());

/**
 * Checks the status and ok first, so a refused request fails here and not later on a missing
 * figure.
 */
const homeOf = async (phone: Browser) => {
  const r = await phone.get<HomeReply>('home');
  expect(r.status).toBe(200);
  expect(r.body.ok).toBe(true);
  return r.body;
};

describe('the owner sees the whole shop', () => {
  test('today: live sales only, what they still owe, money received, cost of goods and expenses', async () => {
    const h = await homeOf(owner);
    expect(h.manager).toBe(true);
    // 300 (the correction) + 200 + 300; the removed sale and the replaced one count nowhere
    expect(h.today).toEqual({
      sale: 800,
      invoices: 3,
      // paid at the till 50 + 200 + 100, collections 150 + 100 + 50
      cash: 650,
      // Karim's 300 − 50 − 100, Rahima's sale 300 − 100 (her 150 settles what she owed from before first)
      due: 350,
      expense: 120,
      // 800 − cost of 3 + 1 + 3 items (210 + 150 + 210) − 120
      profit: 110,
    });
  });

  test('the month runs from its first day to today', async () => {
    const h = await homeOf(owner);
    // On the 1st only today's 800 counts, from the 2nd yesterday's 200 joins, and from the 8th the
    // sale of a week ago as well.
    const sale = 800 + (inMonth(yesterday) ? 200 : 0) + (inMonth(weekAgo) ? 100 : 0);
    const expense = 120 + (inMonth(yesterday) ? 80 : 0);
    // 570 is today's cost of goods, 210 + 150 + 210; yesterday's oil cost 150 and last week's rice
    // 70. From the 8th on, profit is 1100 − 790 − 200 = 110.
    const cost = 570 + (inMonth(yesterday) ? 150 : 0) + (inMonth(weekAgo) ? 70 : 0);
    expect(h.month).toEqual({ sale, expense, profit: sale - cost - expense });
  });

  test('what customers owe together, a customer in credit lowering no one else', async () => {
    const h = await homeOf(owner);
    // Karim 150, Rahima 500 + 300 − 250; Nasir has settled his 50
    expect(h.balance).toEqual({ customer_due: 700 });
    // The largest debt comes first, and Nasir, who owes nothing now, is not listed at all.
    expect(h.top_due).toEqual([
      { id: expect.any(Number), name: 'রহিমা', phone: '01711000222', due: 550 },
      { id: expect.any(Number), name: 'করিম', phone: '', due: 150 },
    ]);
  });

  test('seven days ending today, oldest first, with short day names', async () => {
    const h = await homeOf(owner);
    expect(h.chart.map((c) => c.date)).toEqual([6, 5, 4, 3, 2, 1, 0].map(daysBack));
    // Days without a sale still appear, with 0. The 100 sold a week ago is missing because the
    // chart starts a day later.
    expect(h.chart.map((c) => c.value)).toEqual([0, 0, 0, 0, 0, 200, 800]);
    // getUTCDay counts Sunday as 0, so the list of names below has to start with Sunday.
    const weekday = new Date(`${today}T00:00:00Z`).getUTCDay();
    expect(h.chart[6]?.day).toBe(['রবি', 'সোম', 'মঙ্গল', 'বুধ', 'বৃহঃ', 'শুক্র', 'শনি'][weekday]);
    expect(new Set(h.chart.map((c) => c.day)).size).toBe(7);
  });

  test('stock: low counts the run-out ones too; a switched-off product counts nowhere', async () => {
    // Oil began at 3 and was sold once today and once yesterday. The inactive product has no stock
    // either, so counting it would make these 3 and 2.
    const h = await homeOf(owner);
    // the oil is down to 1 of its 5, the salt is out
    expect(h.stock).toEqual({ low: 2, out: 1 });
  });

  test('the latest sales as the sales list shows them', async () => {
    const h = await homeOf(owner);
    // The removed sale and the replaced one are absent. The correction was entered last and leads
    // today's sales; the older days follow.
    expect(h.recent.map((r) => r.id)).toEqual([ids.a, ids.c, ids.b, ids.e, ids.f]);
    expect(h.recent[2]).toEqual<SaleRow>({
      id: ids.b as number,
      invoice_no: expect.any(String),
      customer: 'ওয়াক-ইন কাস্টমার',
      sale_date: today,
      created_at: expect.stringMatching(new RegExp(`^${today} \\d{2}:\\d{2}:\\d{2}$`)),
      total: 200,
      status: 'paid',
    });
    // Karim has paid 50 at the till and 100 later towards 300, so the sale is neither paid nor
    // unpaid.
    expect(h.recent[0]).toMatchObject({ customer: 'করিম', total: 300, status: 'partial' });
  });
});

test('a cashier sees their own sales and money, and none of the shop’s month, profit or balance', async () => {
  const h = await homeOf(cashier);
  expect(h.manager).toBe(false);
  // their two sales; 200 + 100 at the till and Rahima's 150 they took
  expect(h.today).toEqual({ sale: 500, invoices: 2, cash: 450, due: 200 });
  // The keys themselves must be absent; an empty or zero value would not pass.
  expect(h).not.toHaveProperty('month');
  expect(h).not.toHaveProperty('balance');
  // Yesterday's 200 was sold by the owner, so the cashier's chart shows 0 for that day.
  expect(h.chart.map((c) => c.value)).toEqual([0, 0, 0, 0, 0, 0, 500]);
  expect(h.recent.map((r) => r.id)).toEqual([ids.c, ids.b]);
  // Stock and dues are not narrowed to the cashier's own sales: the numbers match the owner's,
  // Karim's debt included.
  expect(h.stock).toEqual({ low: 2, out: 1 });
  expect(h.top_due?.map((c) => c.due)).toEqual([550, 150]);
});

test.each([
  ['no right at all', [], { manager: false, stock: false, dues: false }],
  ['stock only', ['stock.view'], { manager: false, stock: true, dues: false }],
  ['dues only', ['due.collect'], { manager: false, stock: false, dues: true }],
  ['the dashboard alone', ['dashboard.view'], { manager: true, stock: false, dues: false }],
])('a user with %s is answered, with only what they may see', async (_, perms, sees) => {
  // The name is built from the rights, so each row of the table gets its own username, such as
  // unone for the empty list.
  const u = await shop.addUser({ username: `u${perms.join('-') || 'none'}`, perms });
  const phone = shop.browser();
  await phone.signIn(u.username, u.password);
  const h = await homeOf(phone);
  expect(h.manager).toBe(sees.manager);
  expect('stock' in h).toBe(sees.stock);
  expect('top_due' in h).toBe(sees.dues);
  expect('month' in h).toBe(sees.manager);
  expect('balance' in h).toBe(sees.manager);
  expect(h.chart).toHaveLength(7);
  // This user has sold nothing, so the 800 shows that dashboard.view opens the whole shop's
  // figures.
  if (sees.manager) {
    expect(h.today.sale).toBe(800);
  } else {
    expect(h.today).toEqual({ sale: 0, invoices: 0, cash: 0, due: 0 });
    expect(h.recent).toEqual([]);
  }
});

test('signed out, the dashboard is refused as a lost session', async () => {
  // Asks directly, since homeOf would fail on any status but 200.
  const r = await shop.browser().get('home');
  expect(r.status).toBe(401);
  expect(r.body).toMatchObject({ ok: false, error: 'auth' });
});

test('the latest sales and the top dues are a glance, not the whole list', async () => {
  // Adds five customers owing 10 to 14 taka. With Rahima and Karim seven now owe, and ten sales
  // are live, so both lists have more than they may show.
  for (let i = 0; i < RECENT_SALES; i++) {
    const c = await shop.customer({ name: `বাকিদার ${i}` });
    await shop.sale({ date: today, customer: c, lines: [{ name: 'সেবা', price: 10 + i }], paid: 0 });
  }
  const h = await homeOf(owner);
  expect(h.recent).toHaveLength(RECENT_SALES);
  expect(h.top_due).toHaveLength(TOP_DUES);
  // a custom line costs nothing: profit grows by the whole of each sale
  expect(h.today.profit).toBe(110 + 10 + 11 + 12 + 13 + 14);
});
