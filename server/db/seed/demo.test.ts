/*
 * Seeds the demo shop into a fresh database and checks that its books agree with themselves. Most
 * tests read the stored totals and compare them with sums taken again from the detail rows: stock
 * against movements, bills against lines and allocations, dues against ledgers. These tests share
 * one database seeded once before them, and the SMS test changes it by draining the message queue.
 * Sign-in is tried through the real app over that same database. The last test needs its own
 * database, because it changes the settings before seeding.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { buildApp } from '../../http/app';
import { smsSent30 } from '../../sms/outbox';
import { SmsWorker } from '../../sms/worker';
import { Browser } from '../../test/shop';
import type { Db } from '../index';
import { getSettings, setSettings } from '../settings';
import { freshDb } from '../test-db';
import { shopClock } from '../time';
import { type DemoLogins, ean13, seedDemo } from './demo';
import { hasShop } from './shop';

/** The real app on this database, and a phone that signs in to it. */
async function signIn(db: Db, username: string, password: string) {
  // The directory is new and empty, so the client path inside it does not exist. Each call gets
  // its own, and two sign-ins share no files.
  const dataDir = mkdtempSync(join(tmpdir(), 'kerovan-demo-'));
  const app = buildApp({ db, clientDir: join(dataDir, 'no-client'), dataDir });
  // The body is awaited inside the try, so the app is still running when it is read. Afterwards,
  // or when sign-in fails, the app closes first and its data directory is removed second. The
  // database stays open, as the caller goes on using it.
  try {
    const phone = new Browser(app, '/app', '');
    await phone.signIn(username, password);
    return (await phone.get('me')).body;
  } finally {
    await app.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

// The demo's books must add up the way the server's own figures will be read: every stored running total
// equals the rows it summarises.
describe('the demo shop', () => {
  // Filled once in beforeAll, because seeding per test would repeat the whole week's posting. A
  // test added here should leave the books as it found them.
  let db: Db;
  let logins: DemoLogins;
  beforeAll(async () => {
    db = await freshDb();
    logins = await seedDemo(db);
  });
  afterAll(() => db.close());

  // Totals value per key. Rows whose key is null are dropped, which is how an allocation to a
  // purchase stays out of the sums per sale, and a walk-in sale out of those per customer.
  // Number() keeps the addition numeric even if the driver returns a column as text, where + would
  // join strings.
  const sumBy = <T>(rows: T[], key: (r: T) => number | null, value: (r: T) => number) => {
    const sums = new Map<number, number>();
    for (const r of rows) {
      const k = key(r);
      if (k !== null) sums.set(k, (sums.get(k) ?? 0) + Number(value(r)));
    }
    return sums;
  };
  // Leaves out deleted sales and those replaced by another, so that a bill is not counted twice in
  // the sums.
  const liveSales = () =>
    db.k.selectFrom('sales').selectAll().where('deleted_at', 'is', null).where('replaced_by', 'is', null).execute();
  const livePayments = () => db.k.selectFrom('payments').selectAll().where('deleted_at', 'is', null).execute();

  test('is a shop with a week of books', async () => {
    expect(await hasShop(db)).toBe(true);
    const count = async (table: 'products' | 'customers' | 'suppliers' | 'sales' | 'purchases' | 'expenses') =>
      (await db.k.selectFrom(table).select('id').execute()).length;
    expect(await count('products')).toBeGreaterThan(20);
    expect(await count('customers')).toBeGreaterThan(3);
    expect(await count('suppliers')).toBeGreaterThan(1);
    expect(await count('sales')).toBeGreaterThan(10);
    expect(await count('purchases')).toBeGreaterThan(0);
    expect(await count('expenses')).toBeGreaterThan(0);
    // counted back from the shop's today, so the dashboard always has a today
    const today = shopClock((await getSettings(db.k)).timezone).today();
    // Today is worked out in the shop's time zone, not the machine's, which can be on another date
    // around midnight.
    expect(
      (await db.k.selectFrom('sales').select('id').where('sale_date', '=', today).execute()).length,
    ).toBeGreaterThan(0);
  });

  test('tells its customers of their sales and payments by SMS, kept in the log only', async () => {
    const queued = await db.k.selectFrom('sms_log').select(['kind', 'phone', 'status']).execute();
    expect(queued.length).toBeGreaterThan(0);
    // Comparing sets demands both kinds and no third, however many messages there are of each.
    expect(new Set(queued.map((m) => m.kind))).toEqual(new Set(['sale', 'receipt']));
    expect(queued.every((m) => /^\+8801[3-9]\d{8}$/.test(m.phone) && m.status === 'queued')).toBe(true);
    const worker = new SmsWorker(db);
    // The loop has no body: each pass is made in the condition, and it stops when a pass reports
    // 0.
    while ((await worker.runOnce()) > 0);
    // The expected list has one entry per queued message, so this checks the count as well as the
    // gateway: a message left unsent or sent another way fails.
    expect(await db.k.selectFrom('sms_log').select('gateway').where('status', '=', 'sent').execute()).toEqual(
      queued.map(() => ({ gateway: 'log' })),
    );
    // The messages are now marked sent, yet the 30-day count must stay 0, so those that went to
    // the log gateway do not add to it.
    expect(await smsSent30(db.k, await getSettings(db.k))).toBe(0);
  });

  // Opening stock has to be a movement as well for this to hold. Miniket opens at 120, gains 50
  // and sells 5, 10 and 2, which leaves 153.
  test("each product's stock is the sum of its stock movements", async () => {
    const products = await db.k.selectFrom('products').select(['id', 'stock']).execute();
    const moved = sumBy(
      await db.k.selectFrom('stock_movements').select(['product_id', 'qty_change']).execute(),
      (m) => m.product_id,
      (m) => m.qty_change,
    );
    // The id is put on both sides so that a failure shows which product is off; the other tests do
    // the same.
    for (const p of products)
      expect({ product: p.id, stock: Number(p.stock) }).toEqual({ product: p.id, stock: moved.get(p.id) ?? 0 });
  });

  test('only received purchases moved stock, one movement per line', async () => {
    const purchases = await db.k.selectFrom('purchases').select(['id', 'order_status']).execute();
    const lines = await db.k.selectFrom('purchase_lines').select(['purchase_id', 'qty']).execute();
    const movements = await db.k
      .selectFrom('stock_movements')
      .select(['ref_id', 'qty_change'])
      .where('ref_type', '=', 'purchase')
      .execute();
    for (const p of purchases) {
      const own = movements.filter((m) => m.ref_id === p.id).map((m) => Number(m.qty_change));
      const expected =
        p.order_status === 'received' ? lines.filter((l) => l.purchase_id === p.id).map((l) => Number(l.qty)) : [];
      // sort() without a comparator orders numbers as text, which is enough here because both
      // lists are ordered the same way. Lines of 50, 24 and 25 must match movements of 24, 25 and
      // 50, and a pending purchase must match an empty list.
      expect(own.sort()).toEqual(expected.sort());
    }
    // Without a purchase that is not received, the empty-list case above would never be tried.
    expect(purchases.some((p) => p.order_status !== 'received')).toBe(true);
  });

  test("each sale's figures follow from its lines and its payment allocations", async () => {
    const sales = await liveSales();
    const lines = sumBy(
      await db.k.selectFrom('sale_lines').select(['sale_id', 'total']).execute(),
      (l) => l.sale_id,
      (l) => l.total,
    );
    // Allocations from the till and from later collections are summed together, so paid covers
    // both.
    const allocated = sumBy(
      await db.k.selectFrom('payment_allocations').select(['sale_id', 'amount']).execute(),
      (a) => a.sale_id,
      (a) => a.amount,
    );
    // Status is tested from paid in full downwards, so a bill with a total of 0 counts as paid. A
    // bill of 1190 with 500 allocated must read partial with 690 due.
    for (const s of sales) {
      const paid = allocated.get(s.id) ?? 0;
      const total = Number(s.subtotal) - Number(s.discount) + Number(s.tax) + Number(s.shipping);
      expect({
        invoice: s.invoice_no,
        subtotal: Number(s.subtotal),
        total: Number(s.total),
        paid: Number(s.paid),
        due: Number(s.due),
        status: s.status,
      }).toEqual({
        invoice: s.invoice_no,
        subtotal: lines.get(s.id) ?? 0,
        total,
        paid,
        due: total - paid,
        status: paid >= total ? 'paid' : paid > 0 ? 'partial' : 'due',
      });
      if (s.customer_id === null) expect(Number(s.due)).toBe(0);
    }
  });

  test("each purchase's paid is the sum of its allocations", async () => {
    const purchases = await db.k.selectFrom('purchases').selectAll().execute();
    const lines = sumBy(
      await db.k.selectFrom('purchase_lines').select(['purchase_id', 'total']).execute(),
      (l) => l.purchase_id,
      (l) => l.total,
    );
    const allocated = sumBy(
      await db.k.selectFrom('payment_allocations').select(['purchase_id', 'amount']).execute(),
      (a) => a.purchase_id,
      (a) => a.amount,
    );
    for (const p of purchases) {
      const total =
        Number(p.subtotal) - Number(p.discount) + Number(p.tax) + Number(p.transport_cost) + Number(p.other_cost);
      expect({ id: p.id, subtotal: Number(p.subtotal), total: Number(p.total), paid: Number(p.paid) }).toEqual({
        id: p.id,
        subtotal: lines.get(p.id) ?? 0,
        total,
        paid: allocated.get(p.id) ?? 0,
      });
    }
  });

  test('every payment is spread over bills but for what settles an opening due, and every taka lands in an account', async () => {
    const payments = await livePayments();
    const allocated = sumBy(
      await db.k.selectFrom('payment_allocations').select(['payment_id', 'amount']).execute(),
      (a) => a.payment_id,
      (a) => a.amount,
    );
    const accounts = new Set((await db.k.selectFrom('accounts').select('id').execute()).map((a) => a.id));
    // Collects, per customer, the money that no bill holds. Payments without a customer, such as
    // those to suppliers, gather under the null key.
    const unspread = new Map<number | null, number>();
    for (const p of payments) {
      const left = Number(p.amount) - (allocated.get(p.id) ?? 0);
      expect(left).toBeGreaterThanOrEqual(0);
      unspread.set(p.customer_id, (unspread.get(p.customer_id) ?? 0) + left);
      expect(accounts.has(p.account_id ?? -1)).toBe(true);
    }
    const openings = await db.k.selectFrom('customers').select(['id', 'opening_due']).execute();
    const opening = new Map(openings.map((c) => [c.id as number | null, Number(c.opening_due)]));
    for (const [customer, left] of unspread) {
      // Passes only when left is no more than the opening due, since the minimum then equals left.
      // The null key has no opening and falls back to 0, so payments without a customer must be
      // allocated in full.
      expect({ customer, left: Math.min(left, opening.get(customer) ?? 0) }).toEqual({ customer, left });
    }
    for (const x of await db.k.selectFrom('expenses').select('account_id').execute()) {
      expect(accounts.has(x.account_id ?? -1)).toBe(true);
    }
  });

  test("each customer's due from their open bills and unsettled opening equals their ledger", async () => {
    const customers = await db.k.selectFrom('customers').select(['id', 'opening_due', 'points']).execute();
    const sales = await liveSales();
    const open = sumBy(
      sales,
      (s) => s.customer_id,
      (s) => s.due,
    );
    const billed = sumBy(
      sales,
      (s) => s.customer_id,
      (s) => s.total,
    );
    const points = sumBy(
      sales,
      (s) => s.customer_id,
      (s) => s.points_earned,
    );
    const payments = await livePayments();
    const received = sumBy(
      payments.filter((p) => p.direction === 'in'),
      (p) => p.customer_id,
      (p) => p.amount,
    );
    // An allocation does not carry the customer, so the join takes it from the payment, skipping
    // deleted ones.
    const spread = sumBy(
      await db.k
        .selectFrom('payment_allocations as a')
        .innerJoin('payments as p', 'p.id', 'a.payment_id')
        .select(['p.customer_id', 'a.amount'])
        .where('p.deleted_at', 'is', null)
        .execute(),
      (a) => a.customer_id,
      (a) => a.amount,
    );
    // Take the customer with an opening of 500, bills of 720 and 390, and 500 received in two
    // payments: the ledger says 1110. It comes to that whether the collected 300 went to a bill or
    // to the opening due, because what leaves one side stays on the other.
    for (const c of customers) {
      const opening = Number(c.opening_due);
      const ledger = opening + (billed.get(c.id) ?? 0) - (received.get(c.id) ?? 0);
      // the money no bill holds has gone to the opening due
      const openingLeft = opening - ((received.get(c.id) ?? 0) - (spread.get(c.id) ?? 0));
      expect({ customer: c.id, due: openingLeft + (open.get(c.id) ?? 0) }).toEqual({ customer: c.id, due: ledger });
      expect({ customer: c.id, points: Number(c.points) }).toEqual({ customer: c.id, points: points.get(c.id) ?? 0 });
    }
    // Guards against a seed in which nobody owes anything, where the comparison above would prove
    // little.
    expect(customers.some((c) => (open.get(c.id) ?? 0) + Number(c.opening_due) > 0)).toBe(true);
  });

  test("each supplier's payable from open purchases equals their ledger", async () => {
    const suppliers = await db.k.selectFrom('suppliers').select(['id', 'opening_due']).execute();
    const purchases = await db.k.selectFrom('purchases').selectAll().where('deleted_at', 'is', null).execute();
    const open = sumBy(
      purchases,
      (p) => p.supplier_id,
      (p) => p.due,
    );
    const billed = sumBy(
      purchases,
      (p) => p.supplier_id,
      (p) => p.total,
    );
    const paid = sumBy(
      (await livePayments()).filter((p) => p.direction === 'out'),
      (p) => p.supplier_id,
      (p) => p.amount,
    );
    // Opening dues enter neither side; only purchases and money paid out count. A pending purchase
    // is included, so the unpaid one of 1300 is payable in full.
    for (const s of suppliers) {
      const ledger = (billed.get(s.id) ?? 0) - (paid.get(s.id) ?? 0);
      expect({ supplier: s.id, payable: open.get(s.id) ?? 0 }).toEqual({ supplier: s.id, payable: ledger });
    }
  });

  test('every sale, purchase, collection, expense and customer of the week left the audit row its posting writes', async () => {
    // Sorted as numbers, because a plain sort would put 10 before 2 and no longer match the ids,
    // which come ordered from the database.
    const audited = async (action: string) =>
      (await db.k.selectFrom('audit_log').select('entity_id').where('action', '=', action).execute())
        .map((r) => r.entity_id)
        .sort((a, b) => Number(a) - Number(b));
    const ids = async (table: 'sales' | 'purchases' | 'expenses' | 'customers') =>
      (await db.k.selectFrom(table).select('id').orderBy('id').execute()).map((r) => r.id);
    expect(await audited('sale_saved')).toEqual(await ids('sales'));
    expect(await audited('purchase_saved')).toEqual(await ids('purchases'));
    expect(await audited('expense_saved')).toEqual(await ids('expenses'));
    expect(await audited('customer_added')).toEqual(await ids('customers'));
    const collections = await db.k
      .selectFrom('payments')
      .select('customer_id')
      .where('kind', '=', 'collection')
      .execute();
    // Collections are matched by number only, not by id as the other actions are.
    expect((await audited('due_collected')).length).toBe(collections.length);
    expect(collections.length).toBeGreaterThan(0);
  });

  test('the bell holds one notice of each kind it leads to', async () => {
    const notices = await db.k.selectFrom('notifications').select('type').execute();
    // Lists are compared rather than sets, so a second notice of the same type fails too.
    expect(notices.map((n) => n.type).sort()).toEqual(
      ['collection', 'low_stock', 'out_of_stock', 'purchase_pending', 'sale_due'].sort(),
    );
  });

  test('invoice numbers are unique and the counter stands after the last one', async () => {
    const sales = await db.k.selectFrom('sales').select('invoice_no').execute();
    expect(new Set(sales.map((s) => s.invoice_no)).size).toBe(sales.length);
    // Holds only if numbering starts at 1 and no number is skipped: the 17 sales leave the counter
    // at 18.
    expect(Number((await getSettings(db.k)).invoice_next)).toBe(sales.length + 1);
  });

  test('product barcodes are valid EAN-13', async () => {
    const products = await db.k.selectFrom('products').select('barcode').execute();
    for (const { barcode } of products) {
      expect(barcode).toMatch(/^\d{13}$/);
      // Digits 4 to 12 are the serial between the three-digit prefix and the check digit. Building
      // the code again from that number must give the same 13 digits, although Number() drops the
      // leading zeros.
      expect(ean13(Number(barcode.slice(3, 12)))).toBe(barcode);
    }
  });

  test('the owner and the cashier sign in with the passwords of the settings', async () => {
    const settings = await getSettings(db.k);
    expect(logins).toEqual({
      owner: { username: 'owner', password: settings.demo_owner_password },
      cashier: { username: 'cashier', password: settings.demo_cashier_password },
    });
    for (const [who, login] of Object.entries(logins)) {
      const me = await signIn(db, login.username, login.password);
      // The owner must have exactly the wildcard, while the cashier may hold more permissions than
      // the two named.
      expect({ who, perms: me.perms }).toEqual({
        who,
        perms: who === 'owner' ? ['*'] : expect.arrayContaining(['pos.access', 'sale.view']),
      });
    }
  });
});

test('the demo passwords are whatever the settings say when it is seeded', async () => {
  const db = await freshDb();
  try {
    await setSettings(db.k, { demo_owner_password: 'malik-2026', demo_cashier_password: 'till-2026' });
    const logins = await seedDemo(db);
    expect([logins.owner.password, logins.cashier.password]).toEqual(['malik-2026', 'till-2026']);
    // Signing in shows that the changed password reached the stored account, not just the logins
    // that seedDemo returned.
    expect((await signIn(db, 'cashier', 'till-2026')).ok).toBe(true);
  } finally {
    await db.close();
  }
});
