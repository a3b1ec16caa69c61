/*
 * Fills a fresh database with a shop and a week of made-up trading, then returns the owner's and
 * cashier's logins. createShop lays down the shop first; everything else runs in a second
 * transaction. The catalogue, customers and suppliers go in early because the bills refer to them
 * by id. saleBill and purchaseBill turn the short entries of demo-data into the inputs the posting
 * functions take, sharing the product lookup that stockShelves returns. Days and times are counted
 * back from the shop's today, so the week always ends at the moment of seeding. The notices come
 * last, read from the rows just posted.
 */
import type { Kysely } from 'kysely';
import { collectDue } from '../../books/collections';
import { createCustomer } from '../../books/customers';
import { recordExpense } from '../../books/expenses';
import { toPaisa, toTaka, toThousandths } from '../../books/money';
import { noticeLink, raiseNotice } from '../../books/notices';
import { type PurchaseInput, postPurchase, purchaseFigures } from '../../books/purchases';
import { postSale, type SaleInput, saleFigures } from '../../books/sales';
import { moveStock, type StockMove } from '../../books/stock';
import { nameKey } from '../banglish';
import type { Db } from '../index';
import { hashPassword } from '../passwords';
import type { Database } from '../schema';
import { getSettings, moneyFormat, type Settings, setSettings } from '../settings';
import { shopClock } from '../time';
import {
  BRANDS,
  CATEGORIES,
  COLLECTIONS,
  CUSTOMERS,
  type CustomerKey,
  type DemoPurchase,
  type DemoSale,
  EXPENSES,
  PRODUCTS,
  PURCHASES,
  SALES,
  SHOP,
  SUPPLIERS,
  type SupplierKey,
  UNITS,
} from './demo-data';
import { createShop } from './shop';

// The demo shop that `npm start` opens on an empty data folder. Its week of trading is posted through the same
// books as the tills' own sales, collections, purchases and expenses, so its figures follow the shop's rules;
// only the catalogue, the people and the notices the bell leads to are written here.

export interface DemoLogins {
  owner: { username: string; password: string };
  cashier: { username: string; password: string };
}

/** EAN-13 from the in-store range 200…: twelve digits and their check digit. */
export function ean13(serial: number): string {
  const body = `200${String(serial).padStart(9, '0')}`;
  // Digits in even positions (from 0) weigh 1, those in odd positions 3. Serial 1 gives the body
  // 200000000001: 2 × 1 + 1 × 3 = 5, so the check digit is 5 and the code 2000000000015.
  const sum = [...body].reduce((s, d, i) => s + Number(d) * (i % 2 === 0 ? 1 : 3), 0);
  // The outer % 10 turns a 10 into 0 when the sum is already a multiple of ten. Serials above nine
  // digits would make the body longer than twelve.
  return body + String((10 - (sum % 10)) % 10);
}

/**
 * Works once per database: createShop throws if a user already exists, before any demo row is
 * written.
 */
export async function seedDemo(db: Db): Promise<DemoLogins> {
  // A value stored in the settings wins over the built-in default, so these are the passwords the
  // two accounts really get.
  const defaults = await getSettings(db.k);
  const logins: DemoLogins = {
    owner: { username: 'owner', password: defaults.demo_owner_password },
    cashier: { username: 'cashier', password: defaults.demo_cashier_password },
  };
  const shop = await createShop(db, { shopName: SHOP.name, ownerName: SHOP.owner, ...logins.owner });
  const cashierHash = await hashPassword(logins.cashier.password);

  await db.transaction(async (tx) => {
    await setSettings(tx, {
      shop_phone: SHOP.phone,
      shop_address: SHOP.address,
      reward_enabled: '1',
      reward_amount: '100',
      reward_points: '1',
      reward_min_sale: '100',
      // with no gateway address the demo's messages stay in the log, never sent to the made-up numbers
      sms_enabled: '1',
    });
    await tx
      .updateTable('branches')
      .set({ phone: SHOP.phone, address: SHOP.address })
      .where('id', '=', shop.branchId)
      .execute();
    // Read again inside the transaction, so the reward values written above are in the settings
    // handed to the books.
    const settings = await getSettings(tx);
    const { day, at } = demoWeek(settings);
    const enrolled = at(7, '09:00');

    const cashier = await tx
      .insertInto('users')
      .values({
        username: logins.cashier.username,
        password_hash: cashierHash,
        name: SHOP.cashier,
        phone: SHOP.cashierPhone,
        role_id: shop.roleIds.cashier,
        branch_id: shop.branchId,
        created_at: at(7, '08:00'),
        updated_at: at(7, '08:00'),
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    // The catalogue and its opening stock are dated 08:00 seven days back, an hour before the
    // customers and suppliers are enrolled.
    const product = await stockShelves(tx, shop.ownerId, settings, at(7, '08:00'));

    const customerIds = {} as Record<CustomerKey, number>;
    // Object.entries widens the keys to string; the cast restores them, so customerIds can be
    // looked up by the same keys the sales and collections use.
    for (const [key, c] of Object.entries(CUSTOMERS) as [CustomerKey, (typeof CUSTOMERS)[CustomerKey]][]) {
      const added = await createCustomer(
        tx,
        { userId: shop.ownerId, now: enrolled },
        {
          name: c.name,
          phone: c.phone,
          address: c.address,
          openingDue: c.opening,
        },
      );
      customerIds[key] = added.id;
    }

    const supplierIds = {} as Record<SupplierKey, number>;
    // Suppliers are inserted directly, so the opening due has to be converted to paisa here.
    for (const [key, s] of Object.entries(SUPPLIERS) as [SupplierKey, (typeof SUPPLIERS)[SupplierKey]][]) {
      const row = await tx
        .insertInto('suppliers')
        .values({
          name: s.name,
          company: s.company,
          phone: s.phone,
          opening_due: toPaisa(s.opening),
          created_by: shop.ownerId,
          created_at: enrolled,
          updated_at: enrolled,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      supplierIds[key] = row.id;
    }

    // All purchases are posted before the first sale, whatever their days; only sales and
    // collections are merged by time.
    for (const p of PURCHASES) {
      await postPurchase(
        tx,
        { userId: shop.ownerId, dialect: db.dialect, settings, now: at(p.daysAgo, '08:30') },
        purchaseBill(p, day(p.daysAgo), supplierIds[p.supplier], product),
      );
    }

    // sales and collections in the order they happened, so each collection meets the invoices open at its time
    const events = [
      ...SALES.map((s) => ({ when: at(s.daysAgo, s.time), sale: s })),
      ...COLLECTIONS.map((c) => ({ when: at(c.daysAgo, c.time), collection: c })),
    ].sort((a, b) => a.when.localeCompare(b.when));
    // Timestamps are year-first text, so comparing them as text orders them by time. The sort is
    // stable: at equal times sales stay ahead of collections, which matters today, when entries
    // later than the clock are all pulled back to the same moment.
    for (const e of events) {
      if ('sale' in e) {
        const s = e.sale;
        await postSale(
          tx,
          {
            dialect: db.dialect,
            userId: s.byCashier ? cashier.id : shop.ownerId,
            branchId: shop.branchId,
            settings,
            now: e.when,
          },
          saleBill(s, day(s.daysAgo), s.customer ? customerIds[s.customer] : null, product),
        );
      } else {
        const c = e.collection;
        await collectDue(
          tx,
          { dialect: db.dialect, userId: shop.ownerId, now: e.when, fmt: moneyFormat(settings), settings },
          {
            customerId: customerIds[c.customer],
            amount: c.amount,
            method: 'cash',
            accountId: null,
            date: day(c.daysAgo),
            note: '',
          },
        );
      }
    }

    // createShop has already inserted the expense heads, and the demo's expenses name them by
    // their text. A name that matches no head is recorded with no category instead of stopping the
    // seed.
    const heads = await tx.selectFrom('expense_categories').select(['id', 'name']).execute();
    for (const x of EXPENSES) {
      await recordExpense(
        tx,
        { userId: shop.ownerId, now: at(x.daysAgo, '13:00') },
        {
          date: day(x.daysAgo),
          title: x.title,
          categoryId: heads.find((h) => h.name === x.category)?.id ?? null,
          amount: x.amount,
          accountId: null,
          note: '',
        },
      );
    }

    // Has to follow the postings, since it searches the sales, payments and purchases they leave
    // behind.
    await activityNotices(tx);
  });

  return logins;
}

/** The shop's days counted back from its today, and shop-local times on them; today's never lie ahead of the clock. */
function demoWeek(settings: Settings) {
  const clock = shopClock(settings.timezone);
  const today = clock.today();
  // Drops the date and its space, leaving HH:MM:SS to compare with the demo's times.
  const nowTime = clock.now().slice(11);
  const day = (daysAgo: number) => {
    // Day arithmetic is done in UTC, so a change of clocks cannot skip or repeat a day. setUTCDate
    // rolls over month ends: from the 3rd, 7 days back sets day -4, which lands in the previous
    // month.
    const d = new Date(`${today}T00:00:00Z`);
    d.setUTCDate(d.getUTCDate() - daysAgo);
    return d.toISOString().slice(0, 10);
  };
  const at = (daysAgo: number, time: string) => {
    // Seconds are added so both sides of the comparison have the same width. Seeding at 10:15:00,
    // a 13:00 entry for today becomes 10:15:00, while the same entry for yesterday keeps 13:00:00.
    const t = `${time}:00`;
    return `${day(daysAgo)} ${daysAgo === 0 && t > nowTime ? nowTime : t}`;
  };
  return { day, at };
}

/**
 * What a bill line needs of a product. The price stays in taka as the demo data gives it, while
 * the products row holds paisa.
 */
interface ShelfProduct {
  id: number;
  name: string;
  /** Taka. */
  price: number;
}

/** The catalogue with each product's opening stock on the shelf; returns the products by their key. */
async function stockShelves(tx: Kysely<Database>, ownerId: number, settings: Settings, created: string) {
  const categoryIds = await insertNamed(tx, 'categories', CATEGORIES);
  const unitIds = await insertNamed(tx, 'units', UNITS);
  const brandIds = await insertNamed(tx, 'brands', BRANDS);
  const products = new Map<string, ShelfProduct>();
  // Gathered while the products go in, as each move needs the new row's id, then moved in one call
  // at the end.
  const openings: StockMove[] = [];
  for (const [i, p] of PRODUCTS.entries()) {
    // Code and barcode share the product's position counted from 1: the first is P-0001 with the
    // barcode of serial 1. The wholesale price is the midpoint of buying and selling, rounded to a
    // whole taka before conversion: 55 and 60 give 57.5, so 58 taka.
    const row = await tx
      .insertInto('products')
      .values({
        name: p.name,
        name_latin: nameKey(p.name),
        code: `P-${String(i + 1).padStart(4, '0')}`,
        barcode: ean13(i + 1),
        category_id: categoryIds[p.cat],
        unit_id: unitIds[p.unit],
        brand_id: p.brand ? brandIds[p.brand] : null,
        selling_price: toPaisa(p.sell),
        purchase_price: toPaisa(p.buy),
        wholesale_price: toPaisa(Math.round((p.buy + p.sell) / 2)),
        alert_qty: toThousandths(p.alert),
        created_at: created,
        updated_at: created,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    products.set(p.key, { id: row.id, name: p.name, price: p.sell });
    openings.push({
      productId: row.id,
      qty: toThousandths(p.stock),
      reason: 'opening',
      refType: 'product',
      refId: row.id,
    });
  }
  await moveStock(tx, openings, { userId: ownerId, at: created, settings });
  // Throws on an unknown key, so a mistyped product in a demo sale or purchase stops the seed
  // instead of posting a line without an id.
  return (key: string): ShelfProduct => {
    const p = products.get(key);
    if (!p) throw new Error(`demo product ${key} is missing`);
    return p;
  };
}

/** The bill the till would post for a sale of the week; 'all' pays the bill's own total. */
function saleBill(
  s: DemoSale,
  date: string,
  customerId: number | null,
  product: (key: string) => ShelfProduct,
): SaleInput {
  // Everything but the payment, because paying in full needs a total that is only known once the
  // lines are priced. Lines take the shelf's selling price; any discount is on the whole bill.
  const bill = {
    lines: s.lines.map(([key, qty]) => {
      const p = product(key);
      return { productId: p.id, name: p.name, qty, price: p.price, discount: 0 };
    }),
    customerId,
    date,
    replaceId: null,
    discount: s.discount ?? 0,
    taxPercent: 0,
    shipping: 0,
    method: s.method ?? 'cash',
    accountId: null,
    note: '',
  };
  // Two passes: saleFigures first works out the total with nothing paid, then that total becomes
  // the payment. It comes in paisa and the input wants taka, so 11500 turns into 115.
  return { ...bill, paid: s.paid === 'all' ? toTaka(saleFigures({ ...bill, paid: 0 }).total) : s.paid };
}

/** The purchase as the purchase editor would post it; 'all' pays its own total. */
function purchaseBill(
  p: DemoPurchase,
  date: string,
  supplierId: number,
  product: (key: string) => ShelfProduct,
): PurchaseInput {
  // Unlike a sale, each line carries its own buying price; the shelf supplies only the id and
  // name. A purchase without a status counts as received.
  const bill = {
    supplierId,
    date,
    status: p.status ?? 'received',
    lines: p.lines.map(([key, qty, price]) => {
      const shelf = product(key);
      return { productId: shelf.id, name: shelf.name, qty, price };
    }),
    discount: 0,
    taxPercent: 0,
    transport: p.transport ?? 0,
    other: 0,
    method: 'cash',
    accountId: null,
    note: '',
  };
  return { ...bill, paid: p.paid === 'all' ? toTaka(purchaseFigures({ ...bill, paid: 0 }).total) : p.paid };
}

async function insertNamed(
  tx: Kysely<Database>,
  table: 'categories' | 'units' | 'brands',
  names: Record<string, string>,
): Promise<Record<string, number>> {
  const ids: Record<string, number> = {};
  // Rows go in one at a time so each returned id can be tied to its key; sort follows the order of
  // the entries, starting at 1.
  for (const [i, [key, name]] of Object.entries(names).entries()) {
    const row = await tx
      .insertInto(table)
      .values({ name, sort: i + 1 })
      .returning('id')
      .executeTakeFirstOrThrow();
    ids[key] = row.id;
  }
  return ids;
}

/** A notice of each other kind the bell leads to: a sale left owing, a collection, a purchase not yet in. */
async function activityNotices(tx: Kysely<Database>) {
  // The newest sale with something due. The inner join passes over sales without a customer, as
  // the message needs a name.
  const owing = await tx
    .selectFrom('sales')
    .innerJoin('customers', 'customers.id', 'sales.customer_id')
    .select(['sales.id', 'sales.invoice_no', 'sales.due', 'sales.created_at', 'customers.name'])
    .where('sales.due', '>', 0)
    .orderBy('sales.created_at', 'desc')
    .executeTakeFirst();
  if (owing) {
    // Dues are held in paisa, so 12550 reads as 125.5 taka. The notice takes the sale's own time,
    // not the moment of seeding.
    await raiseNotice(tx, {
      title: 'বাকিতে বিক্রয়',
      message: `${owing.invoice_no}: ${owing.name}-এর কাছে ${owing.due / 100} টাকা বাকি`,
      link: noticeLink.sale(owing.id),
      type: 'sale_due',
      at: owing.created_at,
    });
  }
  // Selects the customer's id, not the payment's, because the notice links to the customer.
  const collected = await tx
    .selectFrom('payments')
    .innerJoin('customers', 'customers.id', 'payments.customer_id')
    .select(['customers.id', 'customers.name', 'payments.amount', 'payments.created_at'])
    .where('payments.kind', '=', 'collection')
    .orderBy('payments.created_at', 'desc')
    .executeTakeFirst();
  if (collected) {
    await raiseNotice(tx, {
      title: 'বাকি আদায়',
      message: `${collected.name} ${collected.amount / 100} টাকা জমা দিয়েছেন`,
      link: noticeLink.customer(collected.id),
      type: 'collection',
      at: collected.created_at,
    });
  }
  // The left join keeps a purchase that has no supplier; its name is then null and the message
  // drops the brackets.
  const awaited = await tx
    .selectFrom('purchases')
    .leftJoin('suppliers', 'suppliers.id', 'purchases.supplier_id')
    .select(['purchases.id', 'purchases.invoice_no', 'purchases.created_at', 'suppliers.name'])
    .where('purchases.order_status', '=', 'pending')
    .orderBy('purchases.created_at', 'desc')
    .executeTakeFirst();
  if (awaited) {
    await raiseNotice(tx, {
      title: 'ক্রয় এখনো আসেনি',
      message: `${awaited.invoice_no}${awaited.name ? ` (${awaited.name})` : ''}: মাল বুঝে নিন`,
      link: `purchase_view.php?id=${awaited.id}`,
      type: 'purchase_pending',
      at: awaited.created_at,
    });
  }
}
