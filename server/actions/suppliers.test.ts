/*
 * Drives the supplier actions over HTTP and compares the replies with the rows in the database.
 * One shop is shared by all tests, and each test adds suppliers of its own, so their books do not
 * mix. Amounts are sent and replied in taka but stored in paisa, which is why direct reads of the
 * tables divide by 100 or expect larger figures. The table near the top replays short histories of
 * purchases, payments and corrections and checks how the money is spread over the chalans; the
 * later groups cover retries, refusals, permissions, the list and deletion.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SupplierReply, SuppliersReply } from '../../contract/suppliers';
import { type Browser, type Field, freshShop, type TestShop } from '../test/shop';

// Suppliers through the real app: the list, the payables book, the form, and payments that are spread over the
// chalans oldest first, corrected and removed, with the payable always opening + purchases − payments.

let shop: TestShop;
let owner: Browser;
/**
 * May view and edit suppliers, but neither create them nor pay them; the permission tests rest on
 * those two gaps.
 */
let reader: Browser;
/**
 * Id of a second account, inserted directly, so that a payment can name a source other than cash.
 */
let bkash: number;
/**
 * Feeds the default supplier names and keeps them distinct, which `addSupplier` needs to find its
 * row by name.
 */
let serial = 0;

beforeAll(async () => {
  shop = await freshShop();
  owner = await shop.owner();
  const u = await shop.addUser({ username: 'reader', perms: ['supplier.view', 'supplier.edit'] });
  reader = shop.browser();
  await reader.signIn(u.username, u.password);
  bkash = (
    await shop.db.k
      .insertInto('accounts')
      .values({ name: 'বিকাশ', sort: 2, kind: 'mobile' })
      .returning('id')
      .executeTakeFirstOrThrow()
  ).id;
});
afterAll(() => shop.close());

/**
 * An id of 0 means a new supplier. The overrides come last, so a test states only the fields it
 * cares about; an edit made through this helper posts the defaults for all the others.
 */
const saveFields = (f: Partial<Record<string, Field>> = {}): Record<string, Field> => ({
  id: 0,
  name: `সাপ্লায়ার ${++serial}`,
  company: '',
  phone: '',
  email: '',
  opening_due: 0,
  status: '1',
  ...f,
});

/** A supplier added through the form; its id read back by name. */
async function addSupplier(f: Partial<Record<string, Field>> = {}): Promise<number> {
  // Built once and kept, because each call to `saveFields` would make a new default name and the
  // lookup below needs the one that was posted.
  const fields = saveFields(f);
  const r = await owner.post('supplier_save', fields);
  // The server's message is passed as the assertion's label, so a refused save shows its reason in
  // the test output.
  expect(r.body, String(r.body.msg)).toMatchObject({ ok: true });
  const row = await shop.db.k
    .selectFrom('suppliers')
    .select('id')
    .where('name', '=', String(fields.name))
    .executeTakeFirstOrThrow();
  return row.id;
}

const book = async (id: number, by = owner) => (await by.get<SupplierReply>('supplier', { id })).body;

/**
 * Here `id` is the supplier's. The idempotency header is sent only when a key is given, so two
 * plain calls are two separate payments.
 */
const pay = (id: number, amount: number, f: Partial<Record<string, Field>> = {}, key?: string) =>
  owner.post(
    'pay_supplier',
    { id, amount, account_id: '', payment_date: '2026-02-01', note: '', ...f },
    key ? { headers: { 'idempotency-key': key } } : {},
  );

/**
 * Here `id` is the payment's, not the supplier's. The blank date leaves the payment's own date in
 * place.
 */
const fix = (id: number, f: Partial<Record<string, Field>>) =>
  owner.post('payment_fix', { id, remove: 0, amount: 0, account_id: '', payment_date: '', note: '', ...f });

/** A chalan of this many taka, dated the day given, with what was paid at purchase. */
const chalan = (supplierId: number, total: number, date: string, paid = 0) =>
  shop.purchase({
    supplierId,
    date,
    paid,
    lines: [{ productId: null, name: 'হাতে লেখা', qty: 1, price: total }],
  });

/**
 * One move in a supplier's history, in taka. `fix` and `remove` hold the position of a payment
 * among those made so far, counted from 0, because real ids are not known when the table is
 * written.
 */
type Step =
  | { buy: number; paid?: number }
  | { pay: number }
  | { fix: number; amount: number }
  | { remove: number }
  | { opening: number };

describe('the payables book follows the purchases and payments', () => {
  // In `want`, `bills` holds what is still due on each unpaid chalan, oldest first, and each
  // `spread` entry is payment position, chalan position and taka. In the first row 500 of the 600
  // paid goes to the opening payable and 100 to the first chalan, leaving 200 and 400 due there,
  // 600 in all.
  test.each<[string, number, Step[], { due: number; bills: number[]; spread: [number, number, number][] }]>([
    [
      'a payment settles the opening payable first, then the oldest chalan',
      500,
      [{ buy: 300 }, { buy: 400 }, { pay: 600 }],
      { due: 600, bills: [200, 400], spread: [[0, 0, 100]] },
    ],
    [
      'what was paid at purchase stays on its chalan; a later payment fills the oldest open ones',
      0,
      [{ buy: 300 }, { buy: 400, paid: 100 }, { pay: 450 }],
      {
        due: 150,
        bills: [150],
        spread: [
          [0, 0, 300],
          [0, 1, 150],
        ],
      },
    ],
    [
      'paying all that is owed leaves no unpaid chalan',
      200,
      [{ buy: 300 }, { pay: 250 }, { pay: 250 }],
      {
        due: 0,
        bills: [],
        spread: [
          [0, 0, 50],
          [1, 0, 250],
        ],
      },
    ],
    [
      'removing an older payment spreads the later ones from the start again',
      100,
      [{ buy: 300 }, { buy: 300 }, { pay: 200 }, { pay: 300 }, { remove: 0 }],
      { due: 400, bills: [100, 300], spread: [[1, 0, 200]] },
    ],
    [
      'a payment corrected down gives its chalans back what it no longer pays',
      0,
      [{ buy: 300 }, { buy: 300 }, { pay: 500 }, { fix: 0, amount: 200 }],
      { due: 400, bills: [100, 300], spread: [[0, 0, 200]] },
    ],
    [
      'a payment corrected up to all that is owed pays every chalan',
      0,
      [{ buy: 300 }, { buy: 300 }, { pay: 100 }, { pay: 100 }, { fix: 0, amount: 500 }],
      {
        due: 0,
        bills: [],
        spread: [
          [0, 0, 300],
          [0, 1, 200],
          [1, 1, 100],
        ],
      },
    ],
    [
      'a lower opening payable frees money for the chalans',
      400,
      [{ buy: 300 }, { pay: 400 }, { opening: 100 }],
      { due: 0, bills: [], spread: [[0, 0, 300]] },
    ],
    [
      'a higher opening payable takes money back off the chalans',
      0,
      [{ buy: 300 }, { pay: 300 }, { opening: 200 }],
      { due: 200, bills: [200], spread: [[0, 0, 100]] },
    ],
  ])('%s', async (_rule, opening, steps, want) => {
    const id = await addSupplier({ opening_due: opening });
    const chalans: number[] = [];
    const payments: number[] = [];
    // Each chalan is dated a day after the one before, so the order of the steps is also the order
    // from oldest to newest.
    let day = 1;
    for (const step of steps) {
      if ('buy' in step) {
        chalans.push((await chalan(id, step.buy, `2026-01-${String(day++).padStart(2, '0')}`, step.paid)).id);
      } else if ('pay' in step) {
        const r = await pay(id, step.pay);
        expect(r.body, String(r.body.msg)).toMatchObject({ ok: true });
        // The book lists the newest payment first, so the one just made is at the top.
        const [last] = (await book(id)).payments;
        payments.push(last?.id ?? 0);
      } else if ('fix' in step) {
        // Only the amount is sent; the server has to spread the corrected payment and the ones
        // after it again.
        const r = await fix(payments[step.fix] ?? 0, { amount: step.amount });
        expect(r.body, String(r.body.msg)).toMatchObject({ ok: true, msg: 'পেমেন্ট সংশোধন হয়েছে' });
      } else if ('remove' in step) {
        const r = await fix(payments[step.remove] ?? 0, { remove: 1 });
        expect(r.body, String(r.body.msg)).toMatchObject({ ok: true, msg: 'পেমেন্ট মুছে ফেলা হয়েছে' });
      } else {
        // The current name is read back and posted again, so the edit changes the opening payable
        // and leaves the name alone.
        const s = (await book(id)).supplier;
        const r = await owner.post('supplier_save', saveFields({ id, name: s.name, opening_due: step.opening }));
        expect(r.body, String(r.body.msg)).toMatchObject({ ok: true });
      }
    }

    const b = await book(id);
    // Checked by itself first, since the identity below would also hold for a book that is wrong
    // in a consistent way.
    expect(b.supplier.due).toBe(want.due);
    // the identity the book is kept by
    expect(b.supplier.due).toBeCloseTo(b.supplier.opening + b.supplier.total_purchase - b.supplier.total_paid, 2);
    expect(b.bills.map((x) => x.due)).toEqual(want.bills);
    // Restricted to payments of kind 'supplier', which leaves out money paid at purchase. Removed
    // payments are not filtered out, so the row that removes one also proves that its allocations
    // are gone.
    const spread = await shop.db.k
      .selectFrom('payment_allocations as a')
      .innerJoin('payments as p', 'p.id', 'a.payment_id')
      .select(['a.payment_id', 'a.purchase_id', 'a.amount'])
      .where('p.supplier_id', '=', id)
      .where('p.kind', '=', 'supplier')
      .orderBy('a.payment_id')
      .orderBy('a.purchase_id')
      .execute();
    // Database ids are turned back into positions so they can be compared with the table, and
    // paisa into taka.
    expect(
      spread.map((a) => [payments.indexOf(a.payment_id), chalans.indexOf(a.purchase_id ?? 0), a.amount / 100]),
    ).toEqual(want.spread);
    // each chalan's paid is what its allocations hold
    const held = await shop.db.k
      .selectFrom('purchases as pu')
      .select((eb) => [
        'pu.paid',
        'pu.due',
        'pu.total',
        eb
          .selectFrom('payment_allocations as a')
          .innerJoin('payments as p', 'p.id', 'a.payment_id')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('a.amount'), e.lit(0)).as('n'))
          .whereRef('a.purchase_id', '=', 'pu.id')
          .where('p.deleted_at', 'is', null)
          .as('held'),
      ])
      .where('pu.supplier_id', '=', id)
      .execute();
    // This sum includes the money paid at purchase, unlike the spread above, so it must equal the
    // whole `paid` of the chalan. `Number` evens out drivers that return sums as text.
    for (const c of held) {
      expect(Number(c.paid)).toBe(Number(c.held));
      expect(Number(c.due)).toBe(Number(c.total) - Number(c.paid));
    }
    // the list shows what the book shows
    const { data } = (await owner.get<SuppliersReply>('suppliers', { term: b.supplier.name })).body;
    // Found by id, as the term may also match other suppliers whose names contain this one.
    expect(data.find((r) => r.id === id)?.due).toBe(want.due);
  });
});

describe('payments', () => {
  test('a retried payment with the same key is recorded once and answered as the first time', async () => {
    const id = await addSupplier();
    await chalan(id, 1000, '2026-01-05');
    const first = await pay(id, 400, {}, 'sup-retry-1');
    // Same key and same body, as a phone would send after losing the first reply.
    const again = await pay(id, 400, {}, 'sup-retry-1');
    expect(first.body).toMatchObject({ ok: true, msg: '৳ 400.00 পরিশোধ হয়েছে', due: 600 });
    // The message still speaks of the first payment; a second run would have left 200 due instead
    // of 600.
    expect(again.body.msg).toBe(first.body.msg);
    const rows = await shop.db.k.selectFrom('payments').select('id').where('supplier_id', '=', id).execute();
    expect(rows).toHaveLength(1);
    expect((await book(id)).supplier.due).toBe(600);
    // The retry must not add a second 'supplier_paid' entry either.
    const audit = await shop.db.k
      .selectFrom('audit_log')
      .select('action')
      .where('entity', '=', 'supplier')
      .where('entity_id', '=', id)
      .orderBy('id')
      .execute();
    expect(audit.map((a) => a.action)).toEqual(['supplier_added', 'supplier_paid']);
  });

  test('two phones paying all that is owed at once: one is paid, the other refused', async () => {
    const id = await addSupplier();
    await chalan(id, 500, '2026-01-05');
    // Sent together without keys, so these are two real payments racing for the same 500 taka.
    const replies = await Promise.all([pay(id, 500), pay(id, 500)]);
    // Either may win, so the outcomes are sorted; the default sort compares them as text and puts
    // false before true.
    expect(replies.map((r) => r.body.ok).sort()).toEqual([false, true]);
    const rows = await shop.db.k.selectFrom('payments').select('amount').where('supplier_id', '=', id).execute();
    // 50000 paisa is the 500 taka paid once.
    expect(rows).toEqual([{ amount: 50000 }]);
    expect((await book(id)).supplier.due).toBe(0);
  });

  test('the book lists each payment with its source; one made at purchase is not editable here', async () => {
    const id = await addSupplier({ company: 'মেসার্স করিম', email: 'karim@example.com' });
    // 100 of the 1000 is paid at purchase, which makes the third payment in the list below.
    await chalan(id, 1000, '2026-01-05', 100);
    expect((await pay(id, 50, { account_id: bkash, note: 'প্রথম কিস্তি' })).body.ok).toBe(true);
    // `account_id` takes either the id of an account or "m:" followed by a way of paying that has
    // no account.
    expect((await pay(id, 60, { account_id: 'm:card', payment_date: '2026-02-03' })).body.ok).toBe(true);
    const b = await book(id);
    // Paid is 100 + 50 + 60 = 210, which leaves 790 of the 1000.
    expect(b.supplier).toMatchObject({
      company: 'মেসার্স করিম',
      email: 'karim@example.com',
      opening: 0,
      status: 1,
      total_purchase: 1000,
      total_paid: 210,
      due: 790,
    });
    expect(b.accounts.map((a) => a.name)).toEqual(['ক্যাশ', 'বিকাশ']);
    expect(b.bills).toEqual([expect.objectContaining({ date: '2026-01-05', due: 790 })]);
    // Newest first. `sel` is the value the form would post back as `account_id`, so it is text
    // even for a numeric id.
    expect(b.payments).toMatchObject([
      { amount: 60, date: '2026-02-03', method_label: 'কার্ড', direction: 'out', editable: true, sel: 'm:card' },
      { amount: 50, note: 'প্রথম কিস্তি', method_label: 'বিকাশ', editable: true, sel: String(bkash) },
      { amount: 100, method_label: 'নগদ', editable: false },
    ]);
    // money by card names no account: the shop's cash is not touched by it
    const card = b.payments[0];
    const stored = await shop.db.k
      .selectFrom('payments')
      .select(['method', 'account_id'])
      .where('id', '=', card?.id ?? 0)
      .executeTakeFirstOrThrow();
    // The way of paying is kept in `method`, with no account beside it.
    expect(stored).toEqual({ method: 'card', account_id: null });
  });

  test('a correction with its date cleared keeps the date, and changes the source', async () => {
    const id = await addSupplier();
    await chalan(id, 500, '2026-01-05');
    await pay(id, 100, { payment_date: '2026-02-07' });
    const [p] = (await book(id)).payments;
    // The date is blank on purpose, while the amount, the source and the note all change.
    const r = await fix(p?.id ?? 0, { amount: 150, account_id: 'm:bank', payment_date: '', note: 'ঠিক করা' });
    expect(r.body.ok).toBe(true);
    expect((await book(id)).payments[0]).toMatchObject({
      amount: 150,
      date: '2026-02-07',
      note: 'ঠিক করা',
      method_label: 'ব্যাংক',
      sel: 'm:bank',
    });
  });

  // Each case is a function of the ids, since those exist only once the test has built its
  // supplier. The setup leaves 1000 − 100 − 50 = 850 owed, so 850.01 is one paisa too much.
  // Correcting the 50 first counts it back, which raises the limit to 900.
  test.each<
    [string, (s: { id: number; paid: number; atPurchase: number; removed: number }) => ReturnType<typeof pay>, string]
  >([
    ['more than is owed', (s) => pay(s.id, 850.01), 'পাওনা ৳ 850.00, এর বেশি পরিশোধ করা যাবে না'],
    ['nothing as the amount', (s) => pay(s.id, 0), 'সঠিক পরিমাণ দিন'],
    ['a way the shop does not know', (s) => pay(s.id, 10, { account_id: 'm:cash' }), 'অ্যাকাউন্ট সঠিক নয়'],
    ['an account the shop does not have', (s) => pay(s.id, 10, { account_id: 999_999 }), 'অ্যাকাউন্ট পাওয়া যায়নি'],
    ['a supplier not on the books', () => pay(999_999, 10), 'সাপ্লায়ার পাওয়া যায়নি'],
    [
      'a correction above what is owed with the payment counted back',
      (s) => fix(s.paid, { amount: 900.01 }),
      'পাওনা ৳ 900.00, এর বেশি পরিশোধ করা যাবে না',
    ],
    ['a correction to nothing', (s) => fix(s.paid, { amount: 0 }), 'সঠিক পরিমাণ দিন'],
    [
      'a correction of what was paid at purchase',
      (s) => fix(s.atPurchase, { amount: 10 }),
      'ক্রয়ের সময়ের পেমেন্ট ক্রয়টি সংশোধন করে বদলান',
    ],
    ['a correction of a removed payment', (s) => fix(s.removed, { amount: 10 }), 'এই পেমেন্টটি আগেই মুছে ফেলা হয়েছে'],
    ['a removal of a removed payment', (s) => fix(s.removed, { remove: 1 }), 'এই পেমেন্টটি আগেই মুছে ফেলা হয়েছে'],
    ['a payment not on the books', () => fix(999_999, { amount: 10 }), 'পেমেন্ট পাওয়া যায়নি'],
  ])('%s is refused and writes nothing', async (_why, send, msg) => {
    const id = await addSupplier();
    await chalan(id, 1000, '2026-01-05', 100);
    await pay(id, 50);
    await pay(id, 200);
    // Newest first: the 200 payment, then the 50, then the 100 paid at purchase.
    const rows = (await book(id)).payments;
    const removed = rows[0]?.id ?? 0;
    // The removal gives its 200 back to the payable before the refused request is sent.
    await fix(removed, { remove: 1 });
    const s = { id, paid: rows[1]?.id ?? 0, atPurchase: rows[2]?.id ?? 0, removed };
    // Taken after the setup, so that any difference comes from the refused request alone.
    const before = await shop.snapshot();
    const r = await send(s);
    expect(r.body).toMatchObject({ ok: false, msg });
    expect(await shop.snapshot()).toEqual(before);
  });

  test('nothing owed refuses any payment', async () => {
    const id = await addSupplier();
    // With nothing owed the refusal has its own message instead of a limit of 0.
    expect((await pay(id, 1)).body).toMatchObject({ ok: false, msg: 'এই সাপ্লায়ারের কোনো পাওনা নেই' });
  });

  test('paying and correcting need the payment permission', async () => {
    const id = await addSupplier();
    await chalan(id, 100, '2026-01-05');
    // Built by hand because `pay` always posts as the owner.
    const r = await reader.post('pay_supplier', {
      id,
      amount: 10,
      account_id: '',
      payment_date: '2026-02-01',
      note: '',
    });
    expect(r.status).toBe(403);
    // The reader may still open the book, and it shows that nothing was paid.
    expect((await book(id, reader)).supplier.due).toBe(100);
  });
});

describe('the list and the form', () => {
  test('rows carry no e-mail, switched-off suppliers stay listed, and the term finds name, company or phone', async () => {
    const a = await addSupplier({ name: 'জামাল এন্টারপ্রাইজ', company: 'জামাল গ্রুপ', phone: '01712345678', email: 'j@x.com' });
    const b = await addSupplier({ name: 'বন্ধ দোকান', status: '0' });
    const find = async (term: string) =>
      (await owner.get<SuppliersReply>('suppliers', { term })).body.data.map((r) => r.id);
    const [row] = (await owner.get<SuppliersReply>('suppliers', { term: 'জামাল' })).body.data;
    // `toEqual` fails on extra keys, so an e-mail in the row would be caught here.
    expect(row).toEqual({ id: a, name: 'জামাল এন্টারপ্রাইজ', company: 'জামাল গ্রুপ', phone: '01712345678', due: 0 });
    expect(await find('গ্রুপ')).toEqual([a]);
    // The spaces around the term are ignored, and it may match in the middle of a phone number.
    expect(await find('  2345 ')).toEqual([a]);
    // Status 0 does not hide the supplier from the search.
    expect(await find('বন্ধ')).toEqual([b]);
    expect((await book(b)).supplier.status).toBe(0);
  });

  test('an edit keeps the record as posted; a new supplier needs the create permission', async () => {
    const id = await addSupplier({ email: 'a@b.co', opening_due: '250.50' });
    // Posted by the reader: an edit needs only the edit permission, while the last line of this
    // test posts id 0 and is refused.
    const r = await reader.post(
      'supplier_save',
      saveFields({ id, name: 'নতুন নাম', email: 'a@b.co', opening_due: '250.50', status: '0' }),
    );
    expect(r.body).toMatchObject({ ok: true, msg: 'নতুন নাম সংরক্ষণ হয়েছে' });
    expect((await book(id)).supplier).toMatchObject({
      name: 'নতুন নাম',
      email: 'a@b.co',
      opening: 250.5,
      status: 0,
      due: 250.5,
    });
    expect((await reader.post('supplier_save', saveFields())).status).toBe(403);
  });

  // Each row replaces one field of an otherwise valid form, so its message belongs to that field.
  test.each([
    ['no name', { name: '  ' }, 'নাম দিন'],
    ['a bad e-mail', { email: 'not-mail' }, 'ইমেইল সঠিক নয়'],
    ['a negative opening payable', { opening_due: '-5' }, 'পূর্বের পাওনা সঠিক নয়'],
    ['a bad phone', { phone: '12' }, 'মোবাইল নম্বর সঠিক নয়'],
  ])('a supplier with %s is refused', async (_why, f, msg) => {
    expect((await owner.post('supplier_save', saveFields(f))).body).toMatchObject({ ok: false, msg });
  });

  test('an opening payable may not fall below what was paid against it', async () => {
    const id = await addSupplier({ opening_due: 300 });
    await pay(id, 300);
    const s = (await book(id)).supplier;
    // All 300 went to the opening payable and there is no chalan to take the 100 that a drop to
    // 200 would free, so the edit is refused. With an open chalan the same kind of edit moves the
    // money there, as the table above shows.
    const r = await owner.post('supplier_save', saveFields({ id, name: s.name, opening_due: 200 }));
    expect(r.body).toMatchObject({ ok: false });
    expect((await book(id)).supplier).toMatchObject({ opening: 300, due: 0 });
  });

  // The last column is the expected refusal; null means the supplier can be deleted.
  test.each<[string, (id: number) => Promise<unknown>, string | null]>([
    ['nothing on the books', async () => {}, null],
    [
      'a purchase',
      (id) => chalan(id, 100, '2026-01-05', 100),
      'এই সাপ্লায়ারের ক্রয় বা পেমেন্ট আছে, তাই ডিলিট করা যাবে না; বন্ধ করে রাখুন',
    ],
    [
      'a payment, later removed',
      async (id) => {
        await chalan(id, 100, '2026-01-05');
        await pay(id, 10);
        // Removing the payment does not clear the history: the supplier still cannot be deleted.
        await fix((await book(id)).payments[0]?.id ?? 0, { remove: 1 });
      },
      'এই সাপ্লায়ারের ক্রয় বা পেমেন্ট আছে, তাই ডিলিট করা যাবে না; বন্ধ করে রাখুন',
    ],
  ])('deleting a supplier with %s', async (_why, history, refusal) => {
    const id = await addSupplier();
    await history(id);
    const r = await owner.post('supplier_delete', { id });
    if (refusal === null) {
      expect(r.body).toMatchObject({ ok: true });
      // A deleted supplier's book can no longer be opened.
      expect((await owner.get('supplier', { id })).status).toBe(404);
    } else {
      expect(r.body).toMatchObject({ ok: false, msg: refusal });
      // After a refusal the book must still open under the same id.
      expect((await book(id)).supplier.id).toBe(id);
    }
  });
});
