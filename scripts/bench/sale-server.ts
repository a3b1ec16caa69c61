// The shop server of the sale benchmark, in a process of its own, as a till's server is: the load the tills make
// must not share its thread. Tells its parent the port and what it sells, on "memory" what it holds, and on "stop"
// what it has booked.

import { sql } from 'kysely';
import { toPaisa, toThousandths } from '../../server/books/money';
import { moveStock } from '../../server/books/stock';
import { SETTING_DEFAULTS } from '../../server/db/settings';
import { shopClock } from '../../server/db/time';
import { benchShop } from './kit';

const INVOICE_PREFIX = SETTING_DEFAULTS.invoice_prefix;

export const STOCKED_PRODUCTS = 200;
export const CUSTOMERS = 100;

export interface ServerReady {
  port: number;
  products: { id: number; name: string; price: number }[];
  customers: number[];
}

export interface ServerBooks {
  sales: number;
  invoices: number;
  /** The lowest and highest invoice numbers: consecutive when they span exactly the sales saved. */
  first: number;
  last: number;
  lines: number;
  /** Microseconds of the server's CPU (user and system) since the parent's "mark". */
  cpuMicros: number;
}

/** Bytes the server process holds. */
export interface ServerMemory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

const send = (m: unknown) =>
  new Promise<void>((resolve, reject) => process.send?.(m, (e: Error | null) => (e ? reject(e) : resolve())));

const shop = await benchShop();
const now = shopClock('Asia/Dhaka').now();
const stocked = await shop.db.transaction(async (tx) => {
  const rows = await tx
    .insertInto('products')
    .values(
      Array.from({ length: STOCKED_PRODUCTS }, (_, i) => ({
        name: `বেঞ্চ পণ্য ${i + 1}`,
        code: `B-${i + 1}`,
        selling_price: toPaisa(20 + (i % 50) * 7.5),
        purchase_price: toPaisa(15 + (i % 50) * 6),
        created_at: now,
        updated_at: now,
      })),
    )
    .returning(['id', 'name', 'selling_price'])
    .execute();
  await moveStock(
    tx,
    rows.map((r) => ({
      productId: r.id,
      qty: toThousandths(1_000_000),
      reason: 'opening',
      refType: 'product',
      refId: r.id,
    })),
    { userId: shop.created.ownerId, at: now, settings: { low_stock_alert: '0' } },
  );
  const customers = await tx
    .insertInto('customers')
    .values(
      Array.from({ length: CUSTOMERS }, (_, i) => ({ name: `বেঞ্চ কাস্টমার ${i + 1}`, created_at: now, updated_at: now })),
    )
    .returning('id')
    .execute();
  return { products: rows, customers: customers.map((c) => c.id) };
});

await shop.app.listen({ host: '127.0.0.1', port: 0 });
const address = shop.app.server.address();
const port = typeof address === 'object' && address ? address.port : 0;

let marked = process.cpuUsage();
process.on('message', async (m) => {
  if (m === 'memory') {
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    await send({ rss, heapUsed, external, arrayBuffers } satisfies ServerMemory);
    return;
  }
  if (m === 'mark') {
    marked = process.cpuUsage();
    await send('marked');
    return;
  }
  if (m !== 'stop') return;
  const cpu = process.cpuUsage(marked);
  const count = async (table: 'sales' | 'sale_lines') =>
    Number(
      (
        await shop.db.k
          .selectFrom(table)
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow()
      ).n,
    );
  const invoices = await shop.db.k
    .selectFrom('sales')
    .select((eb) => eb.fn.count('invoice_no').distinct().as('n'))
    .executeTakeFirstOrThrow();
  const number = sql<number>`cast(substr(invoice_no, ${INVOICE_PREFIX.length + 1}) as integer)`;
  const span = await shop.db.k
    .selectFrom('sales')
    .select((eb) => [eb.fn.min(number).as('first'), eb.fn.max(number).as('last')])
    .executeTakeFirstOrThrow();
  const books: ServerBooks = {
    sales: await count('sales'),
    invoices: Number(invoices.n),
    first: Number(span.first),
    last: Number(span.last),
    lines: await count('sale_lines'),
    cpuMicros: cpu.user + cpu.system,
  };
  await shop.close();
  await send(books);
  process.exit(0);
});

const ready: ServerReady = {
  port,
  products: stocked.products.map((p) => ({ id: p.id, name: p.name, price: Number(p.selling_price) / 100 })),
  customers: stocked.customers,
};
await send(ready);
