import { sql } from 'kysely';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { SaveSaleReply } from '../../contract/sales';
import { allocateFree } from '../books/allocations';
import { toPaisa, toTaka } from '../books/money';
import type { Database } from '../db/schema';
import { ROLES } from '../db/seed/shop';
import { getSettings, setSettings } from '../db/settings';
import { type Browser, type Field, freshShop, type TestShop } from '../test/shop';

let shop: TestShop;
let owner: Browser;
let cashier: Browser;
let stranger: Browser;
let mainAccount: number;
let mobileAccount: number;

const AT = '2026-01-20 10:00:00';

beforeAll(async () => {
  shop = await freshShop();
  owner = shop.browser();
  await owner.signIn();
  const c = await shop.addUser({ username: 'cashier', perms: [...ROLES.cashier.perms] });
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);
  const s = await shop.addUser({ username: 'viewer', perms: ['sale.view'] });
  stranger = shop.browser();
  await stranger.signIn(s.username, s.password);
  mainAccount = shop.created.accountId;
  const mobile = await shop.db.k
    .insertInto('accounts')
    .values({ name: 'বিকাশ পার্সোনাল', sort: 2, kind: 'mobile' })
    .returning('id')
    .executeTakeFirstOrThrow();
  mobileAccount = mobile.id;
  // a point per full 100 taka
  await setSettings(shop.db.k, { reward_enabled: '1', reward_amount: '100', reward_points: '1', reward_min_sale: '0' });
});
afterAll(() => shop.close());

interface Item {
  id: number;
  name: string;
  qty: number | null;
  price: number;
  discount?: number;
}

interface Bill {
  items: Item[];
  customer?: number;
  date?: string;
  replace?: number;
  discount?: number;
  shipping?: number;
  paid: number;
  method?: string;
  account?: number;
  note?: string;
}

/** The fields in the order the till posts them. */
const saleFields = (b: Bill): Record<string, Field> => ({
  ajax: '1',
  items: JSON.stringify(b.items.map((i) => ({ id: i.id, name: i.name, qty: i.qty, price: i.price, discount: 0 }))),
  customer_id: b.customer ?? '',
  sale_date: b.date ?? '2026-01-20',
  replace_id: b.replace ?? '',
  discount: b.discount ?? 0,
  tax_percent: 0,
  shipping: b.shipping ?? 0,
  paid: b.paid,
  payment_method: b.method ?? 'cash',
  account_id: b.account ?? '',
  note: b.note ?? '',
});

const postSale = (phone: Browser, fields: Record<string, Field>, headers: Record<string, string> = {}) =>
  phone.post<SaveSaleReply>('save_sale', fields, { family: 'pos', headers });

async function sell(b: Bill, phone: Browser = owner): Promise<SaveSaleReply> {
  const r = await postSale(phone, saleFields(b));
  if (r.status !== 200 || r.body.ok !== true) throw new Error(`sale refused: ${r.status} ${r.body.msg}`);
  return r.body;
}

const k = () => shop.db.k;
const sum = (n: unknown) => Number(n ?? 0);

/** What the customer owes by the ledger: opening due and live bills less the money they paid. */
async function dueOf(customerId: number): Promise<number> {
  const c = await k()
    .selectFrom('customers')
    .select('opening_due')
    .where('id', '=', customerId)
    .executeTakeFirstOrThrow();
  const bills = await k()
    .selectFrom('sales')
    .select((eb) => eb.fn.sum<number>('total').as('n'))
    .where('customer_id', '=', customerId)
    .where('deleted_at', 'is', null)
    .where('replaced_by', 'is', null)
    .executeTakeFirstOrThrow();
  const money = await k()
    .selectFrom('payments')
    .select((eb) => eb.fn.sum<number>('amount').as('n'))
    .where('customer_id', '=', customerId)
    .where('direction', '=', 'in')
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return toTaka(Number(c.opening_due) + sum(bills.n) - sum(money.n));
}

/** The customer's points, checked against the points of their live sales. */
async function pointsOf(customerId: number): Promise<number> {
  const c = await k().selectFrom('customers').select('points').where('id', '=', customerId).executeTakeFirstOrThrow();
  const earned = await k()
    .selectFrom('sales')
    .select((eb) => eb.fn.sum<number>('points_earned').as('n'))
    .where('customer_id', '=', customerId)
    .where('deleted_at', 'is', null)
    .where('replaced_by', 'is', null)
    .executeTakeFirstOrThrow();
  expect(Number(c.points)).toBe(sum(earned.n));
  return Number(c.points) / 100;
}

const saleRow = (id: number) => k().selectFrom('sales').selectAll().where('id', '=', id).executeTakeFirstOrThrow();

/** A customer's payment taken later, spread over their open sales oldest first. */
async function collect(customerId: number, taka: number) {
  await shop.db.transaction(async (tx) => {
    const p = await tx
      .insertInto('payments')
      .values({
        kind: 'collection',
        customer_id: customerId,
        amount: toPaisa(taka),
        account_id: mainAccount,
        payment_date: '2026-01-20',
        user_id: shop.created.ownerId,
        created_at: AT,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await allocateFree(tx, customerId, [p.id]);
  });
}

type Line = [kind: 'product' | 'custom', qty: number, price: number];

const SALES: {
  title: string;
  lines: Line[];
  customer?: true;
  discount?: number;
  shipping?: number;
  paid: number;
  method?: string;
  mobile?: true;
  total: number;
  due: number;
  status: string;
  points: number;
  /** What the chosen account received. */
  taken: number;
  storedMethod?: string;
  lineTotals?: number[];
  subtotal?: number;
}[] = [
  {
    title: 'a walk-in bill paid in full',
    lines: [
      ['product', 2, 50],
      ['product', 1, 30],
    ],
    paid: 130,
    total: 130,
    due: 0,
    status: 'paid',
    points: 0,
    taken: 130,
    storedMethod: 'cash',
  },
  {
    title: "a customer's bill part paid",
    lines: [['product', 3, 100]],
    customer: true,
    paid: 100,
    total: 300,
    due: 200,
    status: 'partial',
    points: 3,
    taken: 100,
  },
  {
    title: "a customer's bill all on credit, posted as cash with nothing paid",
    lines: [['product', 1, 250]],
    customer: true,
    paid: 0,
    total: 250,
    due: 250,
    status: 'due',
    points: 2,
    taken: 0,
    storedMethod: 'due',
  },
  {
    title: 'more paid than the total: the change is given back, not kept',
    lines: [['product', 1, 250]],
    customer: true,
    paid: 300,
    total: 250,
    due: 0,
    status: 'paid',
    points: 2,
    taken: 250,
  },
  {
    title: 'a walk-in paying with a 100 note for 80',
    lines: [['product', 1, 80]],
    paid: 100,
    total: 80,
    due: 0,
    status: 'paid',
    points: 0,
    taken: 80,
  },
  {
    title: 'discount and delivery charge on the bill',
    lines: [['product', 2, 100]],
    discount: 30,
    shipping: 20,
    paid: 190,
    total: 190,
    due: 0,
    status: 'paid',
    points: 0,
    taken: 190,
  },
  {
    title: 'a discount above the subtotal leaves a bill of 0',
    lines: [['product', 1, 50]],
    customer: true,
    discount: 80,
    paid: 0,
    total: 0,
    due: 0,
    status: 'paid',
    points: 0,
    taken: 0,
  },
  {
    title: 'a custom line is sold without stock',
    lines: [['custom', 2, 35]],
    customer: true,
    paid: 70,
    total: 70,
    due: 0,
    status: 'paid',
    points: 0,
    taken: 70,
  },
  {
    title: 'lines are summed unrounded and the bill rounded once, as the till does',
    lines: [
      ['product', 1, 1.005],
      ['custom', 1, 1.005],
    ],
    paid: 2.01,
    total: 2.01,
    due: 0,
    status: 'paid',
    points: 0,
    taken: 2.01,
    lineTotals: [1, 1],
    subtotal: 2.01,
  },
  {
    title: 'fractional quantities',
    lines: [
      ['product', 0.25, 120],
      ['product', 1.5, 33.33],
    ],
    paid: 80,
    total: 80,
    due: 0,
    status: 'paid',
    points: 0,
    taken: 80,
    lineTotals: [30, 50],
  },
  {
    title: 'a shortfall under a paisa counts as paid, also for a walk-in',
    lines: [['product', 1, 100]],
    paid: 99.996,
    total: 100,
    due: 0,
    status: 'paid',
    points: 0,
    taken: 100,
  },
  {
    title: 'a mobile payment into the second account',
    lines: [['product', 1, 500]],
    customer: true,
    paid: 200,
    method: 'bkash',
    mobile: true,
    total: 500,
    due: 300,
    status: 'partial',
    points: 5,
    taken: 200,
    storedMethod: 'bkash',
  },
];

test.each(SALES)('$title', async (c) => {
  const customer = c.customer ? await shop.customer() : null;
  const items: Item[] = [];
  for (const [kind, qty, price] of c.lines) {
    const p = kind === 'product' ? await shop.product({ price, stock: 10 }) : null;
    items.push({ id: p?.id ?? 0, name: p?.name ?? 'হাতে লেখা', qty, price });
  }
  const account = c.mobile ? mobileAccount : mainAccount;
  const other = c.mobile ? mainAccount : mobileAccount;
  const [before, otherBefore] = [await shop.balance(account), await shop.balance(other)];

  const reply = await sell({
    items,
    customer: customer?.id,
    discount: c.discount,
    shipping: c.shipping,
    paid: c.paid,
    method: c.method,
    account: c.mobile ? mobileAccount : undefined,
  });

  expect(reply).toMatchObject({ total: c.total, due: c.due, status: c.status, points: c.points, replaced: '' });
  expect(reply.invoice).toMatch(/^INV-\d{4,}$/);
  const row = await saleRow(reply.id);
  expect({ invoice: row.invoice_no, total: toTaka(row.total), due: toTaka(row.due), status: row.status }).toEqual({
    invoice: reply.invoice,
    total: c.total,
    due: c.due,
    status: c.status,
  });
  expect(toTaka(row.paid)).toBe(c.total - c.due);
  if (c.storedMethod) expect(row.payment_method).toBe(c.storedMethod);
  if (c.subtotal !== undefined) expect(toTaka(row.subtotal)).toBe(c.subtotal);
  if (c.lineTotals) {
    const lines = await k()
      .selectFrom('sale_lines')
      .select('total')
      .where('sale_id', '=', reply.id)
      .orderBy('position')
      .execute();
    expect(lines.map((l) => toTaka(l.total))).toEqual(c.lineTotals);
  }
  for (const [i, [kind, qty]] of c.lines.entries()) {
    if (kind === 'product') expect(await shop.stock(items[i]?.id ?? 0)).toBe(10 - qty);
  }
  const customLines = await k()
    .selectFrom('sale_lines')
    .select('product_id')
    .where('sale_id', '=', reply.id)
    .where('product_id', 'is', null)
    .execute();
  expect(customLines).toHaveLength(c.lines.filter(([kind]) => kind === 'custom').length);
  if (customer) {
    expect(await dueOf(customer.id)).toBe(c.due);
    expect(await pointsOf(customer.id)).toBe(c.points);
  }
  expect(toTaka(toPaisa((await shop.balance(account)) - before))).toBe(c.taken);
  expect(await shop.balance(other)).toBe(otherBefore);
  const audit = await k()
    .selectFrom('audit_log')
    .select('action')
    .where('entity', '=', 'sale')
    .where('entity_id', '=', reply.id)
    .execute();
  expect(audit.map((a) => a.action)).toEqual(['sale_saved']);
});

test("invoice numbers run on from the shop's prefix and counter", async () => {
  await setSettings(k(), { invoice_prefix: 'KB-', invoice_next: '41' });
  const p = await shop.product({ stock: 10 });
  const bill = { items: [{ id: p.id, name: p.name, qty: 1, price: 100 }], paid: 100 };
  const numbers = [(await sell(bill)).invoice, (await sell(bill, cashier)).invoice, (await sell(bill)).invoice];
  expect(numbers).toEqual(['KB-0041', 'KB-0042', 'KB-0043']);
  expect((await getSettings(k())).invoice_next).toBe('44');
  await setSettings(k(), { invoice_prefix: 'INV-' });
});

test('points follow the shop: none below the minimum sale or with the scheme off', async () => {
  const customer = await shop.customer();
  const p = await shop.product({ stock: 10 });
  const bill = (price: number) => ({
    items: [{ id: p.id, name: p.name, qty: 1, price }],
    customer: customer.id,
    paid: 0,
  });
  await setSettings(k(), { reward_min_sale: '500', reward_points: '2.5' });
  expect((await sell(bill(499))).points).toBe(0);
  expect((await sell(bill(1250))).points).toBe(30);
  await setSettings(k(), { reward_enabled: '0' });
  expect((await sell(bill(1250))).points).toBe(0);
  await setSettings(k(), { reward_enabled: '1', reward_min_sale: '0', reward_points: '1' });
  expect(await pointsOf(customer.id)).toBe(30);
});

test('stock may go below 0, and the bell tells when a product runs low or out', async () => {
  const scarce = await shop.product({ name: 'শেষ হওয়া চাল', stock: 1 });
  const low = await shop.product({ name: 'কমে যাওয়া ডাল', stock: 10, alertQty: 5 });
  await setSettings(k(), { low_stock_alert: '1' });
  await sell({
    items: [
      { id: scarce.id, name: scarce.name, qty: 3, price: 100 },
      { id: low.id, name: low.name, qty: 6, price: 100 },
    ],
    paid: 900,
  });
  expect(await shop.stock(scarce.id)).toBe(-2);
  expect(await shop.stock(low.id)).toBe(4);
  const notices = await k()
    .selectFrom('notifications')
    .select(['title', 'type'])
    .where((eb) => eb.or([eb('message', 'like', `%#${scarce.id}#%`), eb('message', 'like', `%#${low.id}#%`)]))
    .orderBy('type')
    .execute();
  expect(notices).toEqual([
    { title: 'স্টক কম', type: 'low_stock' },
    { title: 'স্টক শেষ', type: 'out_of_stock' },
  ]);
});

const COUNTED: (keyof Database)[] = [
  'sales',
  'sale_lines',
  'payments',
  'payment_allocations',
  'stock_movements',
  'audit_log',
  'notifications',
  'idempotency_keys',
];

/** Everything a sale could touch, to prove a refusal touched none of it. */
async function books() {
  const counts: Record<string, number> = {};
  for (const table of COUNTED) {
    const r = await k()
      .selectFrom(table)
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow();
    counts[table] = Number(r.n);
  }
  const stock = await k()
    .selectFrom('products')
    .select((eb) => eb.fn.sum<number>('stock').as('n'))
    .executeTakeFirstOrThrow();
  const points = await k()
    .selectFrom('customers')
    .select((eb) => eb.fn.sum<number>('points').as('n'))
    .executeTakeFirstOrThrow();
  const marked = await k()
    .selectFrom('sales')
    .select((eb) => eb.fn.countAll().as('n'))
    .where((eb) => eb.or([eb('deleted_at', 'is not', null), eb('replaced_by', 'is not', null)]))
    .executeTakeFirstOrThrow();
  return {
    counts,
    stock: sum(stock.n),
    points: sum(points.n),
    marked: Number(marked.n),
    next: (await getSettings(k())).invoice_next,
  };
}

test('refusals leave nothing behind', async () => {
  const p = await shop.product({ stock: 1 });
  const customer = await shop.customer();
  const earlier = await sell({
    items: [{ id: p.id, name: p.name, qty: 1, price: 100 }],
    customer: customer.id,
    paid: 0,
  });
  const good: Bill = { items: [{ id: p.id, name: p.name, qty: 2, price: 100 }], customer: customer.id, paid: 200 };
  const fields = (over: Partial<Bill>, raw: Record<string, Field | null> = {}) => {
    const all: Record<string, Field | null> = { ...saleFields({ ...good, ...over }), ...raw };
    return Object.fromEntries(Object.entries(all).filter((e): e is [string, Field] => e[1] !== null));
  };
  const line = (over: Partial<Item>) => [{ ...good.items[0], ...over } as Item];
  const phones = { owner, cashier, stranger };

  const cases: [string, keyof typeof phones, Record<string, Field>, number, string][] = [
    [
      'a walk-in bill left owing',
      'cashier',
      fields({ customer: undefined, paid: 150 }),
      422,
      'বাকি রাখতে হলে কাস্টমার নির্বাচন করুন',
    ],
    ['no lines', 'owner', fields({ items: [] }), 422, 'কার্টে কোনো পণ্য নেই'],
    ['no items field', 'owner', fields({}, { items: null }), 422, 'কার্টে কোনো পণ্য নেই'],
    ['lines that are not JSON', 'owner', fields({}, { items: '[{"id":1,' }), 422, 'পণ্যের তালিকা সঠিক নয়'],
    ['lines that are not a list', 'owner', fields({}, { items: '{"id":1}' }), 422, 'পণ্যের তালিকা সঠিক নয়'],
    [
      'a quantity that is not a number',
      'owner',
      fields({ items: line({ qty: Number.NaN }) }),
      422,
      `লাইন 1 (${p.name}): পণ্যের পরিমাণ সঠিক নয়`,
    ],
    ['a quantity of 0', 'owner', fields({ items: line({ qty: 0 }) }), 422, `লাইন 1 (${p.name}): পণ্যের পরিমাণ সঠিক নয়`],
    [
      'a quantity above a million',
      'owner',
      fields({ items: line({ qty: 1_000_001 }) }),
      422,
      `লাইন 1 (${p.name}): পণ্যের পরিমাণ সঠিক নয়`,
    ],
    [
      'a negative price on the second line',
      'owner',
      fields({ items: [...line({}), { id: 0, name: 'খোলা মাল', qty: 1, price: -1 }] }),
      422,
      'লাইন 2 (খোলা মাল): পণ্যের দাম সঠিক নয়',
    ],
    ['a line without a name', 'owner', fields({ items: line({ name: '  ' }) }), 422, 'লাইন 1: প্রতিটি পণ্যের নাম দিন'],
    [
      'a name over 200 characters, cut short where it is named',
      'owner',
      fields({ items: line({ name: 'ক'.repeat(201) }) }),
      422,
      `লাইন 1 (${'ক'.repeat(40)}…): পণ্যের নাম 200 অক্ষরের বেশি হতে পারে না`,
    ],
    [
      'a line that is not an object',
      'owner',
      fields({}, { items: JSON.stringify([{ id: p.id, name: p.name, qty: 1, price: 100 }, 'চাল']) }),
      422,
      'লাইন 2: পণ্যের তালিকা সঠিক নয়',
    ],
    [
      'a line discount above its amount',
      'owner',
      fields({}, { items: JSON.stringify([{ id: 0, name: 'খোলা মাল', qty: 1, price: 10, discount: 20 }]) }),
      422,
      'লাইন 1 (খোলা মাল): পণ্যের ডিসকাউন্ট তার দামের চেয়ে বেশি হতে পারে না',
    ],
    ['an unknown customer', 'owner', fields({ customer: 999999 }), 404, 'কাস্টমার পাওয়া যায়নি'],
    ['an unknown account', 'owner', fields({ account: 999999 }), 404, 'অ্যাকাউন্ট পাওয়া যায়নি'],
    [
      'an unknown product after a good line',
      'owner',
      fields({ items: [...line({}), { id: 999999, name: 'নেই', qty: 1, price: 5 }] }),
      404,
      'লাইন 2 (নেই): পণ্য পাওয়া যায়নি',
    ],
    ['an unknown payment method', 'owner', fields({ method: 'bitcoin' }), 422, 'পেমেন্ট মাধ্যম সঠিক নয়'],
    ['a day that does not exist', 'owner', fields({ date: '2026-02-30' }), 422, 'বিক্রয়ের তারিখ সঠিক নয়'],
    ['a date in another form', 'owner', fields({ date: '20/01/2026' }), 422, 'বিক্রয়ের তারিখ সঠিক নয়'],
    ['a negative discount', 'owner', fields({ discount: -5 }), 422, 'ডিসকাউন্ট সঠিক নয়'],
    ['a negative delivery charge', 'owner', fields({ shipping: -1 }), 422, 'ডেলিভারি চার্জ সঠিক নয়'],
    ['a negative amount received', 'owner', fields({ paid: -1 }), 422, 'গ্রহণের পরিমাণ সঠিক নয়'],
    ['an amount received that is not a number', 'owner', fields({}, { paid: '১০০' }), 422, 'গ্রহণের পরিমাণ সঠিক নয়'],
    ['an unknown sale to replace', 'owner', fields({ replace: 999999 }), 404, 'ইনভয়েস পাওয়া যায়নি'],
    ['a user without the till', 'stranger', fields({}), 403, 'অনুমতি নেই'],
    [
      'a cashier without the edit right correcting a sale',
      'cashier',
      fields({ replace: earlier.id }),
      403,
      'অনুমতি নেই',
    ],
  ];

  const before = await books();
  for (const [title, phone, posted, status, msg] of cases) {
    const r = await postSale(phones[phone], posted, { 'idempotency-key': `refused-${title.replaceAll(' ', '-')}` });
    expect({ title, status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({ title, status, ok: false, msg });
    expect(await books()).toEqual(before);
  }
});

test('a correction leaves the books as if only the new sale had been made, its collection carried over', async () => {
  const customer = await shop.customer();
  const [a, b, c] = [
    await shop.product({ stock: 10 }),
    await shop.product({ stock: 10 }),
    await shop.product({ stock: 10 }),
  ];
  const older = await sell({
    items: [{ id: a.id, name: a.name, qty: 1, price: 100 }],
    customer: customer.id,
    date: '2026-01-10',
    paid: 0,
  });
  const sale = await sell({
    items: [
      { id: a.id, name: a.name, qty: 2, price: 100 },
      { id: b.id, name: b.name, qty: 1, price: 50 },
    ],
    customer: customer.id,
    date: '2026-01-15',
    paid: 50,
  });
  await collect(customer.id, 150); // 100 settles the older sale, 50 goes on this one
  expect(toTaka((await saleRow(sale.id)).paid)).toBe(100);
  const cashBefore = await shop.balance(mainAccount);

  // the till posts what the old sale had been paid, capped at the new total
  const fixed = await sell({
    items: [
      { id: a.id, name: a.name, qty: 1, price: 100 },
      { id: c.id, name: c.name, qty: 2, price: 40 },
    ],
    customer: customer.id,
    date: '2026-01-15',
    replace: sale.id,
    paid: 100,
  });

  expect(fixed).toMatchObject({ replaced: sale.invoice, total: 180, paid: 100, due: 80, status: 'partial', points: 1 });
  expect(fixed.id).not.toBe(sale.id);
  expect(fixed.invoice).not.toBe(sale.invoice);
  expect([await shop.stock(a.id), await shop.stock(b.id), await shop.stock(c.id)]).toEqual([8, 10, 8]);
  expect(await dueOf(customer.id)).toBe(80);
  expect(await pointsOf(customer.id)).toBe(2);
  expect(await shop.balance(mainAccount)).toBe(cashBefore);

  const old = await saleRow(sale.id);
  expect(old.replaced_by).toBe(fixed.id);
  expect(old.deleted_at).not.toBeNull();
  const made = await saleRow(fixed.id);
  expect({ replaces: made.replaces_id, date: made.sale_date }).toEqual({ replaces: sale.id, date: '2026-01-15' });
  const live = await k()
    .selectFrom('sales')
    .select('id')
    .where('customer_id', '=', customer.id)
    .where('deleted_at', 'is', null)
    .where('replaced_by', 'is', null)
    .orderBy('id')
    .execute();
  expect(live.map((s) => s.id)).toEqual([older.id, fixed.id]);

  const spread = await k()
    .selectFrom('payment_allocations as a')
    .innerJoin('payments as p', 'p.id', 'a.payment_id')
    .select(['a.sale_id', 'a.amount'])
    .where('p.kind', '=', 'collection')
    .where('p.customer_id', '=', customer.id)
    .orderBy('a.sale_id')
    .execute();
  expect(spread.map((x) => [x.sale_id, toTaka(x.amount)])).toEqual([
    [older.id, 100],
    [fixed.id, 50],
  ]);
  const oldPayment = await k()
    .selectFrom('payments')
    .select('deleted_at')
    .where('sale_id', '=', sale.id)
    .executeTakeFirstOrThrow();
  expect(oldPayment.deleted_at).not.toBeNull();
  const trail = await k()
    .selectFrom('audit_log')
    .select(['action', 'entity_id', 'detail'])
    .where('entity', '=', 'sale')
    .where('entity_id', 'in', [sale.id, fixed.id])
    .orderBy('id')
    .execute();
  expect(trail.map((t) => [t.action, t.entity_id])).toEqual([
    ['sale_saved', sale.id],
    ['sale_replaced', fixed.id],
  ]);
  expect(JSON.parse(trail[1]?.detail ?? '{}').replaces).toEqual({ id: sale.id, invoice: sale.invoice });

  const before = await books();
  const again = await postSale(
    owner,
    saleFields({
      items: [{ id: a.id, name: a.name, qty: 1, price: 100 }],
      customer: customer.id,
      replace: sale.id,
      paid: 0,
    }),
  );
  expect({ status: again.status, ok: again.body.ok, msg: again.body.msg }).toEqual({
    status: 409,
    ok: false,
    msg: `${sale.invoice} আগেই বদলানো বা ডিলিট করা হয়েছে`,
  });
  expect(await books()).toEqual(before);
});

test("a correction that shrinks the bill below its collections hands the rest to the customer's next open sale", async () => {
  const customer = await shop.customer();
  const item = (price: number) => [{ id: 0, name: 'সেবা', qty: 1, price }];
  const first = await sell({ items: item(200), customer: customer.id, date: '2026-01-01', paid: 0 });
  const second = await sell({ items: item(300), customer: customer.id, date: '2026-01-02', paid: 0 });
  await collect(customer.id, 400); // 200 on the first, 200 on the second
  const third = await sell({ items: item(100), customer: customer.id, date: '2026-01-03', paid: 0 });
  const cashBefore = await shop.balance(mainAccount);

  const fixed = await sell({
    items: item(120),
    customer: customer.id,
    date: '2026-01-02',
    replace: second.id,
    paid: 120,
  });

  expect(fixed).toMatchObject({ total: 120, paid: 120, due: 0, status: 'paid' });
  const dues = await Promise.all([first.id, fixed.id, third.id].map(async (id) => toTaka((await saleRow(id)).due)));
  expect(dues).toEqual([0, 0, 20]);
  expect((await saleRow(third.id)).status).toBe('partial');
  expect(await dueOf(customer.id)).toBe(20);
  expect(await shop.balance(mainAccount)).toBe(cashBefore);
});

test('the same Idempotency-Key posted twice saves one sale and answers the same', async () => {
  const p = await shop.product({ stock: 10 });
  const fields = saleFields({ items: [{ id: p.id, name: p.name, qty: 1, price: 100 }], paid: 100 });
  const before = await books();
  const cash = await shop.balance(mainAccount);

  const first = await postSale(cashier, fields, { 'idempotency-key': 'sale-retry-1' });
  const again = await postSale(cashier, fields, { 'idempotency-key': 'sale-retry-1' });
  expect(first.body.ok).toBe(true);
  expect(again.body).toEqual(first.body);
  const [x, y] = await Promise.all([
    postSale(cashier, fields, { 'idempotency-key': 'sale-race-1' }),
    postSale(cashier, fields, { 'idempotency-key': 'sale-race-1' }),
  ]);
  expect(y.body).toEqual(x.body);
  expect(x.body.id).not.toBe(first.body.id);

  expect((await books()).counts.sales).toBe((before.counts.sales ?? 0) + 2);
  expect(await shop.stock(p.id)).toBe(8);
  expect(await shop.balance(mainAccount)).toBe(cash + 200);
});

/** Makes the database refuse the audit row of any sale of 7 777 taka, the last thing its posting writes. */
async function refuseAuditOf7777(on: boolean) {
  const statements =
    shop.db.dialect === 'postgres'
      ? on
        ? [
            `create or replace function refuse_7777() returns trigger language plpgsql as $$ begin
               if new.detail like '%777700%' then raise exception 'audit refused'; end if; return new; end $$`,
            'create trigger refuse_7777 before insert on audit_log for each row execute function refuse_7777()',
          ]
        : ['drop trigger refuse_7777 on audit_log']
      : on
        ? [
            `create trigger refuse_7777 before insert on audit_log when new.detail like '%777700%'
               begin select raise(abort, 'audit refused'); end`,
          ]
        : ['drop trigger refuse_7777'];
  for (const statement of statements) await sql.raw(statement).execute(k());
}

test('a sale failing as its number is written takes no number and keeps no key: its retry gets the next number', async () => {
  const p = await shop.product({ stock: 10 });
  const before = await sell({ items: [{ id: p.id, name: p.name, qty: 1, price: 100 }], paid: 100 });
  const fields = saleFields({ items: [{ id: p.id, name: p.name, qty: 1, price: 7777 }], paid: 7777 });
  const key = { 'idempotency-key': 'sale-fails-late' };
  const counts = await books();
  await refuseAuditOf7777(true);
  try {
    expect((await postSale(cashier, fields, key)).status).toBe(500);
  } finally {
    await refuseAuditOf7777(false);
  }
  expect(await books()).toEqual(counts);
  expect(await shop.stock(p.id)).toBe(9);
  const kept = await k()
    .selectFrom('idempotency_keys')
    .select('key')
    .where('key', '=', key['idempotency-key'])
    .execute();
  expect(kept).toEqual([]);

  const retried = await postSale(cashier, fields, key);
  expect(retried.body.ok).toBe(true);
  const number = (invoice: string) => Number(invoice.replace(/^INV-/, ''));
  expect(number(retried.body.invoice)).toBe(number(before.invoice) + 1);
  expect(retried.body.msg).toBe(`${retried.body.invoice} সংরক্ষণ হয়েছে`);
  // its stored reply holds the number too
  expect((await postSale(cashier, fields, key)).body).toEqual(retried.body);
  expect(await shop.stock(p.id)).toBe(8);
});

test('twenty tills saving at once get distinct consecutive invoice numbers and take the stock exactly', async () => {
  const p = await shop.product({ stock: 100 });
  const customer = await shop.customer();
  const phones = [owner, cashier];
  const replies = await Promise.all(
    Array.from({ length: 20 }, (_, i) =>
      sell({ items: [{ id: p.id, name: p.name, qty: 1, price: 100 }], customer: customer.id, paid: 50 }, phones[i % 2]),
    ),
  );
  const numbers = replies.map((r) => Number(r.invoice.replace(/^INV-/, ''))).sort((x, y) => x - y);
  const first = numbers[0] ?? 0;
  expect(numbers).toEqual(Array.from({ length: 20 }, (_, i) => first + i));
  expect(await shop.stock(p.id)).toBe(80);
  expect(await dueOf(customer.id)).toBe(1000);
  expect(await pointsOf(customer.id)).toBe(20);
});

test('tills saving at once while some are refused: the refused take no invoice number and no stock', async () => {
  const p = await shop.product({ stock: 100 });
  const phones = [owner, cashier];
  // every third is a walk-in leaving part of the bill owing
  const owing = (i: number) => i % 3 === 1;
  const replies = await Promise.all(
    Array.from({ length: 12 }, (_, i) =>
      postSale(
        phones[i % 2] as Browser,
        saleFields({ items: [{ id: p.id, name: p.name, qty: 1, price: 100 }], paid: owing(i) ? 40 : 100 }),
      ),
    ),
  );
  expect(replies.map((r) => r.status)).toEqual(Array.from({ length: 12 }, (_, i) => (owing(i) ? 422 : 200)));
  const numbers = replies
    .flatMap((r) => (r.body.ok ? [Number(r.body.invoice.replace(/^INV-/, ''))] : []))
    .sort((x, y) => x - y);
  const first = numbers[0] ?? 0;
  expect(numbers).toEqual(Array.from({ length: 8 }, (_, i) => first + i));
  expect(await shop.stock(p.id)).toBe(92);
});

test.each([
  ['switched off', { status: 0 }],
  ['deleted', { deleted_at: AT }],
])('a product %s is refused for a new sale, its stock untouched; a correction may keep it', async (_how, off) => {
  const [kept, other] = [await shop.product({ stock: 10 }), await shop.product({ stock: 10 })];
  const sale = await sell({ items: [{ id: kept.id, name: kept.name, qty: 2, price: 100 }], paid: 200 });
  await k().updateTable('products').set(off).where('id', 'in', [kept.id, other.id]).execute();

  for (const p of [kept, other]) {
    const r = await postSale(owner, saleFields({ items: [{ id: p.id, name: p.name, qty: 1, price: 100 }], paid: 100 }));
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ ok: false, msg: `${p.name} বন্ধ বা ডিলিট করা হয়েছে, তাই বিক্রি করা যাবে না` });
  }
  expect([await shop.stock(kept.id), await shop.stock(other.id)]).toEqual([8, 10]);

  // the correction keeps the old sale's line, but cannot add another product that is off
  const adding = await postSale(
    owner,
    saleFields({
      items: [
        { id: kept.id, name: kept.name, qty: 1, price: 100 },
        { id: other.id, name: other.name, qty: 1, price: 100 },
      ],
      replace: sale.id,
      paid: 200,
    }),
  );
  expect(adding.status).toBe(409);
  const fixed = await sell({
    items: [{ id: kept.id, name: kept.name, qty: 1, price: 100 }],
    replace: sale.id,
    paid: 100,
  });
  expect(fixed.replaced).toBe(sale.invoice);
  expect(await shop.stock(kept.id)).toBe(9);
});
