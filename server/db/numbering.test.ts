import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { SaveSaleReply } from '../../contract/sales';
import { postSale } from '../books/sales';
import { SmsWorker } from '../sms/worker';
import { billFields, freshShop, type TestShop } from '../test/shop';
import { type Db, openDb } from './index';
import { numberWaitingSales } from './numbering';
import { getSettings, setSettings } from './settings';
import { shopClock } from './time';

// PostgreSQL gives a sale its invoice number just after it commits, many sales in one short transaction.

const url = process.env.DATABASE_URL;

describe.skipIf(!url)('sales numbered once committed', () => {
  let shop: TestShop;
  // a second server process's handle on the same database
  let other: Db;

  beforeAll(async () => {
    shop = await freshShop();
    const { rows } = await sql<{ name: string }>`select current_database() as name`.execute(shop.db.k);
    const target = new URL(url as string);
    target.pathname = `/${rows[0]?.name}`;
    other = await openDb({ url: target.toString() });
  });
  afterAll(async () => {
    await other.close();
    await shop.close();
  });

  const number = (invoice: string) => Number(invoice.replace(/^INV-/, ''));
  const waiting = () => shop.db.k.selectFrom('unnumbered_sales').select('sale_id').execute();
  // the counter stands at the number the next sale takes
  const lastNumber = async () => Number((await getSettings(shop.db.k)).invoice_next) - 1;

  async function refuseNumbering(on: boolean) {
    const statements = on
      ? [
          `create or replace function refuse_numbering() returns trigger language plpgsql as $$ begin
             raise exception 'numbering refused'; end $$`,
          'create trigger refuse_numbering before delete on unnumbered_sales for each row execute function refuse_numbering()',
        ]
      : ['drop trigger refuse_numbering on unnumbered_sales'];
    for (const s of statements) await sql.raw(s).execute(shop.db.k);
  }

  test('sales made at once by two server processes get consecutive numbers, each on its sale and its audit row', async () => {
    const p = await shop.product({ stock: 100 });
    const settings = await getSettings(shop.db.k);
    const sell = (db: Db) =>
      db.transaction((tx) =>
        postSale(
          tx,
          { dialect: db.dialect, userId: shop.created.ownerId, settings, now: shopClock(settings.timezone).now() },
          {
            lines: [{ productId: p.id, name: p.name, qty: 1, price: 100, discount: 0 }],
            customerId: null,
            date: '2026-01-20',
            replaceId: null,
            discount: 0,
            taxPercent: 0,
            shipping: 0,
            paid: 100,
            method: 'cash',
            accountId: null,
            note: '',
          },
        ),
      );
    const before = await lastNumber();
    const sales = await Promise.all(Array.from({ length: 40 }, (_, i) => sell(i % 2 ? other : shop.db)));

    const numbers = sales.map((s) => number(s.invoice)).sort((a, b) => a - b);
    expect(numbers).toEqual(Array.from({ length: 40 }, (_, i) => before + 1 + i));
    const rows = await shop.db.k
      .selectFrom('sales')
      .innerJoin('audit_log', (j) =>
        j.onRef('audit_log.entity_id', '=', 'sales.id').on('audit_log.entity', '=', 'sale'),
      )
      .select(['sales.id', 'sales.invoice_no', 'audit_log.detail'])
      .where(
        'sales.id',
        'in',
        sales.map((s) => s.id),
      )
      .execute();
    expect(rows).toHaveLength(40);
    for (const s of sales) {
      const row = rows.find((r) => r.id === s.id);
      expect(row?.invoice_no).toBe(s.invoice);
      expect(JSON.parse(row?.detail ?? '{}').invoice).toBe(s.invoice);
    }
    expect(await waiting()).toEqual([]);
  });

  test('a sale whose numbering fails after it committed is kept; its message waits, and the retry of its request gets the next number', async () => {
    await setSettings(shop.db.k, { sms_enabled: '1', sms_api_key: 'k-1', sms_tpl_sale: '{ref} মোট {amount}' });
    const worker = new SmsWorker(shop.db);
    await worker.runOnce();
    const customer = await shop.customer({ name: 'করিম', phone: '01712-345678' });
    const p = await shop.product({ stock: 10 });
    const before = await lastNumber();
    const owner = await shop.owner();
    const fields = billFields({ customer, lines: [{ product: p, price: 300 }], paid: 100 });
    const key = { 'idempotency-key': 'numbered-late' };
    const post = () => owner.post<SaveSaleReply>('save_sale', fields, { family: 'pos', headers: key });

    await refuseNumbering(true);
    try {
      expect((await post()).status).toBe(500);
    } finally {
      await refuseNumbering(false);
    }
    // kept, with its stand-in, and its message not sent while it names the stand-in
    const kept = await shop.db.k
      .selectFrom('sales')
      .select(['id', 'invoice_no'])
      .orderBy('id', 'desc')
      .executeTakeFirstOrThrow();
    expect(kept.invoice_no).toMatch(/^~/);
    expect(await shop.stock(p.id)).toBe(9);
    expect(await worker.runOnce()).toBe(0);

    const retried = await post();
    expect(retried.status).toBe(200);
    expect(retried.body.id).toBe(kept.id);
    expect(number(retried.body.invoice)).toBe(before + 1);
    expect(retried.body.msg).toBe(`${retried.body.invoice} সংরক্ষণ হয়েছে`);
    expect((await post()).body).toEqual(retried.body);
    expect(await shop.stock(p.id)).toBe(9);

    const sms = await shop.db.k
      .selectFrom('sms_log')
      .select(['ref', 'message'])
      .where('customer_id', '=', customer.id)
      .execute();
    expect(sms).toEqual([{ ref: retried.body.invoice, message: `${retried.body.invoice} মোট ৳ 300.00` }]);
    const audit = await shop.db.k
      .selectFrom('audit_log')
      .select('detail')
      .where('entity', '=', 'sale')
      .where('entity_id', '=', kept.id)
      .executeTakeFirstOrThrow();
    expect(JSON.parse(audit.detail).invoice).toBe(retried.body.invoice);
    expect(await worker.runOnce()).toBe(1);
    await setSettings(shop.db.k, { sms_enabled: '0' });
  });

  test('a sale left waiting by a server that stopped is numbered as a server starts, before the next sale', async () => {
    const p = await shop.product({ stock: 10 });
    const before = await lastNumber();
    await refuseNumbering(true);
    try {
      await expect(shop.sale({ lines: [{ product: p, price: 100 }], paid: 100 })).rejects.toThrow(/500/);
    } finally {
      await refuseNumbering(false);
    }
    expect(await waiting()).toHaveLength(1);
    await numberWaitingSales(other.k);
    expect(await waiting()).toEqual([]);
    expect(await lastNumber()).toBe(before + 1);
    const next = await shop.sale({ lines: [{ product: p, price: 100 }], paid: 100 });
    expect(number(next.invoice)).toBe(before + 2);
  });
});
