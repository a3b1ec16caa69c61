import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { recordAudit } from './audit';
import { toPaisa } from './money';
import { netPayments } from './payment-sums';
import { conflict, notFound } from './refusal';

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
        .select((e) => netPayments(e, 'in').as('n'))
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

const NO_CUSTOMER = 'কাস্টমার পাওয়া যায়নি';

const liveCustomer = prepared((k, p: { id: number }) =>
  k.selectFrom('customers').select('id').where('id', '=', p.id).where('deleted_at', 'is', null),
);

/** The customer must be on the books: one deleted or never there is not found. */
export async function checkCustomer(tx: Kysely<Database>, id: number): Promise<void> {
  const [c] = await liveCustomer(tx, { id });
  if (!c) throw notFound(NO_CUSTOMER);
}

const PHONE_TAKEN = 'এই মোবাইল নম্বরে আগেই একজন কাস্টমার আছে';

/** What uniqueness and the phone search compare: the number's digits alone. */
export const phoneKey = (phone: string) => phone.replace(/\D/g, '');

export interface NewCustomer {
  name: string;
  /** Empty for none; otherwise no other live customer's. */
  phone: string;
  address: string;
  /** Taka owed from before the shop's books began. */
  openingDue: number;
}

/**
 * Adds a customer inside the caller's transaction. What they owed from before stands as the opening entry of
 * their ledger (the customer's opening due), not as a sale: it counts in what they owe, in no sales figure.
 */
export async function createCustomer(
  tx: Kysely<Database>,
  by: { userId: number; now: string },
  c: NewCustomer,
): Promise<{ id: number; openingDue: number }> {
  const key = await freePhoneKey(tx, c.phone, null);
  const opening = toPaisa(c.openingDue);
  const row = await tx
    .insertInto('customers')
    .values({
      name: c.name,
      phone: c.phone,
      phone_key: key,
      address: c.address,
      opening_due: opening,
      created_by: by.userId,
      created_at: by.now,
      updated_at: by.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch((e: unknown) => {
      // another till saved the same number a moment ago
      throw isUniqueViolation(e) ? conflict(PHONE_TAKEN) : e;
    });
  await recordAudit(tx, by, {
    action: 'customer_added',
    entity: 'customer',
    id: row.id,
    detail: { name: c.name, phone: c.phone, opening_due: opening },
  });
  return { id: row.id, openingDue: opening };
}

/** The phone's digits, refused when another live customer has them already. */
async function freePhoneKey(tx: Kysely<Database>, phone: string, self: number | null): Promise<string> {
  const key = phoneKey(phone);
  if (!key) return key;
  const taken = await tx
    .selectFrom('customers')
    .select('id')
    .where('phone_key', '=', key)
    .where('deleted_at', 'is', null)
    .$if(self !== null, (q) => q.where('id', '<>', self as number))
    .executeTakeFirst();
  if (taken) throw conflict(PHONE_TAKEN);
  return key;
}

export type CustomerDetails = Omit<NewCustomer, 'openingDue'>;

/** Changes a live customer's name, phone and address; what they owe is the ledger's alone, never edited here. */
export async function updateCustomer(
  tx: Kysely<Database>,
  by: { userId: number; now: string },
  id: number,
  c: CustomerDetails,
): Promise<void> {
  await checkCustomer(tx, id);
  const key = await freePhoneKey(tx, c.phone, id);
  await tx
    .updateTable('customers')
    .set({ name: c.name, phone: c.phone, phone_key: key, address: c.address, updated_at: by.now })
    .where('id', '=', id)
    .execute()
    .catch((e: unknown) => {
      throw isUniqueViolation(e) ? conflict(PHONE_TAKEN) : e;
    });
  await recordAudit(tx, by, {
    action: 'customer_edited',
    entity: 'customer',
    id,
    detail: { name: c.name, phone: c.phone, address: c.address },
  });
}

const HAS_HISTORY = 'এই কাস্টমারের ইনভয়েস বা লেনদেন আছে, তাই ডিলিট করা যাবে না';
const HAS_DUE = 'এই কাস্টমারের হিসাবে বাকি আছে, তাই ডিলিট করা যাবে না';

/**
 * Marks a customer deleted. One with any sale or payment on the books, or an opening due, keeps their ledger and
 * is refused: their invoices would name nobody.
 */
export async function deleteCustomer(
  tx: Kysely<Database>,
  by: { userId: number; now: string },
  id: number,
): Promise<{ name: string }> {
  const c = await tx
    .selectFrom('customers')
    .select(['id', 'name', 'opening_due'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!c) throw notFound(NO_CUSTOMER);
  const [sale, payment] = await Promise.all([
    tx.selectFrom('sales').select('id').where('customer_id', '=', id).limit(1).executeTakeFirst(),
    tx.selectFrom('payments').select('id').where('customer_id', '=', id).limit(1).executeTakeFirst(),
  ]);
  if (sale || payment) throw conflict(HAS_HISTORY);
  if (Number(c.opening_due) !== 0) throw conflict(HAS_DUE);
  await tx.updateTable('customers').set({ deleted_at: by.now, updated_at: by.now }).where('id', '=', id).execute();
  await recordAudit(tx, by, { action: 'customer_deleted', entity: 'customer', id, detail: { name: c.name } });
  return { name: c.name };
}
