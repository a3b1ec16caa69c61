/*
 * Drives the customer picker and the quick add over HTTP as signed-in users, against one shop that
 * beforeAll fills and these tests share. The picker tests read those seeded rows, while the
 * quick-add tests post new ones and then look in the tables or the picker for the result. Rows
 * added by a test stay for the ones after it, so order matters: the full listing for an empty term
 * holds only while no later test has added customers. Refusals are checked by comparing row counts
 * taken before and after the request.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AddCustomerReply, PickerCustomer } from '../../contract/customers';
import { setSettings } from '../db/settings';
import { type Browser, freshShop, type TestShop } from '../test/shop';
import { PICKER_LIMIT } from './customers';

let shop: TestShop;
let owner: Browser;
let cashier: Browser;
let clerk: Browser;
let rahim: { id: number; name: string };

beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  const c = await shop.addUser({ username: 'cashier', perms: ['pos.access', 'customer.create'] });
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);
  const k = await shop.addUser({ username: 'clerk', perms: ['expense.create'] });
  clerk = shop.browser();
  await clerk.signIn(k.username, k.password);
  // a point per full 100 taka
  await setSettings(shop.db.k, { reward_enabled: '1', reward_amount: '100', reward_points: '1', reward_min_sale: '0' });

  // The number is stored with a hyphen on purpose, so that a search typed with other separators
  // has to match on the digits.
  rahim = await shop.customer({ name: 'রহিম উদ্দিন', phone: '01711-000001', due: 500 });
  await shop.customer({ name: 'করিম মিয়া', phone: '01811000002' });
  await shop.customer({ name: 'Rahman Traders', phone: '01911000003', due: 0.5 });
  await shop.customer({ name: 'আব্দুর রহিম', phone: '' });
  // This name also contains রহিম, so it would turn up in the searches below if removed customers
  // were not filtered out. Its number is used again by the quick-add test for a removed customer's
  // number.
  const gone = await shop.customer({ name: 'রহিম পুরনো', phone: '01511000009' });
  await shop.db.k
    .updateTable('customers')
    .set({ deleted_at: '2026-01-01 10:00:00' })
    .where('id', '=', gone.id)
    .execute();

  // 1 200 taka bought, 300 paid: 900 more owed and 12 points earned
  const oil = await shop.product({ name: 'সয়াবিন তেল', price: 600, stock: 10 });
  await shop.sale({ lines: [{ product: oil, qty: 2, price: 600 }], customer: rahim, paid: 300 });
});
afterAll(() => shop.close());

/**
 * Fails on any status but 200, so a test that expects a refusal has to call the browser itself.
 */
async function pick(term: string, phone = cashier) {
  const r = await phone.get<{ ok: boolean; data: PickerCustomer[] }>('customers', { term }, { family: 'shop' });
  expect(r.status).toBe(200);
  return r.body.data;
}
const names = async (term: string) => (await pick(term)).map((c) => c.name);

describe('customers (the picker)', () => {
  test('a row carries the phone, what the customer owes now and the points they hold', async () => {
    const [row] = await pick('রহিম উদ্দিন');
    // The due joins both sources: 500 from before the books plus 900 left on the sale gives 1400.
    expect(row).toEqual({ id: rahim.id, name: 'রহিম উদ্দিন', phone: '01711-000001', due: 1400, points: 12 });
  });

  test('an empty term lists every live customer by name, a removed one left out', async () => {
    // Latin letters sort before Bengali ones, then আ, ক and র follow. The exact list needs this
    // test to run before others add customers.
    expect(await names('')).toEqual(['Rahman Traders', 'আব্দুর রহিম', 'করিম মিয়া', 'রহিম উদ্দিন']);
  });

  // For রহিম the rank decides the order: রহিম উদ্দিন begins with the term and gets 1, আব্দুর রহিম
  // only contains it and gets 2, although by name alone it would come first. The percent sign must
  // be escaped before it goes into the LIKE pattern, or it would match every customer instead of
  // none.
  test.each([
    ['part of a Bengali name: names that begin with it first', 'রহিম', ['রহিম উদ্দিন', 'আব্দুর রহিম']],
    ['Latin letters in any case', 'RAHMAN', ['Rahman Traders']],
    ['spaces around the term', '  করিম ', ['করিম মিয়া']],
    ['part of a mobile number', '1811', ['করিম মিয়া']],
    ['a number written with other separators', '01711 000001', ['রহিম উদ্দিন']],
    ['a percent sign is a letter', '%', []],
    ['nothing alike', 'জসিম', []],
  ])('%s (%s)', async (_, term, expected) => {
    expect(await names(term)).toEqual(expected);
  });

  test('a customer with nothing owed and none of the list’s fields missing', async () => {
    const [row] = await pick('করিম');
    // A customer with no dues or points must still come back with zeros, not with null or an
    // absent field.
    expect(row).toEqual({ id: expect.any(Number), name: 'করিম মিয়া', phone: '01811000002', due: 0, points: 0 });
  });

  test(`at most ${PICKER_LIMIT} rows come back`, async () => {
    // Adds 55 matching customers, so a result of 50 can only come from the limit. They stay in the
    // shop for the rest of the file.
    for (let i = 0; i < PICKER_LIMIT + 5; i++) await shop.customer({ name: `তালিকা ${String(i).padStart(2, '0')}` });
    expect(await pick('তালিকা')).toHaveLength(PICKER_LIMIT);
  });

  test('anyone who neither sells nor takes dues is refused', async () => {
    // The clerk holds only expense.create, which is not among the permissions the picker accepts.
    const r = await clerk.get('customers', { term: '' }, { family: 'shop' });
    expect(r.status).toBe(403);
    expect(r.body.ok).toBe(false);
  });
});

describe('add_customer (quick add)', () => {
  // Counts customer rows, removed ones included, and the audit entries about customers. Equal
  // counts before and after show that a refused add left neither behind. Number() is there because
  // a driver may return a count as a string or bigint.
  const counts = async () => ({
    customers: Number(
      (
        await shop.db.k
          .selectFrom('customers')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    ),
    audit: Number(
      (
        await shop.db.k
          .selectFrom('audit_log')
          .select((eb) => eb.fn.countAll().as('n'))
          .where('entity', '=', 'customer')
          .executeTakeFirstOrThrow()
      ).n,
    ),
  });
  // Sends just the fields it is given, so leaving one out tests how the server treats a missing
  // field.
  const add = (fields: Record<string, string | number>, phone = cashier) =>
    phone.post<AddCustomerReply>('add_customer', fields, { family: 'shop' });

  test('the previous due stands as the customer’s opening entry, not as a sale, and shows in the picker', async () => {
    const r = await add({ name: '  নাসরিন আক্তার ', phone: ' 01611000004 ', opening_due: 250.75 });
    expect(r.status).toBe(200);
    expect(r.body).toMatchObject({ ok: true, data: { id: expect.any(Number), name: 'নাসরিন আক্তার', due: 250.75 } });
    // The fallback 0 only satisfies the type; without a real id the comparison on the next line
    // fails.
    const id = r.body.data?.id ?? 0;
    expect(await pick('নাসরিন')).toEqual([{ id, name: 'নাসরিন আক্তার', phone: '01611000004', due: 250.75, points: 0 }]);

    const saved = await shop.db.k
      .selectFrom('customers')
      .select(['opening_due', 'phone_key'])
      .where('id', '=', id)
      .executeTakeFirstOrThrow();
    // Money is stored in paisa, so 250.75 taka becomes 25075.
    expect(saved).toEqual({ opening_due: 25075, phone_key: '01611000004' });
    const sales = await shop.db.k.selectFrom('sales').select('id').where('customer_id', '=', id).execute();
    const payments = await shop.db.k.selectFrom('payments').select('id').where('customer_id', '=', id).execute();
    // The opening due lives on the customer row alone. If it were also booked as a sale, the
    // customer would owe it twice and sales totals would grow.
    expect([sales, payments]).toEqual([[], []]);
    const audit = await shop.db.k
      .selectFrom('audit_log')
      .select(['action', 'detail'])
      .where('entity', '=', 'customer')
      .where('entity_id', '=', id)
      .execute();
    expect(audit).toHaveLength(1);
    expect(JSON.parse(audit[0]?.detail ?? '{}')).toMatchObject({ opening_due: 25075 });
  });

  test.each([
    ['an empty previous due', ''],
    ['a zero previous due', 0],
  ])('with %s the customer owes nothing', async (_, openingDue) => {
    // String(0) is the non-empty text "0", so the cases get the names সালমা 0 and সালমা খালি, and
    // each search finds its own customer first.
    const r = await add({ name: `সালমা ${String(openingDue) || 'খালি'}`, phone: '', opening_due: openingDue });
    expect(r.body.data?.due).toBe(0);
    expect((await pick(r.body.data?.name ?? ''))[0]).toMatchObject({ due: 0, phone: '' });
  });

  // An empty number must not count as a duplicate of another empty number.
  test('two customers without a mobile number are both kept', async () => {
    const a = await add({ name: 'নম্বর ছাড়া ১', phone: '', opening_due: 0 });
    const b = await add({ name: 'নম্বর ছাড়া ২', phone: '', opening_due: 0 });
    expect([a.status, b.status]).toEqual([200, 200]);
  });

  // Both spellings reduce to the digits 01811000002, which করিম মিয়া already has, so the
  // uniqueness rule works on digits and not on the typed text.
  test.each([
    ['the same number', '01811000002'],
    ['the same number written otherwise', '01811-000-002'],
  ])('%s as a live customer is refused and nothing is written', async (_, phone) => {
    const before = await counts();
    const r = await add({ name: 'নতুন করিম', phone, opening_due: 100 });
    expect(r.status).toBe(409);
    expect(r.body).toMatchObject({ ok: false, msg: 'এই মোবাইল নম্বরে আগেই একজন কাস্টমার আছে' });
    expect(await counts()).toEqual(before);
  });

  test('two tills adding the same number at once keep one customer', async () => {
    const before = await counts();
    const other = shop.browser();
    await other.signIn();
    // Both requests start before either is answered, from separate sessions. Which one wins is not
    // fixed, so the statuses are sorted before they are compared.
    const replies = await Promise.all([
      add({ name: 'একই নম্বর ১', phone: '01999000111', opening_due: 10 }),
      add({ name: 'একই নম্বর ২', phone: '01999000111', opening_due: 10 }, other),
    ]);
    expect(replies.map((r) => r.status).sort()).toEqual([200, 409]);
    // Exactly one customer and one audit entry more: the losing request must leave no trace of its
    // own.
    expect(await counts()).toEqual({ customers: before.customers + 1, audit: before.audit + 1 });
  });

  test('a removed customer’s number may be given to a new one', async () => {
    const r = await add({ name: 'রহিম নতুন', phone: '01511000009', opening_due: 0 });
    expect(r.status).toBe(200);
  });

  // The limits behind these cases: a name has at most 100 characters, a number 5 to 15 digits, so
  // 017 is too short, and a due at most 1,000,000,000 taka. A minus sign or words do not match the
  // decimal pattern and become NaN, which gets the same message as an amount over the limit.
  test.each([
    ['no name', { phone: '', opening_due: 0 }, 'নাম দিন'],
    ['a name of spaces', { name: '   ', phone: '', opening_due: 0 }, 'নাম দিন'],
    ['an overlong name', { name: 'ক'.repeat(101), phone: '', opening_due: 0 }, 'নাম 100 অক্ষরের বেশি হতে পারবে না'],
    ['letters for a number', { name: 'জসিম', phone: 'ফোন নেই', opening_due: 0 }, 'মোবাইল নম্বর সঠিক নয়'],
    ['too few digits', { name: 'জসিম', phone: '017', opening_due: 0 }, 'মোবাইল নম্বর সঠিক নয়'],
    ['a negative previous due', { name: 'জসিম', phone: '', opening_due: -50 }, 'পূর্বের বাকি সঠিক নয়'],
    ['a previous due that is not a number', { name: 'জসিম', phone: '', opening_due: 'পাঁচশো' }, 'পূর্বের বাকি সঠিক নয়'],
    ['an impossibly large previous due', { name: 'জসিম', phone: '', opening_due: 1e12 }, 'পূর্বের বাকি সঠিক নয়'],
  ])('%s is refused and nothing is written', async (_, fields, msg) => {
    const before = await counts();
    const r = await add(fields);
    expect(r.status).toBe(422);
    expect(r.body).toMatchObject({ ok: false, msg });
    expect(await counts()).toEqual(before);
  });

  test('a user who may not add customers is refused', async () => {
    // pos.access is enough to read the picker but not to add to it.
    const seller = await shop.addUser({ username: 'seller', perms: ['pos.access'] });
    const phone = shop.browser();
    await phone.signIn(seller.username, seller.password);
    const before = await counts();
    const r = await add({ name: 'জসিম শেখ', phone: '', opening_due: 0 }, phone);
    expect(r.status).toBe(403);
    expect(await counts()).toEqual(before);
  });

  test('the owner may add one too', async () => {
    const r = await add({ name: 'মালিকের কাস্টমার', phone: '', opening_due: 1 }, owner);
    expect(r.body.data?.due).toBe(1);
  });
});
