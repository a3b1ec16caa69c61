import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// What a customer owes is derived from the ledger, never kept as a counter: the due brought in when they were
// added, plus every live bill, less the money they paid (a payment made back to them counts the other way).
// Money no live sale holds is thus the customer's credit.

/** Every customer (deleted ones too) with what they owe now in paisa, as a query to narrow, sort or sum. */
export function customerDueRows(k: Kysely<Database>) {
  return k.selectFrom('customers as c').select((eb) => [
    'c.id',
    'c.name',
    'c.phone',
    'c.deleted_at',
    eb(
      eb(
        'c.opening_due',
        '+',
        eb
          .selectFrom('sales as s')
          .select((e) => e.fn.coalesce(e.fn.sum<number>('s.total'), e.lit(0)).as('n'))
          .whereRef('s.customer_id', '=', 'c.id')
          .where('s.deleted_at', 'is', null)
          .where('s.replaced_by', 'is', null),
      ),
      '-',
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
        .where('p.deleted_at', 'is', null),
    ).as('due'),
  ]);
}

/** Paisa owed now by each of these customers; a customer not found is left out. */
export async function customerDues(k: Kysely<Database>, ids: readonly number[]): Promise<Map<number, number>> {
  const dues = new Map<number, number>();
  if (ids.length === 0) return dues;
  const rows = await customerDueRows(k)
    .where('c.id', 'in', [...ids])
    .execute();
  for (const r of rows) dues.set(r.id, Number(r.due));
  return dues;
}

export async function customerDue(k: Kysely<Database>, id: number): Promise<number> {
  return (await customerDues(k, [id])).get(id) ?? 0;
}
