import type { ExpressionBuilder, Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { customerDueRows } from './customers';
import { netPayments } from './payment-sums';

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
      .select((eb) => netPayments(eb, 'in').as('n'))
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

/** The till's own payments on the period's live sales (later collections excluded), and the collections taken. */
export async function takings(k: Kysely<Database>, p: Period): Promise<{ paid: number; collected: number }> {
  const [paid, collected] = await Promise.all([
    liveSales(k, p, { userId: null })
      .innerJoin('payments as p', 'p.sale_id', 's.id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.amount'), eb.lit(0)).as('n'))
      .where('p.kind', '=', 'sale')
      .where('p.deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
    k
      .selectFrom('payments as p')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.amount'), eb.lit(0)).as('n'))
      .where('p.kind', '=', 'collection')
      .where('p.deleted_at', 'is', null)
      .where('p.payment_date', '>=', p.from)
      .where('p.payment_date', '<=', p.to)
      .executeTakeFirstOrThrow(),
  ]);
  return { paid: Number(paid.n), collected: Number(collected.n) };
}

/** The period's best sellers by amount: a product by its id, a custom line by its name. */
export async function bestSellers(k: Kysely<Database>, p: Period, limit: number) {
  const rows = await liveSales(k, p, { userId: null })
    .innerJoin('sale_lines as l', 'l.sale_id', 's.id')
    .leftJoin('products as pr', 'pr.id', 'l.product_id')
    .select((eb) => [
      eb.fn.coalesce('pr.name', 'l.name').as('name'),
      eb.fn.sum<number>('l.qty').as('qty'),
      eb.fn.sum<number>('l.total').as('amount'),
    ])
    .groupBy(['l.product_id', 'pr.name', 'l.name'])
    .orderBy('amount', 'desc')
    .orderBy('name')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ name: String(r.name), qty: Number(r.qty), amount: Number(r.amount) }));
}

/** Live purchases dated in the period: their totals, how many, and what was paid at purchase. */
export async function buying(k: Kysely<Database>, p: Period): Promise<{ total: number; count: number; paid: number }> {
  const live = () =>
    k
      .selectFrom('purchases as b')
      .where('b.deleted_at', 'is', null)
      .where('b.purchase_date', '>=', p.from)
      .where('b.purchase_date', '<=', p.to);
  const [totals, paid] = await Promise.all([
    live()
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('b.total'), eb.lit(0)).as('total'),
      ])
      .executeTakeFirstOrThrow(),
    live()
      .innerJoin('payments as p', 'p.purchase_id', 'b.id')
      .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('p.amount'), eb.lit(0)).as('n'))
      .where('p.kind', '=', 'purchase')
      .where('p.deleted_at', 'is', null)
      .executeTakeFirstOrThrow(),
  ]);
  return { total: Number(totals.total), count: Number(totals.n), paid: Number(paid.n) };
}

/** The period's live expenses by category name, largest first; `uncategorised` names those without one. */
export async function expensesByCategory(k: Kysely<Database>, p: Period, uncategorised: string) {
  const rows = await k
    .selectFrom('expenses as x')
    .leftJoin('expense_categories as c', 'c.id', 'x.category_id')
    .select((eb) => [
      eb.fn.coalesce('c.name', eb.val(uncategorised)).as('name'),
      eb.fn.sum<number>('x.amount').as('total'),
    ])
    .where('x.deleted_at', 'is', null)
    .where('x.expense_date', '>=', p.from)
    .where('x.expense_date', '<=', p.to)
    .groupBy(['x.category_id', 'c.name'])
    .orderBy('total', 'desc')
    .orderBy('name')
    .execute();
  // two heads may share a name: the reader sees one line per name
  const byName = new Map<string, number>();
  for (const r of rows) byName.set(String(r.name), (byName.get(String(r.name)) ?? 0) + Number(r.total));
  return [...byName].map(([name, total]) => ({ name, total })).sort((a, b) => b.total - a.total);
}

/** What the active products on hand are worth at their purchase price; stock below 0 counts as none. */
export async function stockWorth(k: Kysely<Database>, limit: number) {
  const active = () =>
    k
      .selectFrom('products')
      .where('products.status', '=', 1)
      .where('products.deleted_at', 'is', null)
      .where('products.stock', '>', 0);
  // thousandths of a unit times paisa a unit
  const value = (eb: ExpressionBuilder<Database, 'products'>) =>
    eb('products.stock', '*', eb.ref('products.purchase_price'));
  const [sum, top] = await Promise.all([
    active()
      .select((eb) => [
        eb.fn.coalesce(eb.fn.sum<number>(value(eb)), eb.lit(0)).as('value'),
        eb.fn.coalesce(eb.fn.sum<number>('products.stock'), eb.lit(0)).as('units'),
      ])
      .executeTakeFirstOrThrow(),
    active()
      .select((eb) => ['products.name', 'products.stock', value(eb).as('value')])
      .orderBy('value', 'desc')
      .orderBy('products.name')
      .orderBy('products.id')
      .limit(limit)
      .execute(),
  ]);
  return {
    value: Math.round(Number(sum.value) / 1000),
    units: Number(sum.units),
    top: top.map((r) => ({ name: r.name, qty: Number(r.stock), value: Math.round(Number(r.value) / 1000) })),
  };
}

/**
 * What the shop owes its live suppliers together: each one's opening due and live purchases, less the money paid
 * them (money a supplier paid back counts the other way); a supplier in credit lowers no one else's payable.
 */
export async function suppliersOwed(k: Kysely<Database>): Promise<number> {
  const owed = k
    .selectFrom('suppliers as v')
    .where('v.deleted_at', 'is', null)
    .select((eb) =>
      eb(
        eb(
          'v.opening_due',
          '+',
          eb
            .selectFrom('purchases as b')
            .select((e) => e.fn.coalesce(e.fn.sum<number>('b.total'), e.lit(0)).as('n'))
            .whereRef('b.supplier_id', '=', 'v.id')
            .where('b.deleted_at', 'is', null),
        ),
        '-',
        eb
          .selectFrom('payments as p')
          .select((e) => netPayments(e, 'out').as('n'))
          .whereRef('p.supplier_id', '=', 'v.id')
          .where('p.kind', 'in', ['purchase', 'supplier'])
          .where('p.deleted_at', 'is', null),
      ).as('due'),
    );
  const row = await k
    .selectFrom(owed.as('d'))
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('d.due'), eb.lit(0)).as('n'))
    .where('d.due', '>', 0)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}
