/*
 * Exercises the sales list, a single sale, its removal, the customer's page and the printable
 * invoice over HTTP against one shared shop. The outer `beforeAll` signs in users with different
 * rights and switches on reward points; the groups then add their own goods, customers and sales.
 * They stay apart by using their own dates and customers, so a new sale should not reuse a range
 * whose totals another test adds up. Tests that change a setting put it back, because later ones
 * read the same settings.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CustomerReply } from '../../contract/customers';
import { clockTime } from '../../contract/format';
import { receiptRows } from '../../contract/receipt';
import type { SaleReply, SaleRow, SalesReply, SaveSaleReply } from '../../contract/sales';
import { ROLES } from '../db/seed/shop';
import { getSettings, moneyFormat, setSettings } from '../db/settings';
import { type Browser, freshShop, OWNER, type TestShop } from '../test/shop';
import { SALES_PAGE, WALK_IN } from './sale-reads';

/**
 * Assigned in `beforeAll`, as are the browsers below, so none of them can be used while the test
 * tables are being built.
 */
let shop: TestShop;
let owner: Browser;
let cashier: Browser;
/**
 * Kept apart from the browser because a sale's reply is expected to name its seller.
 */
let cashierName: string;
/** Rings up sales and nothing else: may open only the sales it made. */
let till: Browser;
/**
 * Holds the rights to read, edit and delete sales but not `pos.access`, which makes correcting and
 * deleting come out differently for this user.
 */
let manager: Browser;

/**
 * Written to the settings and expected back on every receipt in the bills table.
 */
const FOOTER = 'আবার আসবেন';

// Besides the users, this sets the reward rule the point figures rest on: 360 taka gives 3 points,
// 120 gives 1, and the part below a full hundred gives none.
beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  // Uses the seeded cashier role, so a change to that role's rights is felt by the tests that
  // expect this user to be allowed or refused.
  const c = await shop.addUser({ username: 'cashier', name: 'ক্যাশিয়ার কামাল', perms: [...ROLES.cashier.perms] });
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);
  cashierName = 'ক্যাশিয়ার কামাল';
  // With `pos.access` alone this user cannot read the list, which separates opening one's own sale
  // from reading sales in general.
  const t = await shop.addUser({ username: 'till', perms: ['pos.access'] });
  till = shop.browser();
  await till.signIn(t.username, t.password);
  const m = await shop.addUser({ username: 'editor', perms: ['sale.view', 'sale.edit', 'sale.delete'] });
  manager = shop.browser();
  await manager.signIn(m.username, m.password);
  // a point per full 100 taka
  await setSettings(shop.db.k, {
    reward_enabled: '1',
    reward_amount: '100',
    reward_points: '1',
    reward_min_sale: '0',
    invoice_footer: FOOTER,
    shop_address: 'বাড়ি ১২, রোড ৫, মিরপুর, ঢাকা',
    shop_phone: '01700-000000',
  });
});
afterAll(() => shop.close());

/**
 * A function, because `shop` has no value until `beforeAll` has run.
 */
const k = () => shop.db.k;

/**
 * Missing filters are sent as empty strings, meaning no limit. `??` keeps a page of 0 as it is,
 * which the refusal test for page 0 relies on.
 */
const list = (q: { from?: string; to?: string; term?: string; page?: number }, phone: Browser = owner) =>
  phone.get<SalesReply>('sales', { from: q.from ?? '', to: q.to ?? '', term: q.term ?? '', page: q.page ?? 1 });

const open = (id: number, phone: Browser = owner) => phone.get<SaleReply>('sale', { id });

/**
 * Asks as the owner, so checks on a customer's balance do not depend on the rights of the user
 * under test.
 */
const customerOf = async (id: number) => (await owner.get<CustomerReply>('customer', { id })).body;

/**
 * Returns the response unchecked, because some tests expect a refusal.
 */
const remove = (id: number, phone: Browser = owner) => phone.post('sale_delete', { id });

/**
 * A line without a product, for tests that care about money and not about stock.
 */
const custom = (price: number, qty = 1) => ({ name: 'সেবা', qty, price });

describe('the sales list', () => {
  // Save replies kept under short keys, so the case table can name sales before their ids exist.
  const s: Record<string, SaveSaleReply> = {};
  // Ids of the bills made for the paging test, in the order they were rung up.
  const paging: number[] = [];

  // May 2025 holds the sales for the filters and 15 June the ones for paging, so the two sets do
  // not mix in a dated list.
  beforeAll(async () => {
    const sumaiya = await shop.customer({ name: 'সুমাইয়া আক্তার', phone: '01711-000111' });
    const karim = await shop.customer({ name: 'Karim Traders' });
    const bill = (price: number, paid: number, customer: { id: number } | undefined, date: string) =>
      shop.sale({ lines: [custom(price)], customer, paid, date });
    s.s1 = await bill(300, 100, sumaiya, '2025-05-01');
    s.s2 = await bill(150, 150, undefined, '2025-05-03');
    s.s3 = await bill(500, 0, karim, '2025-05-03');
    s.s4 = await bill(200, 200, sumaiya, '2025-05-07');
    s.s5 = await bill(80, 0, karim, '2025-05-07');
    // The deleted sale had 80 unpaid; were it still counted, the May range would show a due of 780
    // instead of 700.
    expect((await remove(s.s5.id)).body.ok).toBe(true);
    s.s6 = await bill(60, 60, undefined, '2025-05-07');
    // Replaces the 60 taka sale, so the list must show the 70 and not both.
    s.s7 = await shop.sale({ lines: [custom(70)], paid: 70, date: '2025-05-07', replace: s.s6.id });
    // One bill more than a page holds, so the second page has a single row. At 10 taka each, the
    // expected sum of 210 means 21 bills and so a page of 20.
    for (let i = 0; i < SALES_PAGE + 1; i++) paging.push((await bill(10, 10, undefined, '2025-06-15')).id);
  });

  // `rows` holds keys, not ids, because the table is built before `beforeAll` creates the sales.
  // In the first case the total is 300 + 150 + 500 + 200 + 70 = 1220 and the due is 200 from s1
  // plus 500 from s3.
  const CASES: {
    title: string;
    q: { from?: string; to?: string; term?: string };
    rows: string[];
    total: number;
    due: number;
  }[] = [
    {
      title: 'a range of days, newest first, without the deleted and the replaced sale',
      q: { from: '2025-05-01', to: '2025-05-07' },
      rows: ['s7', 's4', 's3', 's2', 's1'],
      total: 1220,
      due: 700,
    },
    { title: 'one day', q: { from: '2025-05-03', to: '2025-05-03' }, rows: ['s3', 's2'], total: 650, due: 500 },
    { title: 'a name in other letter case, all time', q: { term: 'karim' }, rows: ['s3'], total: 500, due: 500 },
    { title: 'spaces around the term', q: { term: '  Karim ' }, rows: ['s3'], total: 500, due: 500 },
    { title: 'part of a mobile number', q: { term: '01711-000' }, rows: ['s4', 's1'], total: 500, due: 200 },
    {
      title: 'a mobile number typed without its dash',
      q: { term: '01711000111' },
      rows: ['s4', 's1'],
      total: 500,
      due: 200,
    },
    {
      title: 'a Bengali name within a range',
      q: { from: '2025-05-01', to: '2025-05-03', term: 'সুমাইয়া' },
      rows: ['s1'],
      total: 300,
      due: 200,
    },
    { title: 'a % is a letter, not a wildcard', q: { term: '%' }, rows: [], total: 0, due: 0 },
    {
      title: 'a range ending before it starts',
      q: { from: '2025-05-07', to: '2025-05-01' },
      rows: [],
      total: 0,
      due: 0,
    },
  ];

  // One request per case checks both which sales match and their order.
  test.each(CASES)('$title', async (c) => {
    const r = await list(c.q);
    expect(r.status).toBe(200);
    // Keys are turned into invoice numbers here, when the sales exist. Comparing arrays makes a
    // wrong order fail too.
    expect(r.body.data.map((row) => row.invoice_no)).toEqual(c.rows.map((key) => s[key]?.invoice));
    // `sum.total` is money while the outer `total` counts sales. `more` is false because these
    // results fit on one page.
    expect(r.body).toMatchObject({ more: false, sum: { total: c.total, due: c.due }, total: c.rows.length });
  });

  test('an invoice number is found typed in small letters', async () => {
    const r = await list({ term: s.s1?.invoice.toLowerCase() ?? '' });
    expect(r.body.data.map((row) => row.id)).toEqual([s.s1?.id]);
  });

  // Takes one or more rows for each of the three badges: s1 with 100 of 300 paid is partial, s3
  // with nothing paid is due, and s4 and s7 are paid.
  test('a row names the buyer, a walk-in too, and carries the status the badges read', async () => {
    const r = await list({ from: '2025-05-01', to: '2025-05-07' });
    const rows = new Map(r.body.data.map((row) => [row.id, row]));
    const expected: [string, string, number, string][] = [
      ['s7', WALK_IN, 70, 'paid'],
      ['s4', 'সুমাইয়া আক্তার', 200, 'paid'],
      ['s3', 'Karim Traders', 500, 'due'],
      ['s1', 'সুমাইয়া আক্তার', 300, 'partial'],
    ];
    for (const [key, customer, total, status] of expected) {
      const sale = s[key] as SaveSaleReply;
      const row = rows.get(sale.id) as SaleRow;
      // `toEqual` also fails on an unexpected extra field. The two dates are copied from the row
      // itself, so they prove nothing here and are checked separately below.
      expect(row).toEqual({
        id: sale.id,
        invoice_no: sale.invoice,
        customer,
        sale_date: row.sale_date,
        created_at: row.created_at,
        total,
        status,
      });
      expect(row.created_at).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/);
    }
    expect(rows.get(s.s1?.id ?? 0)?.sale_date).toBe('2025-05-01');
  });

  // Asks for one page past the end as well, which must answer with an empty list and not an error.
  test('pages of the list follow on without gaps, the sum and count covering every page', async () => {
    const day = { from: '2025-06-15', to: '2025-06-15' };
    const pages = [await list({ ...day, page: 1 }), await list({ ...day, page: 2 }), await list({ ...day, page: 3 })];
    expect(pages.map((p) => [p.body.data.length, p.body.more])).toEqual([
      [SALES_PAGE, true],
      [1, false],
      [0, false],
    ]);
    // The sum and count describe the whole day on each page, even on the empty third one.
    for (const p of pages) expect(p.body).toMatchObject({ sum: { total: 210, due: 0 }, total: SALES_PAGE + 1 });
    const seen = pages.flatMap((p) => p.body.data.map((row) => row.id));
    // All the bills share a day, so the id decides: newest first. Comparing the joined pages with
    // the sorted ids catches a bill shown twice or skipped at the page border.
    expect(seen).toEqual([...paging].sort((a, b) => b - a));
  });

  // 150 collected on a wholly unpaid 400 leaves 250, and the row turns from due to partial without
  // the sale being touched directly.
  test('a collection moves the status and the summed due', async () => {
    const c = await shop.customer({ name: 'আদায়ের কাস্টমার' });
    const sale = await shop.sale({ lines: [custom(400)], customer: c, paid: 0, date: '2025-07-01' });
    await shop.collection(c.id, 150);
    const r = await list({ from: '2025-07-01', to: '2025-07-01' });
    expect(r.body.data.map((row) => [row.id, row.status])).toEqual([[sale.id, 'partial']]);
    expect(r.body.sum).toEqual({ total: 400, due: 250 });
  });

  // Each row breaks one field and `list` fills in valid values for the rest. The long term has 101
  // letters, one above what is accepted.
  test.each([
    ['a date in another form', { from: '01/05/2025' }, 422, 'তারিখ সঠিক নয়'],
    ['a day that does not exist', { to: '2025-02-30' }, 422, 'তারিখ সঠিক নয়'],
    ['page 0', { page: 0 }, 422, 'পাতার নম্বর সঠিক নয়'],
    ['a term longer than a search needs', { term: 'ক'.repeat(101) }, 422, 'খোঁজার লেখা অনেক লম্বা'],
  ])('%s is refused', async (_title, q, status, msg) => {
    const r = await list(q);
    expect({ status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({ status, ok: false, msg });
  });

  // A signed-in user without the right gets 403, a browser without a session gets 401 with the
  // error 'auth', so the client can tell the two apart.
  test('only those who may read the sales get the list', async () => {
    const r = await list({}, till);
    expect({ status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({ status: 403, ok: false, msg: 'অনুমতি নেই' });
    const out = await list({}, shop.browser());
    expect({ status: out.status, error: out.body.error }).toEqual({ status: 401, error: 'auth' });
  });
});

describe('one sale', () => {
  // Each bill gives the input and the figures worked out by hand. The second is 2 × 180 = 360,
  // less 100 paid leaves 260, and the opening 50 brings the customer's due to 310. The last is 80
  // + 2 × 15 = 110, less 10, plus 20, which makes 120.
  const BILLS: {
    title: string;
    opening?: number;
    walkIn?: true;
    lines: ('rice' | 'oil' | 'packing')[];
    /**
     * Runs parallel to `lines`: the quantity at an index belongs to the line at the same index.
     */
    qty: number[];
    discount?: number;
    shipping?: number;
    /**
     * May be more than the total: the last bill hands over 150 for 120, and 120 is what the sale
     * records as paid.
     */
    paid: number;
    method?: string;
    note?: string;
    byCashier?: true;
    /**
     * Lists the fields that matter to the case; the test fills the others with zero, an empty note
     * and cash.
     */
    sale: Partial<SaleReply['sale']>;
    method_label: string;
    /**
     * `prev_due` is what the customer owes in all after the sale, this sale's own due included.
     */
    receipt: Partial<NonNullable<SaleReply['receipt']>>;
  }[] = [
    {
      title: 'a walk-in bill paid in cash',
      walkIn: true,
      lines: ['rice', 'oil'],
      qty: [2, 1],
      paid: 340,
      sale: { subtotal: 340, discount: 0, shipping: 0, total: 340, paid: 340, due: 0, payment_method: 'cash' },
      method_label: 'নগদ',
      receipt: { paid_by: 'নগদ', prev_due: 0, points: 0 },
    },
    {
      title: "a customer's bill part paid by bKash, on top of what they owed before",
      opening: 50,
      lines: ['oil'],
      qty: [2],
      paid: 100,
      method: 'bkash',
      sale: { subtotal: 360, total: 360, paid: 100, due: 260, payment_method: 'bkash' },
      method_label: 'বিকাশ',
      receipt: { paid_by: 'বিকাশ', prev_due: 310, points: 3 },
    },
    {
      title: 'a bill left all owing, in a fractional quantity',
      lines: ['rice'],
      qty: [1.5],
      paid: 0,
      sale: { subtotal: 120, total: 120, paid: 0, due: 120, payment_method: 'due' },
      method_label: 'বাকি',
      receipt: { paid_by: 'বাকি', prev_due: 120, points: 1 },
    },
    {
      title: 'a discount, a delivery charge and a custom line, sold by the cashier',
      walkIn: true,
      lines: ['rice', 'packing'],
      qty: [1, 2],
      discount: 10,
      shipping: 20,
      paid: 150,
      note: 'দরজায় দিন',
      byCashier: true,
      sale: { subtotal: 110, discount: 10, shipping: 20, total: 120, paid: 120, due: 0, note: 'দরজায় দিন' },
      method_label: 'নগদ',
      receipt: { paid_by: 'নগদ', prev_due: 0, points: 0 },
    },
  ];

  // The table names goods by kind because the products are created later, in `beforeAll`.
  let goods: Record<'rice' | 'oil', { id: number; name: string; price: number }>;
  beforeAll(async () => {
    // Rice has a unit and oil has none, so the items are checked both with a unit and with an
    // empty one.
    goods = {
      rice: await shop.product({ name: 'মিনিকেট চাল', price: 80, stock: 50, unit: 'কেজি' }),
      oil: await shop.product({ name: 'সয়াবিন তেল', price: 180, stock: 50 }),
    };
  });

  // The index becomes the last digit of the phone, which gives each bill's customer a number of
  // their own.
  test.each(BILLS.map((b, i) => ({ ...b, phone: `01812-34567${i}` })))(
    '$title: the reply holds the saved figures',
    async (b) => {
      // A walk-in sale is saved without a customer; the reply is then expected to hold an empty
      // name and phone and the id 0.
      const customer = b.walkIn ? undefined : await shop.customer({ phone: b.phone, due: b.opening ?? 0 });
      // Goods are sold at their own price, and packing becomes a hand-written line at 15.
      const lines: { product?: { id: number; name: string }; name?: string; qty: number; price: number }[] =
        b.lines.map((kind, i) =>
          kind === 'packing'
            ? { name: 'প্যাকেজিং', qty: b.qty[i] ?? 1, price: 15 }
            : { product: goods[kind], qty: b.qty[i] ?? 1, price: goods[kind].price },
        );
      // The sale date is fixed so that the receipt's 14/02/2026 can be written out in the
      // expectation.
      const saved = await shop.sale(
        {
          lines,
          customer,
          date: '2026-02-14',
          discount: b.discount,
          shipping: b.shipping,
          paid: b.paid,
          method: b.method,
          note: b.note,
        },
        b.byCashier ? cashier : undefined,
      );

      const r = await open(saved.id);
      expect(r.status).toBe(200);
      const reply = r.body;
      // Built in layers: defaults first, then the bill's own fields, then the total, paid and due
      // from the save reply. What is read back must therefore match what saving reported.
      expect(reply.sale).toEqual({
        id: saved.id,
        invoice_no: saved.invoice,
        customer: customer?.name ?? '',
        customer_id: customer?.id ?? 0,
        customer_phone: customer ? b.phone : '',
        sale_date: '2026-02-14',
        created_at: reply.sale.created_at,
        seller: b.byCashier ? cashierName : OWNER.name,
        subtotal: 0,
        discount: 0,
        tax: 0,
        shipping: 0,
        note: '',
        payment_method: 'cash',
        ...b.sale,
        total: saved.total,
        paid: saved.paid,
        due: saved.due,
      });
      // The save reply overrode the hand-worked figures above, so they are compared here. Without
      // this line, a wrong total in both replies would pass.
      expect(b.sale).toMatchObject({ total: saved.total, paid: saved.paid, due: saved.due });
      // Line totals are rounded to two decimals, as floating-point products may carry stray
      // digits. 1.5 × 80 gives 120.
      expect(reply.items).toEqual(
        lines.map((l) => ({
          product_id: l.product?.id ?? 0,
          name: l.product?.name ?? l.name,
          qty: l.qty,
          unit: l.product === goods.rice ? 'কেজি' : '',
          price: l.price,
          total: Math.round(l.qty * l.price * 100) / 100,
        })),
      );
      expect(reply.method_label).toBe(b.method_label);
      // Characters 11 to 16 of the timestamp are its hours and minutes.
      const time = reply.sale.created_at.slice(11, 16);
      // `points` is taken from the save reply here, and compared with the hand-worked number a few
      // lines below.
      expect(reply.receipt).toEqual({
        date: '14/02/2026',
        time: clockTime(reply.sale.created_at),
        footer: FOOTER,
        ...b.receipt,
        points: saved.points,
      });
      // Checks the twelve-hour form on its own, because `clockTime` stands on the expected side
      // above and would hide a mistake in its format.
      expect(reply.receipt?.time).toMatch(/^(0[1-9]|1[0-2]):\d{2} (AM|PM)$/);
      // Minutes stand at the same place in both forms: 17:07 and 05:07 PM both give 07.
      expect(reply.receipt?.time?.slice(3, 5)).toBe(time.slice(3, 5));
      expect(reply.receipt?.points).toBe(b.receipt.points);
      // Ties the receipt to the customer's account: both must state the same due once the sale is
      // saved.
      if (customer) expect((await customerOf(customer.id)).customer.due).toBe(b.receipt.prev_due);
    },
  );

  // Of 500, 100 is paid by bKash at the sale and 150 is collected later, giving 250 paid and 250
  // due. The method label keeps the sale's own method, while the receipt's paid row names both
  // ways of paying.
  test("a collection spread on the sale shows in its paid, its due and the receipt's paid row", async () => {
    const c = await shop.customer();
    const saved = await shop.sale({ lines: [custom(500)], customer: c, paid: 100, method: 'bkash' });
    await shop.collection(c.id, 150);
    const { sale, receipt, method_label } = (await open(saved.id)).body;
    expect({ paid: sale.paid, due: sale.due, method_label }).toEqual({ paid: 250, due: 250, method_label: 'বিকাশ' });
    expect(receipt).toMatchObject({ paid_by: 'বিকাশ, নগদ', prev_due: 250 });
  });

  test('the receipt writes the day in the shop’s own date format', async () => {
    const saved = await shop.sale({ lines: [custom(10)], paid: 10, date: '2026-03-05' });
    // The shop is shared, so the format is set back at the end; other receipts are expected as
    // day/month/year.
    await setSettings(k(), { date_format: 'Y-m-d' });
    expect((await open(saved.id)).body.receipt?.date).toBe('2026-03-05');
    await setSettings(k(), { date_format: 'd/m/Y' });
  });

  // Rights are tried from four sides: the maker of the sale, the same user on another's sale, a
  // reader of sales, and a user with a right that has nothing to do with them.
  test('a sale opens for those who read the sales, and for a till user only the sales they made', async () => {
    // Passing the till's browser makes that user the seller, on which the right to open the sale
    // depends.
    const ownSale = await shop.sale({ lines: [custom(20)], paid: 20 }, till);
    const other = await shop.sale({ lines: [custom(30)], paid: 30 });
    const stranger = shop.browser();
    const u = await shop.addUser({ username: 'reader', perms: ['customer.view'] });
    await stranger.signIn(u.username, u.password);
    // The last column is 200 when the sale must open, or the refusal text when it must not.
    const cases: [string, Browser, number, number | string][] = [
      ['the till user, their own sale', till, ownSale.id, 200],
      ["the till user, someone else's sale", till, other.id, 'অনুমতি নেই'],
      ['a cashier who reads the sales', cashier, other.id, 200],
      ['a user of customers only', stranger, ownSale.id, 'অনুমতি নেই'],
    ];
    for (const [title, phone, id, want] of cases) {
      const r = await open(id, phone);
      // Takes the message for a refusal and the status otherwise, so one comparison serves both
      // kinds of case. The title goes into it so a failure shows which case broke.
      const got = r.body.ok === false ? r.body.msg : r.status;
      expect({ title, got, status: r.status }).toEqual({ title, got: want, status: want === 200 ? 200 : 403 });
    }
  });

  test('the reply tells whether this user may correct or delete the sale', async () => {
    const saved = await shop.sale({ lines: [custom(25)], paid: 25 });
    // Opens the same sale for each user, so the differing answers come from their rights alone.
    const rights = async (phone: Browser) => {
      const r = (await open(saved.id, phone)).body;
      return [r.can_edit, r.can_delete];
    };
    expect(await rights(owner)).toEqual([true, true]);
    expect(await rights(cashier)).toEqual([false, false]);
    // a correction goes through the till, which this user may not use
    expect(await rights(manager)).toEqual([false, true]);
  });

  test.each([
    ['an id that names no sale', '999999'],
    ['an id that is no number', 'abc'],
  ])('%s is not found', async (_title, id) => {
    const r = await owner.get('sale', { id });
    expect([r.body.ok, r.body.msg]).toEqual([false, 'ইনভয়েস পাওয়া যায়নি']);
    // Either status is accepted: an id of the wrong form and an id that names nothing need not be
    // refused at the same step, but the user reads the same message.
    expect(r.status === 404 || r.status === 422).toBe(true);
  });

  // A correction makes a sale with an id of its own, so the old id must answer 404 while the new
  // one shows 250.
  test('a corrected sale is gone; the correction opens in its place with the same day', async () => {
    const c = await shop.customer();
    const first = await shop.sale({ lines: [custom(300)], customer: c, paid: 0, date: '2026-02-01' });
    const fixed = await shop.sale({
      lines: [custom(250)],
      customer: c,
      paid: 0,
      date: '2026-02-01',
      replace: first.id,
    });
    const old = await open(first.id);
    expect({ status: old.status, msg: old.body.msg }).toEqual({ status: 404, msg: 'ইনভয়েস পাওয়া যায়নি' });
    expect((await open(fixed.id)).body.sale).toMatchObject({ total: 250, due: 250, sale_date: '2026-02-01' });
  });
});

describe('removing a sale', () => {
  // The older sale owes 200. This one is 300 with 100 paid, and the collection of 250 clears the
  // older and leaves 50 here, so it stands at 150 paid and 150 due. With the later 100 the
  // customer owes 250. Points are 2 + 3 + 1 = 6.
  test("puts the stock back, erases its payment, releases its collection to the customer's next open sale", async () => {
    const c = await shop.customer({ name: 'মুছে ফেলার কাস্টমার' });
    const cloth = await shop.product({ name: 'গামছা', price: 150, stock: 10 });
    const older = await shop.sale({ lines: [custom(200)], customer: c, paid: 0, date: '2026-04-01' });
    const sale = await shop.sale({
      lines: [{ product: cloth, qty: 2, price: 150 }],
      customer: c,
      paid: 100,
      date: '2026-04-05',
    });
    await shop.collection(c.id, 250); // 200 settles the older sale, 50 lands on this one
    const later = await shop.sale({ lines: [custom(100)], customer: c, paid: 0, date: '2026-04-08' });
    expect((await open(sale.id)).body.sale).toMatchObject({ paid: 150, due: 150 });
    expect((await customerOf(c.id)).customer).toMatchObject({ due: 250, points: 6 });
    // Read just before the removal, so the comparison afterwards shows what the removal alone did
    // to the account.
    const cash = await shop.balance(shop.created.accountId);
    const range = { from: '2026-04-01', to: '2026-04-08' };
    // Three sales of 200, 300 and 100 give the 600; the due equals what the customer owes in all.
    expect((await list(range)).body).toMatchObject({ total: 3, sum: { total: 600, due: 250 } });

    const r = await remove(sale.id);

    expect({ status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({
      status: 200,
      ok: true,
      msg: `${sale.invoice} ডিলিট হয়েছে`,
    });
    expect(await shop.stock(cloth.id)).toBe(10);
    // Just the 100 paid with the sale leaves the account. The 50 from the collection is still the
    // customer's money in the till and moves to the later sale.
    expect(await shop.balance(shop.created.accountId)).toBe(cash - 100);
    const after = await customerOf(c.id);
    // The later sale owes 100 less the released 50, and the removed sale's 3 points are gone.
    expect(after.customer).toMatchObject({ due: 50, points: 3 });
    expect(after.invoices.map((i) => [i.id, i.due])).toEqual([
      [later.id, 50],
      [older.id, 0],
    ]);
    // The same range again: 200 + 100 remain, and the later sale has turned partial through the
    // released money.
    const listed = (await list(range)).body;
    expect(listed.data.map((row) => [row.id, row.status])).toEqual([
      [later.id, 'partial'],
      [older.id, 'paid'],
    ]);
    expect(listed).toMatchObject({ total: 2, sum: { total: 300, due: 50 } });
    const gone = await open(sale.id);
    expect({ status: gone.status, msg: gone.body.msg }).toEqual({ status: 404, msg: 'ইনভয়েস পাওয়া যায়নি' });

    // The history is added to, not rewritten: the sale's own movement stays and a second one
    // reverses it. Quantities are stored in thousandths, so two pieces read as 2000.
    const moves = await k()
      .selectFrom('stock_movements')
      .select(['reason', 'qty_change'])
      .where('product_id', '=', cloth.id)
      .where('ref_id', '=', sale.id)
      .orderBy('id')
      .execute();
    expect(moves.map((m) => [m.reason, Number(m.qty_change)])).toEqual([
      ['sale', -2000],
      ['sale_deleted', 2000],
    ]);
    // Both the saving and the removal stay on record although the sale can no longer be opened.
    const audit = await k()
      .selectFrom('audit_log')
      .select(['action', 'user_id', 'detail'])
      .where('entity', '=', 'sale')
      .where('entity_id', '=', sale.id)
      .orderBy('id')
      .execute();
    expect(audit.map((a) => a.action)).toEqual(['sale_saved', 'sale_deleted']);
    // `erased` is in paisa, so 10000 is the 100 taka paid with the sale; the released collection
    // is not part of it.
    expect(JSON.parse(audit[1]?.detail ?? '{}')).toMatchObject({ invoice: sale.invoice, erased: 10000 });
    expect(audit[1]?.user_id).toBe(shop.created.ownerId);
  });

  // The sale itself was unpaid, so removing it takes nothing from the account. The collected 100
  // has no other sale to go to and turns the customer's due into −100.
  test("a collection no other sale can hold stays as the customer's credit, the money still in the till", async () => {
    const c = await shop.customer();
    const sale = await shop.sale({ lines: [custom(100)], customer: c, paid: 0 });
    await shop.collection(c.id, 100);
    const cash = await shop.balance(shop.created.accountId);
    expect((await remove(sale.id)).body.ok).toBe(true);
    expect((await customerOf(c.id)).customer.due).toBe(-100);
    expect(await shop.balance(shop.created.accountId)).toBe(cash);
  });

  // Covers three ids that must look the same from outside: a removed sale, one replaced by a
  // correction, and one that never existed.
  test('a sale already removed, replaced or never made is not found, and nothing moves', async () => {
    const p = await shop.product({ stock: 5 });
    const sale = await shop.sale({ lines: [{ product: p, qty: 1, price: 100 }], paid: 100 });
    const replaced = await shop.sale({ lines: [custom(40)], paid: 40 });
    await shop.sale({ lines: [custom(45)], paid: 45, replace: replaced.id });
    expect((await remove(sale.id)).body.ok).toBe(true);
    for (const id of [sale.id, replaced.id, 999999]) {
      const r = await remove(id);
      expect({ id, status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({
        id,
        status: 404,
        ok: false,
        msg: 'ইনভয়েস পাওয়া যায়নি',
      });
    }
    // One piece was sold and put back once. A second removal that moved stock again would show 6.
    expect(await shop.stock(p.id)).toBe(5);
  });

  // A refused removal must leave no trace: the sale still opens and the stock stays at 4, with the
  // one piece sold.
  test('a cashier without the right to delete is refused and the sale stays', async () => {
    const p = await shop.product({ stock: 5 });
    const sale = await shop.sale({ lines: [{ product: p, qty: 1, price: 100 }], paid: 100 });
    const r = await remove(sale.id, cashier);
    expect({ status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({ status: 403, ok: false, msg: 'অনুমতি নেই' });
    expect((await open(sale.id)).status).toBe(200);
    expect(await shop.stock(p.id)).toBe(4);
    // Even the owner is turned away when the token is not the current one, and the sale must
    // survive that too.
    const stale = await owner.post('sale_delete', { id: sale.id }, { csrf: 'stale' });
    expect(stale.status).toBe(419);
    expect((await open(sale.id)).status).toBe(200);
  });
});

describe('a customer', () => {
  // The due is the opening 300 plus 200 left on the second sale. The first is fully paid and the
  // removed 90 no longer counts. Points are 1 for 150 and 2 for 250.
  test("what a correction reads: the customer's due and points with this sale's part in them", async () => {
    const c = await shop.customer({ name: 'রশিদ মিয়া', phone: '01912-000999', due: 300 });
    const first = await shop.sale({ lines: [custom(150)], customer: c, paid: 150, date: '2026-05-01' });
    const second = await shop.sale({ lines: [custom(250)], customer: c, paid: 50, date: '2026-05-02' });
    const removed = await shop.sale({ lines: [custom(90)], customer: c, paid: 0, date: '2026-05-03' });
    await remove(removed.id);

    const r = await owner.get<CustomerReply>('customer', { id: c.id });
    expect(r.status).toBe(200);
    expect(r.body.customer).toEqual({
      id: c.id,
      name: 'রশিদ মিয়া',
      phone: '01912-000999',
      address: '',
      due: 500,
      points: 3,
    });
    // Newest first, with the removed sale absent. The amounts are those reported at saving, as no
    // collection has changed them since.
    expect(r.body.invoices).toEqual(
      [second, first].map((s) => ({
        id: s.id,
        invoice_no: s.invoice,
        sale_date: s === first ? '2026-05-01' : '2026-05-02',
        created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}/),
        total: s.total,
        due: s.due,
      })),
    );
    // the cart's previous due for a correction of the second sale: what is owed once it is gone
    const sale = (await open(second.id)).body;
    // 500 less the second sale's 200 leaves the opening 300, which a corrected cart must start
    // from.
    expect(r.body.customer.due - sale.sale.due).toBe(300);
    // The second sale earned 2 of the 3 points, so 1 remains without it.
    expect((r.body.customer.points ?? 0) - (sale.receipt?.points ?? 0)).toBe(1);
  });

  // The user is given by name because the browsers are not signed in yet when this table is built.
  test.each([
    ['a customer who does not exist', 'owner', 999999, 404, 'কাস্টমার পাওয়া যায়নি'],
    ['a user without the right to read customers', 'till', 1, 403, 'অনুমতি নেই'],
  ] as const)('%s is refused', async (_title, who, id, status, msg) => {
    const r = await (who === 'owner' ? owner : till).get('customer', { id });
    expect({ status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({ status, ok: false, msg });
  });
});

describe('the printable invoice', () => {
  // Requests the page by its full address and asks for HTML, since it is a page and not an action
  // of the API.
  const page = (phone: Browser, query: string) =>
    phone.request({ method: 'GET', url: `${shop.root}/sale_view.php?${query}`, headers: { accept: 'text/html' } });

  // The ampersand is decoded last. Done first, &amp;lt; would become &lt; and then <, although the
  // page shows the text &lt;.
  const decode = (t: string) =>
    t
      .replaceAll('&lt;', '<')
      .replaceAll('&gt;', '>')
      .replaceAll('&quot;', '"')
      .replaceAll('&#39;', "'")
      .replaceAll('&amp;', '&');

  /** The slip's texts in the order they stand. */
  const slipTexts = (page: string) => {
    // A page without a slip gives an empty string, and so an empty list of texts.
    const slip = /<main class="slip">([\s\S]*)<\/main>/.exec(page)?.[1] ?? '';
    // Cuts at the tags, so each piece is the text between two of them. Pieces holding just white
    // space are dropped.
    return slip
      .split(/<[^>]+>/)
      .map((t) => decode(t).trim())
      .filter(Boolean);
  };

  // This sale and the plain one are created once and only read by the tests below.
  let full: SaveSaleReply;
  let plain: SaveSaleReply;
  let names: string[];
  beforeAll(async () => {
    // The name holds markup and an ampersand, so a text printed without escaping would show in the
    // page source.
    const c = await shop.customer({ name: '<script>alert(1)</script> & সন্স', phone: '01555-123456', due: 40 });
    const p = await shop.product({ name: 'ডিটারজেন্ট "ফাস্ট" ১ কেজি', price: 210, stock: 9, unit: 'প্যাকেট' });
    names = [p.name, 'ডেলিভারি ব্যাগ'];
    // Has a customer, an old due, a discount and a delivery charge, to bring out the optional
    // rows. The total is 2 × 210 + 30 − 20 + 50 = 480.
    full = await shop.sale({
      lines: [
        { product: p, qty: 2, price: 210 },
        { name: names[1], qty: 1, price: 30 },
      ],
      customer: c,
      discount: 20,
      shipping: 50,
      paid: 200,
      date: '2026-06-10',
    });
    // A walk-in paid in full with one line, the counterpart with as few rows as possible.
    plain = await shop.sale({ lines: [{ product: p, qty: 1, price: 210 }], paid: 210, date: '2026-06-10' });
  });

  // The same sale in both paper formats, so a text escaped in one layout and not in the other is
  // caught.
  test.each([
    ['the 80 mm slip', 'thermal=1', 'sale_view-80mm.css'],
    ['the A4 invoice', 'print=1', 'sale_view-a4.css'],
  ])('%s names the invoice and every line, with every text escaped', async (_title, kind, sheet) => {
    const r = await page(owner, `id=${full.id}&${kind}`);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.headers['content-security-policy']).toContain("script-src 'self'");
    expect(r.text).toContain(full.invoice);
    // One product name contains double quotes, which must appear as entities; the plain name is
    // looked for unchanged.
    for (const name of names) expect(r.text).toContain(name.replaceAll('"', '&quot;'));
    expect(r.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt; &amp; সন্স');
    // the one script is our own file: nothing inline, no handler in the markup
    expect(r.text.match(/<script[^>]*>[^<]*<\/script>/g)).toEqual([
      expect.stringMatching(new RegExp(`^<script type="module" src="${shop.root}/sale_view\\.js\\?v=\\w+"></script>$`)),
    ]);
    // The pattern above finds just complete script elements without a < inside. Counting the
    // opening tags catches one it would miss.
    expect(r.text.match(/<script/g)).toHaveLength(1);
    expect(r.text).not.toMatch(/<style|\son\w+=/i);
    expect(r.text).toContain('৳ 480.00');
    // The address is decoded because an & in an attribute is written as an entity.
    const href = decode(/<link rel="stylesheet" href="([^"]+)">/.exec(r.text)?.[1] ?? '');
    expect(href.startsWith(`${shop.root}/${sheet}`)).toBe(true);
    // Fetches the stylesheet the page really links to, so a link that leads nowhere fails here.
    const css = await owner.request({ method: 'GET', url: href });
    expect(css.status).toBe(200);
    expect(css.headers['content-type']).toContain('text/css');
    // the slip's paper is 80 mm wide and as long as this bill needs
    expect(css.text).toMatch(kind === 'thermal=1' ? /@page\{size:80mm 1\d\dmm;margin:0\}/ : /@page\{size:A4/);
  });

  // Reads the script's address out of a real page, so the link and the served file are tested
  // together.
  test('the pages’ script is served as JavaScript, kept for good by its version, under a policy with nothing inline', async () => {
    const r = await page(owner, `id=${full.id}&thermal=1`);
    const policy = String(r.headers['content-security-policy']);
    // Filtering by prefix also takes in directives such as script-src-elem, so a looser rule there
    // cannot slip past the loop below.
    const scripts = policy
      .split(';')
      .map((d) => d.trim())
      .filter((d) => d.startsWith('script-src'));
    expect(scripts[0]).toMatch(/^script-src 'self'( |$)/);
    for (const d of scripts) expect(d).not.toMatch(/'unsafe-(inline|hashes|eval)'/);
    const src = decode(/<script type="module" src="([^"]+)">/.exec(r.text)?.[1] ?? '');
    // A browser that has not signed in can load the script, so it needs no session.
    const script = await shop.browser().request({ method: 'GET', url: src });
    expect(script.status).toBe(200);
    expect(script.headers['content-type']).toMatch(/^text\/javascript/);
    // A year and `immutable` are workable because the address carries a version: changed code is
    // fetched under a new one.
    expect(script.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(script.text).toContain('window.print()');
    // another version's address is not kept, so it cannot hold on to old code
    const stale = await shop.browser().request({ method: 'GET', url: src.replace(/v=\w+/, 'v=old') });
    expect(stale.headers['cache-control']).toBe('no-cache');
  });

  // The sales are wrapped in functions because they are still unset when the table is built.
  test.each([
    ['every optional row', () => full],
    ['a bill paid in full with no optional row', () => plain],
  ])('the slip draws the receipt’s rows, every text in order, with %s', async (_title, which) => {
    const sale = which();
    // Uses the shop's stored settings, so the expected rows carry the same name, address, phone
    // and money format as the slip.
    const settings = await getSettings(k());
    const reply = (await open(sale.id)).body;
    const shopLines = { name: settings.shop_name, address: settings.shop_address, phone: settings.shop_phone };
    // the same rows the phone's receipt picture draws (its own tests hold the picture to them)
    const rows = receiptRows(reply, shopLines, moneyFormat(settings))
      .flatMap((row) => Object.entries(row).flatMap(([key, v]) => (key !== 'kind' && typeof v === 'string' ? [v] : [])))
      .map((t) => t.trim())
      .filter(Boolean);
    const slip = slipTexts((await page(owner, `id=${sale.id}&thermal=1`)).text);
    // Compares whole lists, so a missing, extra or misplaced text fails, not just a wrong one.
    expect(slip).toEqual(rows);
    // Guards the comparison above: two empty lists would be equal as well.
    expect(rows.length).toBeGreaterThan(20);
  });

  // The stored size decides when the address names none: a slip at first, a sheet once it is set
  // to A4. It is set back so later pages find the 80 mm size again.
  test('without thermal or print the page follows the shop’s invoice size', async () => {
    expect((await page(owner, `id=${plain.id}`)).text).toContain('class="slip"');
    await setSettings(k(), { invoice_size: 'a4' });
    expect((await page(owner, `id=${plain.id}`)).text).toContain('class="sheet"');
    await setSettings(k(), { invoice_size: '80mm' });
  });

  // 'sold' stands for the full sale, whose id is not known yet when the table is built. The other
  // ids go into the address as written, the third with its spaces encoded.
  test.each([
    ['signed out', 'out', 'sold', 'thermal=1', 401, 'ইনভয়েস দেখতে লগইন করুন'],
    ['a sale that does not exist', 'owner', '999999', 'print=1', 404, 'ইনভয়েস পাওয়া যায়নি'],
    ['an id that is no number', 'owner', '1%20or%201=1', 'thermal=1', 404, 'ইনভয়েস পাওয়া যায়নি'],
    ["a till user and another's sale", 'till', 'sold', 'thermal=1', 403, 'অনুমতি নেই'],
  ] as const)('%s gets a Bengali notice and no invoice', async (_title, who, id, kind, status, title) => {
    const phone = who === 'out' ? shop.browser() : who === 'till' ? till : owner;
    // Just 'sold' is swapped for the real id.
    const r = await page(phone, `id=${id === 'sold' ? full.id : id}&${kind}`);
    expect(r.status).toBe(status);
    // Whoever opens the address in a browser gets a readable page, not a JSON reply, for refusals
    // too.
    expect(r.headers['content-type']).toContain('text/html');
    expect(r.text).toContain(title);
    // The notice must not give away the invoice number, least of all to the till user who may not
    // open that sale.
    expect(r.text).not.toContain(full.invoice);
  });

  // Removal has to reach the printed page as well as the API, so an address opened after it gives
  // the not-found notice.
  test('a removed sale prints no more', async () => {
    const gone = await shop.sale({ lines: [custom(60)], paid: 60 });
    await remove(gone.id);
    const r = await page(owner, `id=${gone.id}&print=1`);
    expect([r.status, r.text.includes('ইনভয়েস পাওয়া যায়নি')]).toEqual([404, true]);
  });
});
