import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { type Actor, recordAudit } from './audit';
import { toPaisa } from './money';
import { netPayments } from './payment-sums';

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

/** Adds a supplier inside the caller's transaction; what was owed from before is the opening of their book. */
export async function createSupplier(tx: Kysely<Database>, by: Actor, s: NewSupplier): Promise<{ id: number }> {
  const opening = toPaisa(s.openingDue);
  const row = await tx
    .insertInto('suppliers')
    .values({
      name: s.name,
      company: s.company,
      phone: s.phone,
      email: s.email,
      opening_due: opening,
      status: s.active ? 1 : 0,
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
