import type { Kysely } from 'kysely';
import { customerDueRows } from '../books/customers';
import { netPayments } from '../books/payment-sums';
import { supplierPayableRows } from '../books/suppliers';
import type { Database } from '../db/schema';
import { getSettings } from '../db/settings';

// The figures a moved shop must still show: each product's stock, what each customer owes and the shop owes each
// supplier, each money account's balance, and the next invoice numbers. An export carries them as the source read
// them; an import reads them again from what it loaded and refuses any difference.

export interface BookFigures {
  stock: Record<string, number>;
  customer_due: Record<string, number>;
  supplier_due: Record<string, number>;
  account_balance: Record<string, number>;
  counters: { invoice_next: string; purchase_next: string };
}

const byId = (rows: { id: number; n: unknown }[]) =>
  Object.fromEntries(rows.map((r) => [String(r.id), Number(r.n ?? 0)]));

export async function bookFigures(k: Kysely<Database>): Promise<BookFigures> {
  const [stock, customers, suppliers, accounts, settings] = await Promise.all([
    k.selectFrom('products').select(['id', 'stock as n']).execute(),
    customerDueRows(k).execute(),
    supplierPayableRows(k).execute(),
    accountBalances(k),
    getSettings(k),
  ]);
  return {
    stock: byId(stock),
    customer_due: byId(customers.map((c) => ({ id: c.id, n: c.due }))),
    supplier_due: byId(suppliers.map((s) => ({ id: s.id, n: s.due }))),
    account_balance: byId(accounts),
    counters: { invoice_next: settings.invoice_next, purchase_next: settings.purchase_next },
  };
}

/** Each account's opening balance, plus live money in, less live money out and live expenses paid from it. */
function accountBalances(k: Kysely<Database>) {
  return k
    .selectFrom('accounts as a')
    .select((eb) => [
      'a.id',
      eb(
        eb(
          'a.opening_balance',
          '+',
          eb
            .selectFrom('payments as p')
            .select((e) => netPayments(e, 'in').as('n'))
            .whereRef('p.account_id', '=', 'a.id')
            .where('p.deleted_at', 'is', null),
        ),
        '-',
        eb
          .selectFrom('expenses as x')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('x.amount'), e.lit(0)).as('n'))
          .whereRef('x.account_id', '=', 'a.id')
          .where('x.deleted_at', 'is', null),
      ).as('n'),
    ])
    .execute();
}

/** What breaks the books' own rules: a product whose stock is not the sum of its movements, a counter behind. */
async function ruleBreaks(k: Kysely<Database>, figures: BookFigures): Promise<string[]> {
  const problems: string[] = [];
  const moved = await k
    .selectFrom('stock_movements')
    .select(['product_id', (eb) => eb.fn.sum<number>('qty_change').as('n')])
    .groupBy('product_id')
    .execute();
  const sums = new Map(moved.map((m) => [String(m.product_id), Number(m.n)]));
  for (const [id, stock] of Object.entries(figures.stock)) {
    const sum = sums.get(id) ?? 0;
    if (sum !== stock) problems.push(`product ${id}: stock ${stock} but its movements add up to ${sum}`);
  }
  const settings = await getSettings(k);
  for (const [table, prefix, key] of [
    ['sales', settings.invoice_prefix, 'invoice_next'],
    ['purchases', settings.purchase_prefix, 'purchase_next'],
  ] as const) {
    const rows = await k.selectFrom(table).select('invoice_no').execute();
    const taken = rows
      .map((r) => r.invoice_no)
      .filter((no) => no.startsWith(prefix) && /^\d+$/.test(no.slice(prefix.length)))
      .map((no) => Number(no.slice(prefix.length)));
    const highest = Math.max(0, ...taken);
    if (Number(settings[key]) <= highest) problems.push(`${key} is ${settings[key]} but ${prefix}${highest} is taken`);
  }
  return problems;
}

function differences(label: string, want: Record<string, number>, got: Record<string, number>): string[] {
  const out: string[] = [];
  for (const id of new Set([...Object.keys(want), ...Object.keys(got)])) {
    if (want[id] !== got[id])
      out.push(`${label} ${id}: ${want[id] ?? 'none'} in the export, ${got[id] ?? 'none'} loaded`);
  }
  return out;
}

/** Every way the loaded books differ from the figures the export carried, or break their own rules. */
export async function bookProblems(k: Kysely<Database>, expected: BookFigures): Promise<string[]> {
  const got = await bookFigures(k);
  const problems = [
    ...differences('stock of product', expected.stock, got.stock),
    ...differences('due of customer', expected.customer_due, got.customer_due),
    ...differences('payable to supplier', expected.supplier_due, got.supplier_due),
    ...differences('balance of account', expected.account_balance, got.account_balance),
  ];
  for (const key of ['invoice_next', 'purchase_next'] as const) {
    if (expected.counters[key] !== got.counters[key]) {
      problems.push(`${key}: ${expected.counters[key]} in the export, ${got.counters[key]} loaded`);
    }
  }
  return [...problems, ...(await ruleBreaks(k, got))];
}
