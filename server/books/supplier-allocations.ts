import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect';
import type { Database } from '../db/schema';
import { spreadOldestFirst } from './allocations';

// How money paid to a supplier after a purchase is spread over their chalans: a chalan's paid is the sum of its
// allocations (what was paid with it, and later payments), its due the rest. As with a customer's collections, the
// payable brought in when the supplier was added is the oldest and is settled first; what is left goes to the
// chalans still owing, oldest first.

/** Puts part of a payment on one chalan, moving the chalan's paid and due with it. */
async function allocateToPurchase(tx: Kysely<Database>, paymentId: number, purchaseId: number, amount: number) {
  await tx
    .insertInto('payment_allocations')
    .values({ payment_id: paymentId, purchase_id: purchaseId, amount })
    .execute();
  await tx
    .updateTable('purchases')
    .set((eb) => ({ paid: eb('paid', '+', amount), due: eb('due', '-', amount) }))
    .where('id', '=', purchaseId)
    .execute();
}

/** Later payments' money that no chalan holds, beyond what settles the opening payable, in paisa. */
async function spreadable(tx: Kysely<Database>, supplierId: number): Promise<number> {
  const row = await tx
    .selectFrom('suppliers as s')
    .select((eb) => [
      's.opening_due',
      eb
        .selectFrom('payments as p')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('p.amount'), e.lit(0)).as('n'))
        .whereRef('p.supplier_id', '=', 's.id')
        .where('p.kind', '=', 'supplier')
        .where('p.deleted_at', 'is', null)
        .as('paid'),
      eb
        .selectFrom('payment_allocations as a')
        .innerJoin('payments as p', 'p.id', 'a.payment_id')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('a.amount'), e.lit(0)).as('n'))
        .whereRef('p.supplier_id', '=', 's.id')
        .where('p.kind', '=', 'supplier')
        .where('p.deleted_at', 'is', null)
        .as('spread'),
    ])
    .where('s.id', '=', supplierId)
    .executeTakeFirst();
  if (!row) return 0;
  return Math.max(0, Number(row.paid ?? 0) - Number(row.spread ?? 0) - Number(row.opening_due));
}

/** Spreads what these payments hold unspread over the supplier's open chalans, oldest first, in the order given. */
export async function spreadPayments(tx: Kysely<Database>, supplierId: number, paymentIds: readonly number[]) {
  await spreadOldestFirst(tx, await spreadable(tx, supplierId), paymentIds, {
    open: () =>
      tx
        .selectFrom('purchases')
        .select(['id', 'due'])
        .where('supplier_id', '=', supplierId)
        .where('due', '>', 0)
        .where('deleted_at', 'is', null)
        .orderBy('purchase_date')
        .orderBy('id')
        .execute(),
    allocate: (paymentId, purchaseId, amount) => allocateToPurchase(tx, paymentId, purchaseId, amount),
  });
}

/**
 * Takes every later payment off the supplier's chalans and spreads them again from the start, oldest payment
 * first: after a payment is corrected or removed, or the opening payable changed, each chalan's paid and due
 * are what the books now say. What was paid with a purchase stays on it.
 */
export async function respreadPayments(tx: Kysely<Database>, supplierId: number) {
  const all = tx
    .selectFrom('payments')
    .select('id')
    .where('supplier_id', '=', supplierId)
    .where('kind', '=', 'supplier');
  await tx.deleteFrom('payment_allocations').where('payment_id', 'in', all).execute();
  await tx
    .updateTable('purchases')
    .set((eb) => {
      const held = eb
        .selectFrom('payment_allocations as a')
        .innerJoin('payments as p', 'p.id', 'a.payment_id')
        .select((e) => e.fn.coalesce(e.fn.sum<number>('a.amount'), e.lit(0)).as('n'))
        .whereRef('a.purchase_id', '=', 'purchases.id')
        .where('p.deleted_at', 'is', null);
      return { paid: held, due: eb('total', '-', held) };
    })
    .where('supplier_id', '=', supplierId)
    .where('deleted_at', 'is', null)
    .execute();
  const later = await tx
    .selectFrom('payments')
    .select('id')
    .where('supplier_id', '=', supplierId)
    .where('kind', '=', 'supplier')
    .where('deleted_at', 'is', null)
    .orderBy('payment_date')
    .orderBy('id')
    .execute();
  await spreadPayments(
    tx,
    supplierId,
    later.map((p) => p.id),
  );
}

/**
 * Holds the supplier's chalans and then the supplier until the caller's transaction ends, so a second payment
 * waits and reads the payable the first one left (PostgreSQL; SQLite's writer lock holds everything). Chalan rows
 * before the supplier: the order every writer of a supplier's book takes its locks in.
 */
export async function holdSupplierBook(tx: Kysely<Database>, dialect: Dialect, supplierId: number): Promise<void> {
  if (dialect !== 'postgres') return;
  await tx
    .selectFrom('purchases')
    .select('id')
    .where('supplier_id', '=', supplierId)
    .where('deleted_at', 'is', null)
    .orderBy('id')
    .forUpdate()
    .execute();
  await tx.selectFrom('suppliers').select('id').where('id', '=', supplierId).forUpdate().execute();
}
