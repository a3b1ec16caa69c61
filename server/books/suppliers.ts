import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect';
import type { Database } from '../db/schema';
import { type Actor, recordAudit } from './audit';
import { toPaisa } from './money';
import { netPayments } from './payment-sums';
import { conflict, notFound } from './refusal';
import { holdSupplierBook, respreadPayments } from './supplier-allocations';

// What the shop owes a supplier is derived from the books, never kept as a counter: what it owed before its books
// began, plus every live purchase's total, less the money paid to the supplier (a refund from them counts back).

/** Every supplier (deleted ones too) with what the shop owes them now in paisa, as a query to narrow, sort or sum. */
export function supplierPayableRows(k: Kysely<Database>) {
  return k.selectFrom('suppliers as s').select((eb) => [
    's.id',
    's.name',
    's.company',
    's.phone',
    's.status',
    's.deleted_at',
    eb(
      eb(
        's.opening_due',
        '+',
        eb
          .selectFrom('purchases as pu')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('pu.total'), e.lit(0)).as('n'))
          .whereRef('pu.supplier_id', '=', 's.id')
          .where('pu.deleted_at', 'is', null),
      ),
      '-',
      eb
        .selectFrom('payments as p')
        .select((e) => netPayments(e, 'out').as('n'))
        .whereRef('p.supplier_id', '=', 's.id')
        .where('p.deleted_at', 'is', null),
    ).as('due'),
  ]);
}

/** Paisa owed now to each of these suppliers; a supplier not found is left out. */
export async function supplierPayables(k: Kysely<Database>, ids: readonly number[]): Promise<Map<number, number>> {
  const dues = new Map<number, number>();
  if (ids.length === 0) return dues;
  const rows = await supplierPayableRows(k)
    .where('s.id', 'in', [...ids])
    .execute();
  for (const r of rows) dues.set(r.id, Number(r.due));
  return dues;
}

export interface NewSupplier {
  name: string;
  company: string;
  phone: string;
  email: string;
  /** Taka owed to the supplier from before the shop's books began. */
  openingDue: number;
  active: boolean;
}

/** The supplier's own columns as the form gives them. */
const columns = (s: NewSupplier) => ({
  name: s.name,
  company: s.company,
  phone: s.phone,
  email: s.email,
  opening_due: toPaisa(s.openingDue),
  status: s.active ? 1 : 0,
});

/** Adds a supplier inside the caller's transaction; what was owed from before is the opening of their book. */
export async function createSupplier(tx: Kysely<Database>, by: Actor, s: NewSupplier): Promise<{ id: number }> {
  const opening = toPaisa(s.openingDue);
  const row = await tx
    .insertInto('suppliers')
    .values({
      ...columns(s),
      created_by: by.userId,
      created_at: by.now,
      updated_at: by.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordAudit(tx, by, {
    action: 'supplier_added',
    entity: 'supplier',
    id: row.id,
    detail: { name: s.name, phone: s.phone, opening_due: opening },
  });
  return { id: row.id };
}

export const NO_SUPPLIER = 'সাপ্লায়ার পাওয়া যায়নি';
const PAID_BEYOND = 'সাপ্লায়ারকে এর চেয়ে বেশি পরিশোধ করা হয়ে গেছে, তাই পূর্বের পাওনা এত কমানো যাবে না';
const HAS_HISTORY = 'এই সাপ্লায়ারের ক্রয় বা পেমেন্ট আছে, তাই ডিলিট করা যাবে না; বন্ধ করে রাখুন';
const HAS_OPENING = 'এই সাপ্লায়ারের পূর্বের পাওনা আছে, তাই ডিলিট করা যাবে না';

/** The supplier as it stands on the books; one deleted or never there is not found. */
export async function liveSupplier(tx: Kysely<Database>, id: number) {
  const s = await tx
    .selectFrom('suppliers')
    .select(['id', 'name', 'company', 'phone', 'email', 'opening_due', 'status'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!s) throw notFound(NO_SUPPLIER);
  return s;
}

/**
 * Changes a live supplier. A changed opening payable moves what is owed by the difference, and the later payments
 * are spread again over the chalans, since the opening is settled first; it may not fall below what was paid.
 */
export async function updateSupplier(
  tx: Kysely<Database>,
  by: Actor & { dialect: Dialect },
  id: number,
  s: NewSupplier,
): Promise<void> {
  await holdSupplierBook(tx, by.dialect, id);
  const before = await liveSupplier(tx, id);
  const opening = toPaisa(s.openingDue);
  const moved = opening - Number(before.opening_due);
  if (moved < 0 && ((await supplierPayables(tx, [id])).get(id) ?? 0) + moved < 0) throw conflict(PAID_BEYOND);
  await tx
    .updateTable('suppliers')
    .set({ ...columns(s), updated_at: by.now })
    .where('id', '=', id)
    .execute();
  if (moved !== 0) await respreadPayments(tx, id);
  await recordAudit(tx, by, {
    action: 'supplier_edited',
    entity: 'supplier',
    id,
    detail: { name: s.name, phone: s.phone, opening_due: opening, status: s.active ? 1 : 0 },
  });
}

/**
 * Marks a supplier deleted. One with any purchase or payment on the books, or an opening payable, keeps their
 * book and is refused: their chalans would name nobody. Switching them off keeps them out of the purchase editor.
 */
export async function deleteSupplier(
  tx: Kysely<Database>,
  by: Actor & { dialect: Dialect },
  id: number,
): Promise<{ name: string }> {
  // a payment or purchase on its way waits, or is waited for, so the history read below is the whole of it
  await holdSupplierBook(tx, by.dialect, id);
  const s = await liveSupplier(tx, id);
  const [purchase, payment] = await Promise.all([
    tx.selectFrom('purchases').select('id').where('supplier_id', '=', id).limit(1).executeTakeFirst(),
    tx.selectFrom('payments').select('id').where('supplier_id', '=', id).limit(1).executeTakeFirst(),
  ]);
  if (purchase || payment) throw conflict(HAS_HISTORY);
  if (Number(s.opening_due) !== 0) throw conflict(HAS_OPENING);
  await tx.updateTable('suppliers').set({ deleted_at: by.now, updated_at: by.now }).where('id', '=', id).execute();
  await recordAudit(tx, by, { action: 'supplier_deleted', entity: 'supplier', id, detail: { name: s.name } });
  return { name: s.name };
}
