import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// How money received is spread over a customer's sales: a sale's paid is the sum of its allocations, its due the
// rest. Money a customer paid that no live sale holds is their credit until it is spread again.

export type SaleStatus = 'paid' | 'partial' | 'due';

/** A bill of 0 counts as paid. */
export function saleStatus(total: number, paid: number): SaleStatus {
  if (paid >= total) return 'paid';
  return paid > 0 ? 'partial' : 'due';
}

/** Puts part of a payment on one sale, moving the sale's paid, due and status with it. */
export async function allocateToSale(tx: Kysely<Database>, paymentId: number, saleId: number, amount: number) {
  await tx.insertInto('payment_allocations').values({ payment_id: paymentId, sale_id: saleId, amount }).execute();
  const s = await tx
    .updateTable('sales')
    .set((eb) => ({ paid: eb('paid', '+', amount), due: eb('due', '-', amount) }))
    .where('id', '=', saleId)
    .returning(['total', 'paid'])
    .executeTakeFirstOrThrow();
  await tx
    .updateTable('sales')
    .set({ status: saleStatus(Number(s.total), Number(s.paid)) })
    .where('id', '=', saleId)
    .execute();
}

/**
 * Money the customer paid that no sale holds, less money paid back to them, in paisa: it settles their opening due
 * first, being older than any sale, and only what is left of it may be spread over sales.
 */
async function spreadable(tx: Kysely<Database>, customerId: number): Promise<number> {
  const row = await tx
    .selectFrom('customers as c')
    .select((eb) => [
      'c.opening_due',
      eb
        .selectFrom('payments as p')
        .select((e) =>
          e.fn
            .coalesce(
              e.fn.sum<number>(
                e
                  .case()
                  .when('p.direction', '=', 'in')
                  .then(e.ref('p.amount'))
                  .else(e.neg(e.ref('p.amount')))
                  .end(),
              ),
              e.lit(0),
            )
            .as('n'),
        )
        .whereRef('p.customer_id', '=', 'c.id')
        .where('p.deleted_at', 'is', null)
        .as('paid'),
      eb
        .selectFrom('payment_allocations as a')
        .innerJoin('payments as p', 'p.id', 'a.payment_id')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('a.amount'), e.lit(0)).as('n'))
        .whereRef('p.customer_id', '=', 'c.id')
        .where('p.deleted_at', 'is', null)
        .as('spread'),
    ])
    .where('c.id', '=', customerId)
    .executeTakeFirst();
  if (!row) return 0;
  return Math.max(0, Number(row.paid ?? 0) - Number(row.spread ?? 0) - Number(row.opening_due));
}

/** A bill still owing, a sale or a purchase, with its due in paisa. */
export interface OpenBill {
  id: number;
  due: number;
}

/**
 * Spreads what each payment holds unspread over the open bills, oldest first, until `room` paisa have gone: the one
 * loop behind a customer's collections and a supplier's payments. `open` lists the bills owing now, oldest first.
 */
export async function spreadOldestFirst(
  tx: Kysely<Database>,
  room: number,
  paymentIds: readonly number[],
  bills: {
    open(): Promise<OpenBill[]>;
    allocate(paymentId: number, billId: number, amount: number): Promise<void>;
  },
) {
  let left = room;
  for (const paymentId of paymentIds) {
    if (left <= 0) return;
    const p = await tx
      .selectFrom('payments')
      .select((eb) => [
        'payments.amount',
        eb
          .selectFrom('payment_allocations')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('amount'), e.lit(0)).as('spread'))
          .whereRef('payment_allocations.payment_id', '=', 'payments.id')
          .as('spread'),
      ])
      .where('payments.id', '=', paymentId)
      .where('payments.deleted_at', 'is', null)
      .executeTakeFirst();
    let free = p ? Math.min(left, Number(p.amount) - Number(p.spread ?? 0)) : 0;
    if (free <= 0) continue;
    for (const bill of await bills.open()) {
      const part = Math.min(free, Number(bill.due));
      await bills.allocate(paymentId, bill.id, part);
      free -= part;
      left -= part;
      if (free === 0) break;
    }
  }
}

/**
 * Spreads what these payments hold unspread over the customer's open sales, oldest first, once the customer's
 * opening due is settled.
 */
export async function allocateFree(tx: Kysely<Database>, customerId: number, paymentIds: readonly number[]) {
  const ordered = [...new Set(paymentIds)].sort((a, b) => a - b);
  await spreadOldestFirst(tx, await spreadable(tx, customerId), ordered, {
    open: () =>
      tx
        .selectFrom('sales')
        .select(['id', 'due'])
        .where('customer_id', '=', customerId)
        .where('due', '>', 0)
        .where('deleted_at', 'is', null)
        .where('replaced_by', 'is', null)
        .orderBy('sale_date')
        .orderBy('id')
        .execute(),
    allocate: (paymentId, saleId, amount) => allocateToSale(tx, paymentId, saleId, amount),
  });
}
