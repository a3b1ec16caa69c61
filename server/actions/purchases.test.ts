/*
 * Puts purchases through the app's endpoints and then checks the books they leave: stock, the
 * purchase row, the payments spread on it and the supplier's balance. Most tests describe a
 * history as a list of steps, which run plays against products and suppliers made for that call
 * and books reads back in taka. Because each history has its own goods and suppliers, the tests
 * can share one shop without disturbing each other's figures. Refusals are checked by status and
 * exact message, and where stock is at stake also by comparing snapshots of the shop.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type {
  PurchaseLoadReply,
  PurchaseReply,
  PurchasesReply,
  SavePurchaseReply,
  SupplierPickReply,
} from '../../contract/purchases';
import { toPaisa } from '../books/money';
import { supplierPayables } from '../books/suppliers';
import { ROLES } from '../db/seed/shop';
import { type Browser, type Field, freshShop, type TestShop } from '../test/shop';

// Purchases through the real purchase form endpoint and app API, and the books they must leave: stock, the
// supplier's payable and the payments spread on each chalan.

let shop: TestShop;
let owner: Browser;
let cashier: Browser;

// The cashier gets the permissions of the seeded cashier role, so the refusals tested below follow
// that role as it is defined there.
beforeAll(async () => {
  shop = await freshShop();
  owner = shop.browser();
  await owner.signIn();
  const c = await shop.addUser({ username: 'cashier', perms: [...ROLES.cashier.perms] });
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);
});
afterAll(() => shop.close());

/**
 * With p set, the id and name come from the scenario's product. Without it the line is posted with
 * id 0 and moves no stock.
 */
interface Line {
  /** A product of the scenario by its letter, or a hand-written line. */
  p?: 'A' | 'B';
  qty: number;
  price: number;
  name?: string;
}

/**
 * Amounts are in taka. Anything left out is posted as zero, and a missing supplier field means the
 * scenario's first supplier.
 */
interface Chalan {
  lines: Line[];
  paid?: number;
  discount?: number;
  /**
   * Left out, a new purchase posts an empty status and a correction posts the status the purchase
   * already has.
   */
  status?: '' | 'ordered' | 'pending' | 'received';
  tax?: number;
  transport?: number;
  other?: number;
  /** false: no supplier. */
  supplier?: false | 'other';
}

/**
 * One event in a purchase's history, recognised by its single key. The number in sell is a
 * quantity of product A; the number in later is an amount in taka.
 */
type Step =
  | { save: Chalan }
  | { correct: Chalan }
  | { status: 'ordered' | 'pending' | 'received' }
  | { sell: number }
  | { later: number };

/**
 * Compared with toMatchObject, so a case may omit priceA, but the payments list must match in
 * length and order.
 */
interface Expected {
  stock: { A: number; B: number };
  /**
   * What the shop owes the supplier over all their purchases. It goes negative when the supplier
   * holds credit.
   */
  payable: number;
  paid: number;
  due: number;
  total: number;
  /** The live payments spread on the purchase, in taka, by their date. */
  payments: number[];
  status: string;
  /** The last purchase price of A. */
  priceA?: number;
}

/**
 * What a played history leaves behind: the ids to look up, and the status that a later correction
 * has to repeat.
 */
interface World {
  products: { A: { id: number; name: string }; B: { id: number; name: string } };
  supplier: number;
  other: number;
  purchase: number;
  status: string;
}

/**
 * Builds the whole form as the browser would post it. An empty id records a new purchase; a number
 * corrects that one.
 */
const fields = (w: World, c: Chalan, id: number | ''): Record<string, Field> => ({
  ajax: '1',
  id,
  items: JSON.stringify(
    c.lines.map((l) => {
      const product = l.p ? w.products[l.p] : undefined;
      // A scenario product's own name wins over a name on the line, and a hand-written line
      // without a name gets a filler so that it is not refused for that.
      return { id: product?.id ?? 0, qty: l.qty, price: l.price, name: product?.name ?? l.name ?? 'হাতে লেখা' };
    }),
  ),
  supplier_id: c.supplier === false ? '' : c.supplier === 'other' ? w.other : w.supplier,
  purchase_date: '2026-03-01',
  invoice_no: '',
  order_status: c.status ?? (id === '' ? '' : w.status),
  discount: c.discount ?? 0,
  tax_percent: c.tax ?? 0,
  transport_cost: c.transport ?? 0,
  other_cost: c.other ?? 0,
  paid: c.paid ?? 0,
  payment_method: 'cash',
  account_id: '',
  note: '',
});

/**
 * Returns the raw answer, so refusals can be examined. Wrap it in ok where the save has to
 * succeed.
 */
const save = (phone: Browser, f: Record<string, Field>, headers: Record<string, string> = {}) =>
  phone.post<SavePurchaseReply>('save_purchase', f, { family: 'purchase', headers });

/**
 * Turns a refused setup step into an error carrying the app's message, instead of letting a later
 * assertion fail on odd figures.
 */
async function ok<T>(r: Promise<{ status: number; body: T & { ok?: boolean; msg?: string } }>) {
  const a = await r;
  if (a.status !== 200 || a.body.ok !== true) throw new Error(`refused: ${a.status} ${a.body.msg}`);
  return a.body;
}

/** A supplier payment made later, spread on the purchase as the supplier book spreads it. */
async function laterPayment(supplierId: number, purchaseId: number, taka: number) {
  // Stored amounts are in paisa, so 500 taka is written as 50000.
  const amount = toPaisa(taka);
  await shop.db.transaction(async (tx) => {
    const p = await tx
      .insertInto('payments')
      .values({
        kind: 'supplier',
        direction: 'out',
        supplier_id: supplierId,
        amount,
        method: 'cash',
        account_id: shop.created.accountId,
        payment_date: '2026-03-05',
        created_at: '2026-03-05 10:00:00',
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    await tx.insertInto('payment_allocations').values({ payment_id: p.id, purchase_id: purchaseId, amount }).execute();
    // Raises paid and lowers due by the same amount, so their sum stays equal to the total.
    // Nothing here caps the amount, so a case must not pay more than is still due.
    await tx
      .updateTable('purchases')
      .set((eb) => ({ paid: eb('paid', '+', amount), due: eb('due', '-', amount) }))
      .where('id', '=', purchaseId)
      .execute();
  });
}

/**
 * Plays the steps in order as the owner and throws on the first one refused. Product A starts with
 * 10 in stock at a cost of 90, and B with 5 at 150; the expected figures below all start from
 * these.
 */
async function run(steps: Step[]): Promise<World> {
  const w: World = {
    products: {
      A: await shop.product({ name: 'মসুর ডাল', cost: 90, price: 120, stock: 10 }),
      B: await shop.product({ name: 'সয়াবিন তেল', cost: 150, price: 180, stock: 5 }),
    },
    supplier: await shop.supplier('করিম এন্টারপ্রাইজ'),
    other: await shop.supplier('রহিম ট্রেডার্স'),
    purchase: 0,
    status: '',
  };
  for (const step of steps) {
    if ('save' in step) {
      const r = await ok(save(owner, fields(w, step.save, '')));
      w.purchase = r.id;
      // An empty or missing status is noted as received, which is how the app records it. A later
      // correction posts this value back, so a wrong one here would move stock.
      w.status = step.save.status || 'received';
    } else if ('correct' in step) {
      await ok(save(owner, fields(w, step.correct, w.purchase)));
      // The purchase keeps its id through a correction, so only the status may need updating.
      w.status = step.correct.status ?? w.status;
    } else if ('status' in step) {
      await ok(owner.post('purchase_status', { id: w.purchase, order_status: step.status }));
      w.status = step.status;
    } else if ('sell' in step) {
      // Sold at 120 each and paid in full, so a sale changes A's stock and leaves no customer due.
      await shop.sale({ lines: [{ product: w.products.A, qty: step.sell, price: 120 }], paid: 120 * step.sell });
    } else {
      // Pays the first supplier, even if a correction has moved the purchase to the other one.
      await laterPayment(w.supplier, w.purchase, step.later);
    }
  }
  return w;
}

/**
 * Reads the purchase, its payments, the stock and one supplier's balance. Pass the supplier
 * explicitly once a correction has moved the purchase, since World keeps naming the first.
 */
async function books(w: World, supplier = w.supplier) {
  const row = await shop.db.k
    .selectFrom('purchases')
    .select(['total', 'paid', 'due', 'order_status'])
    .where('id', '=', w.purchase)
    .executeTakeFirstOrThrow();
  // Payments marked deleted are left out. Sorting by date puts the money paid at purchase, dated 1
  // March, ahead of later payments dated 5 March, and the id settles payments of the same day.
  const spread = await shop.db.k
    .selectFrom('payment_allocations as a')
    .innerJoin('payments as p', 'p.id', 'a.payment_id')
    .select('a.amount')
    .where('a.purchase_id', '=', w.purchase)
    .where('p.deleted_at', 'is', null)
    .orderBy('p.payment_date')
    .orderBy('a.payment_id')
    .execute();
  const price = await shop.db.k
    .selectFrom('products')
    .select('purchase_price')
    .where('id', '=', w.products.A.id)
    .executeTakeFirstOrThrow();
  // Stored paisa become taka here. A supplier missing from the payables map would give NaN, which
  // matches no expected figure.
  return {
    stock: { A: await shop.stock(w.products.A.id), B: await shop.stock(w.products.B.id) },
    payable: Number((await supplierPayables(shop.db.k, [supplier])).get(supplier)) / 100,
    paid: Number(row.paid) / 100,
    due: Number(row.due) / 100,
    total: Number(row.total) / 100,
    payments: spread.map((s) => Number(s.amount) / 100),
    status: row.order_status,
    priceA: Number(price.purchase_price) / 100,
  };
}

/**
 * Totals 20 × 95 + 4 × 160 + 2 × 45 = 2630, so paying 1000 leaves 1630 due. The sacks are
 * hand-written and count in the bill but not in stock.
 */
const DELIVERY: Chalan = {
  lines: [
    { p: 'A', qty: 20, price: 95 },
    { p: 'B', qty: 4, price: 160 },
    { qty: 2, price: 45, name: 'পাটের বস্তা' },
  ],
  paid: 1000,
};

// Each row is a rule, the steps and the books they must leave. The VAT case adds 5% of 1000, then
// 60 and 15, for 1125. In the trimming case the corrected total is 600: 200 paid at purchase and
// the first later 300 fit, so the later 400 keeps 100 on this purchase and the other 300 becomes
// credit, shown as a payable of -300.
test.each<[string, Step[], Expected]>([
  [
    'a delivery with no status comes in received: stock up by each product line, the due owed, the part paid spread on it',
    [{ save: DELIVERY }],
    {
      stock: { A: 30, B: 9 },
      total: 2630,
      paid: 1000,
      due: 1630,
      payable: 1630,
      payments: [1000],
      status: 'received',
      priceA: 95,
    },
  ],
  [
    'an order not yet sent moves no stock and no price, yet its due is owed',
    [{ save: { ...DELIVERY, status: 'ordered' } }],
    {
      stock: { A: 10, B: 5 },
      total: 2630,
      paid: 1000,
      due: 1630,
      payable: 1630,
      payments: [1000],
      status: 'ordered',
      priceA: 90,
    },
  ],
  [
    'a pending purchase received later puts its goods in stock at its prices',
    [{ save: { ...DELIVERY, status: 'pending' } }, { status: 'received' }],
    {
      stock: { A: 30, B: 9 },
      total: 2630,
      paid: 1000,
      due: 1630,
      payable: 1630,
      payments: [1000],
      status: 'received',
      priceA: 95,
    },
  ],
  [
    'a received purchase sent back to pending takes its goods off the stock again, the bill stays',
    [{ save: DELIVERY }, { status: 'pending' }],
    { stock: { A: 10, B: 5 }, total: 2630, paid: 1000, due: 1630, payable: 1630, payments: [1000], status: 'pending' },
  ],
  [
    'moving between statuses that are not received moves nothing',
    [{ save: { ...DELIVERY, status: 'ordered' } }, { status: 'pending' }],
    { stock: { A: 10, B: 5 }, total: 2630, paid: 1000, due: 1630, payable: 1630, payments: [1000], status: 'pending' },
  ],
  [
    'a correction reverses the old lines and applies the new ones, and replaces what was paid at purchase',
    [{ save: DELIVERY }, { correct: { lines: [{ p: 'A', qty: 25, price: 96 }], paid: 400 } }],
    {
      stock: { A: 35, B: 5 },
      total: 2400,
      paid: 400,
      due: 2000,
      payable: 2000,
      payments: [400],
      status: 'received',
      priceA: 96,
    },
  ],
  [
    'a correction of a pending purchase moves no stock',
    [{ save: { ...DELIVERY, status: 'pending' } }, { correct: { lines: [{ p: 'B', qty: 10, price: 150 }], paid: 0 } }],
    { stock: { A: 10, B: 5 }, total: 1500, paid: 0, due: 1500, payable: 1500, payments: [], status: 'pending' },
  ],
  [
    'the kept VAT, transport and other costs count in the total, and paid up to that total is paid',
    [
      { save: { lines: [{ p: 'A', qty: 10, price: 100 }], tax: 5, transport: 60, other: 15, paid: 0 } },
      { correct: { lines: [{ p: 'A', qty: 10, price: 100 }], tax: 5, transport: 60, other: 15, paid: 1125 } },
    ],
    { stock: { A: 20, B: 5 }, total: 1125, paid: 1125, due: 0, payable: 0, payments: [1125], status: 'received' },
  ],
  [
    'a later payment stays spread on the chalan when a correction leaves room for it, and is not counted twice',
    [{ save: DELIVERY }, { later: 500 }, { correct: { ...DELIVERY, paid: 1000 } }],
    {
      stock: { A: 30, B: 9 },
      total: 2630,
      paid: 1500,
      due: 1130,
      payable: 1130,
      payments: [1000, 500],
      status: 'received',
    },
  ],
  [
    'a correction below what later payments hold trims them, and the supplier keeps the money as credit',
    [
      { save: { lines: [{ p: 'A', qty: 10, price: 100 }], paid: 200 } },
      { later: 300 },
      { later: 400 },
      { correct: { lines: [{ p: 'A', qty: 6, price: 100 }], paid: 200 } },
    ],
    {
      stock: { A: 16, B: 5 },
      total: 600,
      paid: 600,
      due: 0,
      payable: -300,
      payments: [200, 300, 100],
      status: 'received',
    },
  ],
  [
    'what was paid at purchase beyond the total pays the total',
    [{ save: { lines: [{ p: 'B', qty: 1, price: 150 }], paid: 500 } }],
    { stock: { A: 10, B: 6 }, total: 150, paid: 150, due: 0, payable: 0, payments: [150], status: 'received' },
  ],
  [
    'a purchase paid in full needs no supplier',
    [{ save: { lines: [{ qty: 3, price: 20, name: 'দড়ি' }], paid: 60, supplier: false } }],
    { stock: { A: 10, B: 5 }, total: 60, paid: 60, due: 0, payable: 0, payments: [60], status: 'received' },
  ],
])('%s', async (_rule, steps, expected) => {
  // In the correction case, for instance, A goes from 10 to 30 on delivery, then loses the old 20
  // and gains the new 25, ending at 35. B gives back its 4 and returns to 5.
  const w = await run(steps);
  expect(await books(w)).toMatchObject(expected);
});

test('a correction to another supplier takes the bill and the later payments away from the first', async () => {
  const w = await run([{ save: { lines: [{ p: 'A', qty: 10, price: 100 }], paid: 100 } }, { later: 300 }]);
  await ok(
    save(owner, fields(w, { lines: [{ p: 'A', qty: 10, price: 100 }], paid: 100, supplier: 'other' }, w.purchase)),
  );
  // The total is 1000 and the 100 paid at purchase moves along with the bill, leaving the new
  // supplier owed 900. The later 300 no longer counts towards it.
  expect(await books(w, w.other)).toMatchObject({ paid: 100, due: 900, payable: 900, payments: [100] });
  // the 300 paid to the first supplier stays with them as credit
  expect((await supplierPayables(shop.db.k, [w.supplier])).get(w.supplier)).toBe(-30000);
});

// The two purchases total 1000 and 500, and the payment of 1200 covers the first and 200 of the
// second. Lowering the first to 600 frees 400: 300 settles the second and 100 is left as credit,
// checked below as -10000 paisa.
test('a correction that frees what a later payment held settles the next open chalan with it', async () => {
  const w = await run([{ save: { lines: [{ p: 'A', qty: 10, price: 100 }] } }]);
  const first = w.purchase;
  const second = (await ok(save(owner, fields(w, { lines: [{ p: 'B', qty: 5, price: 100 }] }, '')))).id;
  await ok(
    owner.post('pay_supplier', { id: w.supplier, amount: 1200, account_id: '', payment_date: '2026-03-05', note: '' }),
  );
  // No paid amount is posted, so everything that settles this purchase comes from the later
  // payment.
  await ok(save(owner, fields(w, { lines: [{ p: 'A', qty: 6, price: 100 }] }, first)));

  const dues = await shop.db.k
    .selectFrom('purchases')
    .select(['id', 'paid', 'due'])
    .where('id', 'in', [first, second])
    .orderBy('id')
    .execute();
  expect(dues.map((d) => [Number(d.paid) / 100, Number(d.due) / 100])).toEqual([
    [600, 0],
    [500, 0],
  ]);
  expect((await supplierPayables(shop.db.k, [w.supplier])).get(w.supplier)).toBe(-10000);
});

// Stock of A is 10 + 5 - 12 = 3 before each attempt. Taking the delivery back would leave -2, and
// correcting it to 1 would leave 3 - 5 + 1 = -1.
describe('a change that would take stock below zero is refused and writes nothing', () => {
  test.each<[string, Step[], Step, string]>([
    [
      'back from received after the goods were sold',
      [{ save: { lines: [{ p: 'A', qty: 5, price: 100 }] } }, { sell: 12 }],
      { status: 'pending' },
      'এই ক্রয়ের পণ্য বিক্রি হয়ে গেছে (মসুর ডাল), অবস্থা বদলানো যাবে না',
    ],
    [
      'a correction lowering sold goods',
      [{ save: { lines: [{ p: 'A', qty: 5, price: 100 }] } }, { sell: 12 }],
      { correct: { lines: [{ p: 'A', qty: 1, price: 100 }] } },
      'মসুর ডাল বিক্রি হয়ে গেছে: স্টক শূন্যের নিচে নামবে, তাই ক্রয় সংশোধন করা যাবে না',
    ],
  ])('%s', async (_why, before, step, msg) => {
    const w = await run(before);
    // Taken after the history has been played, so any difference afterwards comes from the refused
    // request.
    const was = await shop.snapshot();
    const r =
      'status' in step
        ? await owner.post('purchase_status', { id: w.purchase, order_status: step.status })
        : await save(owner, fields(w, (step as { correct: Chalan }).correct, w.purchase));
    expect({ status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({ status: 409, ok: false, msg });
    expect(await shop.snapshot()).toEqual(was);
  });

  // The rule looks at the net result and not at the moment when the old lines are reversed: 3 - 5
  // + 4 leaves 2, so the save is allowed.
  test('a correction that sold goods still cover goes through', async () => {
    const w = await run([{ save: { lines: [{ p: 'A', qty: 5, price: 100 }] } }, { sell: 12 }]);
    await ok(save(owner, fields(w, { lines: [{ p: 'A', qty: 4, price: 110 }] }, w.purchase)));
    expect((await books(w)).stock.A).toBe(2);
  });
});

// Both requests carry the same key and fields. The second must return the first one's id and
// invoice number, and stock must rise by 3 and not by 6.
test('a save retried with the same key is recorded once and answered alike', async () => {
  const w = await run([]);
  const before = await shop.stock(w.products.A.id);
  const f = fields(w, { lines: [{ p: 'A', qty: 3, price: 100 }], paid: 100 }, '');
  const headers = { 'Idempotency-Key': 'purchase-retry-1' };
  const first = await save(owner, f, headers);
  const again = await save(owner, f, headers);
  expect(first.body.ok).toBe(true);
  expect(again.body).toMatchObject({ ok: true, id: first.body.id, invoice: first.body.invoice });
  expect(await shop.stock(w.products.A.id)).toBe(before + 3);
  // The supplier was created for this test alone, so a second purchase under it could only come
  // from the retry.
  const count = await shop.db.k
    .selectFrom('purchases')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('supplier_id', '=', w.supplier)
    .executeTakeFirstOrThrow();
  expect(Number(count.n)).toBe(1);
});

// Each change is laid over a form that would be accepted, so the changed fields are the cause of
// the refusal. In the supplier case the bill is 10 and 1 is paid, which leaves 9 owed to nobody.
test.each<[string, Record<string, Field>, number, string]>([
  ['no lines', { items: '[]' }, 422, 'পণ্য যোগ করুন'],
  [
    'a hand-written line of spaces',
    { items: JSON.stringify([{ id: 0, qty: 1, price: 5, name: '  ' }]) },
    422,
    'লাইন 1: হাতে লেখা পণ্যের নাম দিন',
  ],
  [
    'a negative quantity',
    { items: JSON.stringify([{ id: 0, qty: -1, price: 5, name: 'দড়ি' }]) },
    422,
    'লাইন 1 (দড়ি): পণ্যের পরিমাণ সঠিক নয়',
  ],
  ['an unknown status', { order_status: 'lost' }, 422, 'ক্রয়ের অবস্থা সঠিক নয়'],
  ['something owing without a supplier', { supplier_id: '', paid: 1 }, 422, 'বাকি রাখতে হলে সাপ্লায়ার নির্বাচন করুন'],
  ['a correction of a purchase not on the books', { id: 999_999 }, 404, 'ক্রয় পাওয়া যায়নি'],
])('a save with %s is refused', async (_why, change, status, msg) => {
  const w = await run([]);
  const r = await save(owner, { ...fields(w, { lines: [{ qty: 1, price: 10, name: 'দড়ি' }] }, ''), ...change });
  expect({ status: r.status, ok: r.body.ok, msg: r.body.msg }).toEqual({ status, ok: false, msg });
});

// The purchase is real and the posted forms are complete, so 403 can come only from the missing
// right. Reading the purchase list and the supplier chooser is refused as well.
test('a cashier may neither record, correct, reopen nor move a purchase', async () => {
  const w = await run([{ save: DELIVERY }]);
  const asked = [
    await save(cashier, fields(w, DELIVERY, '')),
    await save(cashier, fields(w, DELIVERY, w.purchase)),
    await cashier.post('purchase_load', { id: w.purchase }, { family: 'purchase' }),
    await cashier.post('purchase_status', { id: w.purchase, order_status: 'pending' }),
    await cashier.get('purchases', { term: '', page: 1 }),
    await cashier.get('suppliers', { term: '' }, { family: 'shop' }),
  ];
  expect(asked.map((r) => r.status)).toEqual([403, 403, 403, 403, 403, 403]);
});

// The purchase row counts 1200 as paid once the later 200 is spread on it, but the form must show
// 1000. Posting 1200 back as the amount paid at purchase would count the later payment twice.
test('a purchase reopens exactly as stored, with only what was paid at purchase as paid', async () => {
  const w = await run([
    { save: { ...DELIVERY, tax: 7.5, transport: 40, other: 10, discount: 30, status: 'pending' } },
    { later: 200 },
  ]);
  const r = await owner.post<PurchaseLoadReply>('purchase_load', { id: w.purchase }, { family: 'purchase' });
  expect(r.body.data.meta).toMatchObject({
    supplier_id: w.supplier,
    discount: 30,
    paid: 1000,
    payment_method: 'cash',
    tax_percent: 7.5,
    transport_cost: 40,
    other_cost: 10,
    order_status: 'pending',
    purchase_date: '2026-03-01',
  });
  // The invoice field was posted empty, so the number seen here was given by the app.
  expect(r.body.data.meta.invoice_no).toMatch(/^PUR-\d{4}$/);
  // Lines come back in the order they were posted. A hand-written line keeps id 0 and is flagged
  // manual, so saving the form again does not tie it to a product.
  expect(r.body.data.lines).toEqual([
    { id: w.products.A.id, manual: false, name: 'মসুর ডাল', unit: '', qty: 20, price: 95 },
    { id: w.products.B.id, manual: false, name: 'সয়াবিন তেল', unit: '', qty: 4, price: 160 },
    { id: 0, manual: true, name: 'পাটের বস্তা', unit: '', qty: 2, price: 45 },
  ]);
});

test('a purchase with goods returned against it cannot be reopened or corrected', async () => {
  const w = await run([{ save: DELIVERY }]);
  // Marks every line of the purchase as returned directly in the table, so the test does not
  // depend on the return endpoint.
  await shop.db.k.updateTable('purchase_lines').set({ returned: 1000 }).where('purchase_id', '=', w.purchase).execute();
  const load = await owner.post('purchase_load', { id: w.purchase }, { family: 'purchase' });
  const correct = await save(owner, fields(w, DELIVERY, w.purchase));
  const refusal = 'এই ক্রয়ের পণ্য ফেরত দেওয়া হয়েছে, তাই সংশোধন করা যাবে না';
  // Opening the form and posting a correction must both be refused with the same message, since a
  // form opened before the return could still be submitted.
  expect([load.body.msg, correct.body.msg]).toEqual([refusal, refusal]);
});

test('the list finds purchases by invoice or supplier, newest first, with the sums and count of all it finds', async () => {
  const far = await shop.supplier('দূরের পাইকার ১২৩');
  const product = await shop.product({ stock: 0 });
  // Builds its own form, because the fields helper fixes the date and the supplier and this test
  // needs to vary the one and share the other.
  const post = (date: string, qty: number, paid: number) =>
    ok(
      save(owner, {
        ajax: '1',
        id: '',
        items: JSON.stringify([{ id: product.id, qty, price: 10, name: product.name }]),
        supplier_id: far,
        purchase_date: date,
        invoice_no: '',
        order_status: '',
        discount: 0,
        tax_percent: 0,
        transport_cost: 0,
        other_cost: 0,
        paid,
        payment_method: 'cash',
        account_id: '',
        note: '',
      }),
    );
  const older = await post('2026-04-01', 10, 100);
  const newer = await post('2026-04-02', 5, 20);
  // The term has outer spaces and only part of the supplier's name, and must still find both
  // purchases.
  const list = await owner.get<PurchasesReply>('purchases', { term: ' দূরের পাইকার ', page: 1 });
  expect(list.body.data.map((r) => r.id)).toEqual([newer.id, older.id]);
  // An exact comparison, so a field added to the list's rows has to be added here too. Five at 10
  // make 50, and 20 paid leaves 30 due.
  expect(list.body.data[0]).toEqual({
    id: newer.id,
    invoice: newer.invoice,
    order_status: 'received',
    order_label: 'গ্রহণ করা হয়েছে',
    date: '2026-04-02',
    supplier: 'দূরের পাইকার ১২৩',
    total: 50,
    due: 30,
  });
  // The sums cover both purchases: 100 + 50 in total, with a due of 0 + 30 because the older one
  // was paid in full.
  expect({ sum: list.body.sum, total: list.body.total, can_edit: list.body.can_edit }).toEqual({
    sum: { total: 150, due: 30 },
    total: 2,
    can_edit: true,
  });
  // Searching by invoice number must ignore letter case.
  const byInvoice = await owner.get<PurchasesReply>('purchases', { term: older.invoice.toLowerCase(), page: 1 });
  expect(byInvoice.body.data.map((r) => r.id)).toEqual([older.id]);
});

// The total is 2630 - 30 + 50 = 2650. Paid joins the 1000 given at purchase with the later 250,
// which leaves 1400 due.
test('one purchase in full: lines, figures, statuses and every payment spread on it', async () => {
  const w = await run([{ save: { ...DELIVERY, discount: 30, transport: 50 } }, { later: 250 }]);
  const r = await owner.get<PurchaseReply>('purchase', { id: w.purchase });
  expect(r.body.purchase).toMatchObject({
    supplier: 'করিম এন্টারপ্রাইজ',
    order_status: 'received',
    order_label: 'গ্রহণ করা হয়েছে',
    subtotal: 2630,
    discount: 30,
    tax: 0,
    transport: 50,
    other: 0,
    total: 2650,
    paid: 1250,
    due: 1400,
  });
  // The page offers the statuses in this fixed order, so a reordering counts as a change.
  expect(r.body.statuses.map((s) => s.k)).toEqual(['ordered', 'pending', 'received']);
  expect(r.body.items[2]).toEqual({ name: 'পাটের বস্তা', qty: 2, unit: '', price: 45, returned: 0, total: 90 });
  expect(r.body.payments).toEqual([
    { note: '', method_label: 'নগদ', date: '2026-03-01', amount: 1000 },
    { note: '', method_label: 'নগদ', date: '2026-03-05', amount: 250 },
  ]);
});

test('the chooser lists active suppliers with what the shop owes them; one added there is listed at once', async () => {
  const w = await run([{ save: DELIVERY }]);
  await shop.db.k.updateTable('suppliers').set({ status: 0 }).where('id', '=', w.other).execute();
  const added = await ok(
    owner.post<{ data: { id: number } }>(
      'add_supplier',
      { name: ' নতুন করিম ', phone: ' 01711-000000 ', company: 'করিম গ্রুপ' },
      { family: 'shop' },
    ),
  );
  // The name typed with outer spaces is stored trimmed, and the new supplier is found by the same
  // word as the older one.
  const r = await owner.get<SupplierPickReply>('suppliers', { term: 'করিম' }, { family: 'shop' });
  // Every played history creates suppliers with the same names, so the answer also holds those of
  // other tests. Filtering by id keeps the comparison to this test's own.
  const mine = r.body.data.filter((s) => s.id === w.supplier || s.id === added.data.id || s.id === w.other);
  expect(mine).toEqual([
    { id: w.supplier, name: 'করিম এন্টারপ্রাইজ', phone: '', company: '', due: 1630 },
    { id: added.data.id, name: 'নতুন করিম', phone: '01711-000000', company: 'করিম গ্রুপ', due: 0 },
  ]);
  const none = await owner.post('add_supplier', { name: '  ', phone: '', company: '' }, { family: 'shop' });
  expect({ status: none.status, msg: none.body.msg }).toEqual({ status: 422, msg: 'নাম দিন' });
});

describe('the printable chalan', () => {
  // A plain page request by full path, asking for HTML, since this page is opened in the browser
  // and is not part of the app API.
  const open = (phone: Browser, id: number | string) =>
    phone.request({ method: 'GET', url: `${shop.root}/purchase_view.php?id=${id}`, headers: { accept: 'text/html' } });

  test('shows the purchase with its lines, figures and payments, every text escaped', async () => {
    // The extra line and the transport bring the total to 2630 + 5 + 50 = 2685, and 1000 paid
    // leaves 1685 due. Both appear on the page with separators and two decimals.
    const w = await run([
      { save: { ...DELIVERY, lines: [...DELIVERY.lines, { qty: 1, price: 5, name: '<b>টেপ</b>' }], transport: 50 } },
    ]);
    const r = await open(owner, w.purchase);
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toMatch(/^text\/html/);
    for (const shown of [
      'ক্রয় চালান',
      'করিম এন্টারপ্রাইজ',
      'গ্রহণ করা হয়েছে',
      'মসুর ডাল',
      'পরিবহন + অন্যান্য',
      '2,685.00',
      '1,685.00',
    ]) {
      expect(r.text).toContain(shown);
    }
    // Both checks are needed: the escaped text proves the name is printed, and the missing raw tag
    // proves it is not also printed unescaped elsewhere.
    expect(r.text).toContain('&lt;b&gt;টেপ&lt;/b&gt;');
    expect(r.text).not.toContain('<b>টেপ');
  });

  // Browsers are given as functions because the table is built before the setup has run, when
  // cashier and owner are still unset.
  test.each([
    ['signed out', () => shop.browser(), 401, 'চালান দেখতে লগইন করুন'],
    ['without the right to see purchases', () => cashier, 403, 'অনুমতি নেই'],
    ['for a purchase not on the books', () => owner, 404, 'ক্রয় পাওয়া যায়নি'],
  ])('answers a page %s', async (_why, phone, status, text) => {
    // The id exists for none of the three, so the 401 and 403 answers show that sign-in and
    // permission are settled before a missing purchase is reported.
    const r = await open(phone(), 999_999);
    expect(r.status).toBe(status);
    expect(r.text).toContain(text);
  });
});
