import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { customerDueRows } from './customers';

// The day at a glance, read live from the books: nothing here is kept as a counter. Live sales are those neither
// deleted nor replaced by a correction; every figure is in paisa, every day a shop-local YYYY-MM-DD.

/** Whose trading a figure covers: the whole shop, or the sales and payments of one user. */
export type Scope = { userId: number | null };

export interface Period {
  from: string;
  to: string;
}

/** Sales, money and expenses of a period. */
export interface Trading {
  sale: number;
  invoices: number;
  /** What those sales still leave owing. */
  due: number;
  /** Money received from customers in the period: at the till and collections, less money paid back. */
  cash: number;
  /** The cost of the goods sold, at the cost recorded on each sale line. */
  cost: number;
  expense: number;
}

const liveSales = (k: Kysely<Database>, p: Period, scope: Scope) =>
  k
    .selectFrom('sales as s')
    .where('s.deleted_at', 'is', null)
    .where('s.replaced_by', 'is', null)
    .where('s.sale_date', '>=', p.from)
    .where('s.sale_date', '<=', p.to)
    .$if(scope.userId !== null, (q) => q.where('s.user_id', '=', scope.userId as number));

/** Customers' money in, less any paid back to them: the till's payments, collections, refunds. */
const CUSTOMER_MONEY = ['sale', 'collection', 'refund'] as const;

export async function trading(k: Kysely<Database>, p: Period, scope: Scope): Promise<Trading> {
  const [sales, cost, cash, expense] = await Promise.all([
    liveSales(k, p, scope)
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('s.total'), eb.lit(0)).as('total'),
        eb.fn.coalesce(eb.fn.sum<number>('s.due'), eb.lit(0)).as('due'),
      ])
      .executeTakeFirstOrThrow(),
    // quantities are thousandths, costs paisa a unit
    liveSales(k, p, scope)
      .innerJoin('sale_lines as l', 'l.sale_id', 's.id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>(eb('l.qty', '*', eb.ref('l.cost'))), eb.lit(0)).as('n'))
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('payments as p')
      .select((eb) =>
        eb.fn
          .coalesce(
            eb.fn.sum<number>(
              eb
                .case()
                .when('p.direction', '=', 'in')
                .then(eb.ref('p.amount'))
                .else(eb.neg(eb.ref('p.amount')))
                .end(),
            ),
            eb.lit(0),
          )
          .as('n'),
      )
      .where('p.kind', 'in', CUSTOMER_MONEY)
      .where('p.deleted_at', 'is', null)
      .where('p.payment_date', '>=', p.from)
      .where('p.payment_date', '<=', p.to)
      .$if(scope.userId !== null, (q) => q.where('p.user_id', '=', scope.userId as number))
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('expenses as x')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('x.amount'), eb.lit(0)).as('n'))
      .where('x.deleted_at', 'is', null)
      .where('x.expense_date', '>=', p.from)
      .where('x.expense_date', '<=', p.to)
      .$if(scope.userId !== null, (q) => q.where('x.user_id', '=', scope.userId as number))
      .executeTakeFirstOrThrow(),
  ]);
  return {
    sale: Number(sales.total),
    invoices: Number(sales.n),
    due: Number(sales.due),
    cash: Number(cash.n),
    cost: Math.round(Number(cost.n) / 1000),
    expense: Number(expense.n),
  };
}

/** Sales less the cost of the goods sold less expenses. */
export const profit = (t: Trading) => t.sale - t.cost - t.expense;

/** Each day's sales total over the period; a day without sales is left out. */
export async function salesByDay(k: Kysely<Database>, p: Period, scope: Scope): Promise<Map<string, number>> {
  const rows = await liveSales(k, p, scope)
    .select((eb) => ['s.sale_date', eb.fn.coalesce(eb.fn.sum<number>('s.total'), eb.lit(0)).as('total')])
    .groupBy('s.sale_date')
    .execute();
  return new Map(rows.map((r) => [r.sale_date, Number(r.total)]));
}

/** The latest live sales, newest first, as the sales list orders them. */
export function latestSales(k: Kysely<Database>, limit: number, scope: Scope) {
  return k
    .selectFrom('sales as s')
    .leftJoin('customers as c', 'c.id', 's.customer_id')
    .select(['s.id', 's.invoice_no', 'c.name', 's.sale_date', 's.created_at', 's.total', 's.status'])
    .where('s.deleted_at', 'is', null)
    .where('s.replaced_by', 'is', null)
    .$if(scope.userId !== null, (q) => q.where('s.user_id', '=', scope.userId as number))
    .orderBy('s.sale_date', 'desc')
    .orderBy('s.created_at', 'desc')
    .orderBy('s.id', 'desc')
    .limit(limit)
    .execute();
}

/** What all live customers owe together: credit a customer holds is theirs and lowers no one else's due. */
export async function customersOwe(k: Kysely<Database>): Promise<number> {
  const row = await k
    .selectFrom(customerDueRows(k).where('c.deleted_at', 'is', null).as('d'))
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('d.due'), eb.lit(0)).as('n'))
    .where('d.due', '>', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

/** The live customers who owe the most, most first. */
export function highestDues(k: Kysely<Database>, limit: number) {
  return k
    .selectFrom(customerDueRows(k).where('c.deleted_at', 'is', null).as('d'))
    .select(['d.id', 'd.name', 'd.phone', 'd.due'])
    .where('d.due', '>', 0)
    .orderBy('d.due', 'desc')
    .orderBy('d.name')
    .orderBy('d.id')
    .limit(limit)
    .execute();
}

/** Out at 0 or below; low at or below a non-zero alert quantity, or out (the catalogue's "low" filter too). */
export const runningLow = (eb: ExpressionBuilder<Database, 'products'>) =>
  eb.or([
    eb('products.stock', '<=', 0),
    eb.and([eb('products.alert_qty', '>', 0), eb('products.stock', '<=', eb.ref('products.alert_qty'))]),
  ]);

/** How many active products run low (those run out included) and run out. */
export async function stockCounts(k: Kysely<Database>): Promise<{ low: number; out: number }> {
  const row = await k
    .selectFrom('products')
    .select((eb) => [
      eb.fn.countAll<number>().filterWhere(runningLow(eb)).as('low'),
      eb.fn.countAll<number>().filterWhere('products.stock', '<=', 0).as('out'),
    ])
    .where('products.status', '=', 1)
    .where('products.deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return { low: Number(row.low), out: Number(row.out) };
}
