/*
 * Follows what customers owe through collections, the dues list and directory, the customer form
 * and deletion, and ends with one ledger run through all kinds of change. One shop is shared, with
 * the owner, a user who may only collect and one who may only read signed in up front. Most tests
 * build their own customer, usually with an opening due and credit sales, act over HTTP, then
 * compare the reply with the sales table, the ledger or the account balance. Requests and replies
 * carry taka, while the tables and customerDue hold paisa.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { CustomerReply, DuesReply } from '../../contract/customers';
import { customerDue } from '../books/customers';
import { type Browser, freshShop, type TestShop } from '../test/shop';

let shop: TestShop;
let owner: Browser;
let collector: Browser;
let reader: Browser;
let rice: { id: number; name: string };

beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  const c = await shop.addUser({ username: 'collector', perms: ['due.collect'] });
  collector = shop.browser();
  await collector.signIn(c.username, c.password);
  const r = await shop.addUser({ username: 'reader', perms: ['customer.view'] });
  reader = shop.browser();
  await reader.signIn(r.username, r.password);
  // The stock is large enough that no credit sale below runs short of it.
  rice = await shop.product({ name: 'চাল', price: 100, stock: 10_000 });
});
afterAll(() => shop.close());

/**
 * Later than the credit sales, which are dated from the first of the month.
 */
const TODAY = '2026-02-10';

/**
 * Collects as the collector unless another browser is given. The idempotency header is sent only
 * when a key is passed, so calls without one count as separate payments.
 */
const collect = (
  customerId: number,
  amount: number | string,
  o: { phone?: Browser; key?: string; method?: string; account?: number | string } = {},
) =>
  (o.phone ?? collector).post(
    'collect_due',
    {
      customer_id: customerId,
      amount,
      method: o.method ?? 'cash',
      account_id: o.account ?? '',
      payment_date: TODAY,
      note: '',
    },
    o.key ? { headers: { 'idempotency-key': o.key } } : {},
  );

/**
 * Reads the sale straight from its table, so a test can compare stored values with what the ledger
 * reports. The due is converted from paisa to taka.
 */
const saleOf = async (id: number) => {
  const s = await shop.db.k
    .selectFrom('sales')
    .select(['due', 'status'])
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return { due: Number(s.due) / 100, status: s.status };
};

const ledgerOf = async (id: number) => (await owner.get<CustomerReply>('customer', { id })).body;

/** A customer owing `opening` from before, with a credit sale of each of these totals on consecutive days. */
async function owingCustomer(opening: number, totals: number[]) {
  const c = await shop.customer({ due: opening });
  const sales: number[] = [];
  // Position in the list sets the date, so the first total is the oldest sale. The single digit
  // after the zero limits this to nine totals.
  for (const [i, total] of totals.entries()) {
    const s = await shop.sale({
      customer: c,
      date: `2026-02-0${i + 1}`,
      lines: [{ product: rice, qty: total / 100, price: 100 }],
      paid: 0,
    });
    sales.push(s.id);
  }
  return { ...c, sales };
}

describe('collect_due', () => {
  // Money settles the opening due of 100 first, then the oldest sale. A payment of 150 clears the
  // 100 and puts 50 on the sale of 300, leaving 250 and the status partial; a payment of 50 never
  // reaches a sale, so the first stays due.
  test.each([
    ['a part of the opening due', [50], [0, 300, 200], 'due'],
    ['the opening due and part of the oldest sale', [150], [0, 250, 200], 'partial'],
    ['the opening due and the oldest sale, in two payments', [100, 300], [0, 0, 200], 'paid'],
    ['everything owed', [600], [0, 0, 0], 'paid'],
  ])('%s: the sales, the customer and the account follow', async (_, payments, dues, firstStatus) => {
    const c = await owingCustomer(100, [300, 200]);
    const before = await shop.balance(shop.created.accountId);
    for (const amount of payments) {
      const r = await collect(c.id, amount);
      expect(r.status).toBe(200);
      expect(r.body).toMatchObject({ ok: true, msg: expect.stringContaining('আদায় হয়েছে') });
    }
    const taken = payments.reduce((a, b) => a + b, 0);
    const [, first, second] = dues;
    expect(await saleOf(c.sales[0] ?? 0)).toEqual({ due: first, status: firstStatus });
    expect((await saleOf(c.sales[1] ?? 0)).due).toBe(second);
    // No account is named in the request, and the money has to land in the account the shop was
    // created with.
    expect(await shop.balance(shop.created.accountId)).toBe(before + taken);
    const ledger = await ledgerOf(c.id);
    // 600 is the whole debt at the start: 100 from before plus sales of 300 and 200.
    expect(ledger.customer.due).toBe(600 - taken);
    // The ledger lists the latest sale first, the reverse of the order they were made in.
    expect(ledger.invoices.map((i) => i.due)).toEqual([second, first]);
  });

  // 600.01 is one paisa over the 600 owed, which tests the limit at its edge. That amount is well
  // formed and refused with 409 because of what the customer owes; the others are refused as input
  // with 422.
  test.each([
    ['more than is owed', 600.01, 409, 'বাকি ৳ 600.00, এর বেশি আদায় করা যাবে না'],
    ['nothing', 0, 422, 'সঠিক পরিমাণ দিন'],
    ['a negative amount', -5, 422, 'সঠিক পরিমাণ দিন'],
    ['words for an amount', 'একশো', 422, 'সঠিক পরিমাণ দিন'],
  ])('%s is refused with nothing written', async (_, amount, status, msg) => {
    const c = await owingCustomer(100, [300, 200]);
    const before = await shop.snapshot();
    const r = await collect(c.id, amount);
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, msg });
    expect(await shop.snapshot()).toEqual(before);
  });

  test('a retry with the same key is taken once and answered the same', async () => {
    const c = await owingCustomer(0, [500]);
    const first = await collect(c.id, 200, { key: 'collect-retry-1' });
    const again = await collect(c.id, 200, { key: 'collect-retry-1' });
    // The csrf value is taken from the second reply itself, so it may differ while everything else
    // has to match.
    expect(again.body).toEqual({ ...first.body, csrf: again.body.csrf });
    // 500 − 200 leaves 300 taka, or 30000 paisa. Taking the retry as well would leave 10000.
    expect(await customerDue(shop.db.k, c.id)).toBe(30000);
  });

  test('two collections of the whole due at the same moment: one is taken, the other refused', async () => {
    const c = await owingCustomer(200, [300]);
    const other = shop.browser();
    await other.signIn();
    // Either payment is allowed on its own, so the refusal can only come from the due being read
    // again after the other was taken. Taking both would leave the customer at −500.
    const replies = await Promise.all([collect(c.id, 500), collect(c.id, 500, { phone: other })]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(await customerDue(shop.db.k, c.id)).toBe(0);
    expect(await saleOf(c.sales[0] ?? 0)).toEqual({ due: 0, status: 'paid' });
  });

  test('a user without due.collect is refused', async () => {
    const c = await owingCustomer(100, []);
    const r = await collect(c.id, 50, { phone: reader });
    expect(r.status).toBe(403);
    expect(await customerDue(shop.db.k, c.id)).toBe(10000);
  });
});

describe('customers', () => {
  let list: { id: number; name: string }[];
  // These names share জরিনা, so searching for it keeps out the customers made by the other tests.
  beforeAll(async () => {
    list = [
      await shop.customer({ name: 'জরিনা বেগম', phone: '01733-111222', due: 75.5 }),
      await shop.customer({ name: 'জরিনা খাতুন', phone: '', due: 0 }),
      await shop.customer({ name: 'জরিনা আক্তার', phone: '01733999888', due: 1200 }),
    ];
  });
  const dues = async (term: string, due = '1', phone = reader) =>
    (await phone.get<DuesReply>('customers', { due, term })).body;

  test('with due 1: those who owe, most owed first, with the total of exactly the rows sent', async () => {
    const r = await dues('জরিনা');
    expect(r.data).toEqual([
      { id: list[2]?.id, name: 'জরিনা আক্তার', phone: '01733999888', due: 1200 },
      { id: list[0]?.id, name: 'জরিনা বেগম', phone: '01733-111222', due: 75.5 },
    ]);
    // 1200 + 75.5: the total covers the rows after the search, not everyone who owes in the shop.
    expect(r.total_due).toBe(1275.5);
  });

  // Separators are dropped from the term too: 1733-111 becomes 1733111, which lies inside
  // 01733111222.
  test.each([
    ['part of the number', '1733-111', ['জরিনা বেগম']],
    ['the number with other separators', '01733 999 888', ['জরিনা আক্তার']],
    ['no match', 'কামাল পাশা', []],
  ])('searched by %s', async (_, term, names) => {
    const r = await dues(term);
    expect(r.data.map((c) => c.name)).toEqual(names);
  });

  test('without due: everyone, by name', async () => {
    const r = await dues('জরিনা', '');
    expect(r.data.map((c) => c.name)).toEqual(['জরিনা আক্তার', 'জরিনা খাতুন', 'জরিনা বেগম']);
  });

  test('without due: every customer with what they owe, whoever owes nothing included, searched on the digits', async () => {
    const r = await dues('01733 111-222', '');
    expect(r.data).toEqual([{ id: list[0]?.id, name: 'জরিনা বেগম', phone: '01733-111222', due: 75.5 }]);
    expect((await dues('জরিনা খাতুন', '')).data).toEqual([{ id: list[1]?.id, name: 'জরিনা খাতুন', phone: '', due: 0 }]);
  });

  // The action lets in holders of any of its three permissions and then checks again for the list
  // that was asked for. That second check is what refuses due.collect the directory and
  // customer.create the dues list.
  test.each([
    // the dues screen is for collecting: its readers take dues or read customers
    ['pos.access', '1', 403],
    ['due.collect', '1', 200],
    ['customer.view', '1', 200],
    ['customer.create', '1', 403],
    // the directory is the whole book: its readers read customers or add them
    ['pos.access', '', 403],
    ['due.collect', '', 403],
    ['customer.view', '', 200],
    ['customer.create', '', 200],
  ])('a user with only %s asking with due %j is answered %i', async (key, due, status) => {
    // The case is part of the username because each permission appears twice and the users stay in
    // the shared shop.
    const u = await shop.addUser({ username: `only-${key}-${due || 'all'}`, perms: [key] });
    const phone = shop.browser();
    await phone.signIn(u.username, u.password);
    const r = await phone.get<DuesReply>('customers', { due, term: 'জরিনা' });
    expect(r.status).toBe(status);
    if (status === 200) expect(r.body.data.length).toBeGreaterThan(0);
    else expect(r.body).toMatchObject({ ok: false, msg: 'অনুমতি নেই' });
  });
});

describe('customer_save and customer_delete', () => {
  // Starts from a blank new customer, id 0, and lets the given fields override it. An edit
  // therefore sends an empty phone and address unless they are passed.
  const save = (fields: Record<string, string | number>, phone: Browser = owner) =>
    phone.post('customer_save', { id: 0, name: '', phone: '', address: '', ...fields });
  // The search also returns names that merely contain the term, so the exact name is picked from
  // the rows. It gives undefined when there is none.
  const find = async (name: string) =>
    (await reader.get<DuesReply>('customers', { due: '', term: name })).body.data.find((c) => c.name === name);

  test('a new customer with an opening due is owed it and shows in the dues list', async () => {
    const r = await save({ name: ' সুমি রায় ', phone: '01600-123456', address: 'বাজার রোড', opening_due: '350.25' });
    expect(r.body).toMatchObject({ ok: true, msg: 'সুমি রায় যোগ হয়েছে' });
    const row = await find('সুমি রায়');
    expect(row?.due).toBe(350.25);
    const ledger = await ledgerOf(row?.id ?? 0);
    expect(ledger.customer).toMatchObject({ phone: '01600-123456', address: 'বাজার রোড', due: 350.25 });
    expect(ledger.invoices).toEqual([]);
  });

  test('an edit changes the details but never the due, and may keep its own number', async () => {
    await save({ name: 'মিতা দাস', phone: '01600-777777', opening_due: 90 });
    const id = (await find('মিতা দাস'))?.id ?? 0;
    // The same digits without the hyphen must not clash with the customer's own record. The
    // opening due of 5 is sent but not passed on for an edit, so the 90 stands.
    const r = await save({ id, name: 'মিতা দাস (নতুন)', phone: '01600777777', address: 'নতুন ঠিকানা', opening_due: 5 });
    expect(r.body.ok).toBe(true);
    expect((await ledgerOf(id)).customer).toMatchObject({
      name: 'মিতা দাস (নতুন)',
      phone: '01600777777',
      address: 'নতুন ঠিকানা',
      due: 90,
    });
  });

  // 016-0012-3456 has the digits 01600123456, a number already on the books when it is tried.
  test.each([
    [
      'a number another customer has, written otherwise',
      { phone: '016-0012-3456' },
      409,
      'এই মোবাইল নম্বরে আগেই একজন কাস্টমার আছে',
    ],
    ['no name', { name: '  ' }, 422, 'নাম দিন'],
    ['a customer not on the books', { id: 999_999 }, 404, 'কাস্টমার পাওয়া যায়নি'],
  ])('%s is refused', async (_, fields, status, msg) => {
    // Makes sure someone holds the number even if this test runs alone. After the earlier tests
    // সুমি রায় has it already, so this save may itself be refused; its reply is not looked at.
    await save({ name: 'পুরনো নম্বর', phone: '01600123456' });
    const r = await save({ name: 'নতুন কেউ', ...fields });
    expect(r.status).toBe(status);
    expect(r.body).toMatchObject({ ok: false, msg });
  });

  test('a new customer needs customer.create and an edit customer.edit', async () => {
    const u = await shop.addUser({ username: 'editor', perms: ['customer.edit'] });
    const editor = shop.browser();
    await editor.signIn(u.username, u.password);
    // With id 0 the save counts as an add, which customer.edit alone does not allow.
    expect((await save({ name: 'নতুন' }, editor)).status).toBe(403);
    const id = (await find('সুমি রায়'))?.id ?? 0;
    expect((await save({ id, name: 'সুমি রায়' }, editor)).status).toBe(200);
    expect((await save({ id, name: 'সুমি রায়' }, collector)).status).toBe(403);
  });

  // The sale is paid in full, so the customer owes nothing and it is the history that blocks the
  // deletion. The opening due is written straight to the table as 100 paisa, with no sale behind
  // it.
  test.each([
    [
      'a sale',
      async (id: number) =>
        void (await shop.sale({ customer: { id }, lines: [{ product: rice, price: 100 }], paid: 100 })),
    ],
    [
      'an opening due',
      async (id: number) =>
        void (await shop.db.k.updateTable('customers').set({ opening_due: 100 }).where('id', '=', id).execute()),
    ],
  ])('a customer with %s is not deleted', async (_, give) => {
    const c = await shop.customer();
    await give(c.id);
    const r = await owner.post('customer_delete', { id: c.id });
    expect(r.status).toBe(409);
    expect(r.body.ok).toBe(false);
    // The customer can still be opened, so the refusal left the record in place.
    expect((await ledgerOf(c.id)).customer.id).toBe(c.id);
  });

  test('a customer without history is deleted, by a user with customer.delete only', async () => {
    const c = await shop.customer({ name: 'মুছে ফেলার' });
    expect((await collector.post('customer_delete', { id: c.id })).status).toBe(403);
    const r = await owner.post('customer_delete', { id: c.id });
    expect(r.body).toMatchObject({ ok: true, msg: 'মুছে ফেলার ডিলিট হয়েছে' });
    // A deleted customer is answered as not found even to the owner.
    expect((await owner.get('customer', { id: c.id })).status).toBe(404);
  });
});

test('the ledger balances after sales, a correction, a deletion and collections: opening + sales − paid = due', async () => {
  const c = await owingCustomer(200, [300, 400]);
  await collect(c.id, 250);
  // the first sale corrected down to 100: what it cannot hold goes to the next open sale
  await shop.sale({
    customer: c,
    date: '2026-02-01',
    lines: [{ product: rice, price: 100 }],
    paid: 0,
    replace: c.sales[0],
  });
  await collect(c.id, 100);
  expect((await owner.post('sale_delete', { id: c.sales[1] ?? 0 })).body.ok).toBe(true);
  const ledger = await ledgerOf(c.id);
  // 200 + 100 − 350
  expect(ledger.customer.due).toBe(-50);
  const invoiceDues = ledger.invoices.reduce((sum, i) => sum + i.due, 0);
  // The remaining sale is fully covered and shows 0; the credit appears on the customer and not as
  // a negative due on an invoice.
  expect(invoiceDues).toBe(0);
  // Neither the sale that was replaced nor the deleted one is listed, only the correction.
  expect(ledger.invoices.map((i) => i.total)).toEqual([100]);
});
