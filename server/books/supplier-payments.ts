import type { Kysely } from 'kysely';
import { formatMoney, type MoneyFormat } from '../../contract/format';
import type { Dialect } from '../db/dialect';
import type { Database } from '../db/schema';
import { moneyAccount } from './accounts';
import { recordAudit } from './audit';
import { toPaisa, toTaka } from './money';
import { conflict, invalid, notFound } from './refusal';
import { holdSupplierBook, respreadPayments, spreadPayments } from './supplier-allocations';
import { liveSupplier, supplierPayables } from './suppliers';

// Paying a supplier from their book, and correcting or removing such a payment: money out of an account (or by a
// way that names none), spread over the supplier's book oldest first. Nobody pays more than is owed: the shop
// keeps no advance with a supplier. A payment made with a purchase is corrected through that purchase.

const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';
const NOTHING_OWED = 'এই সাপ্লায়ারের কোনো পাওনা নেই';
const NO_PAYMENT = 'পেমেন্ট পাওয়া যায়নি';
const PAYMENT_GONE = 'এই পেমেন্টটি আগেই মুছে ফেলা হয়েছে';
const PAID_WITH_PURCHASE = 'ক্রয়ের সময়ের পেমেন্ট ক্রয়টি সংশোধন করে বদলান';
const overpaid = (due: string) => `পাওনা ${due}, এর বেশি পরিশোধ করা যাবে না`;

/** The ways of paying a supplier that name no account, with the words the book shows for them. */
export const OTHER_WAYS = { bank: 'ব্যাংক', card: 'কার্ড', other: 'অন্যান্য' } as const;
export type OtherWay = keyof typeof OTHER_WAYS;

/** Where the money comes from: one of the shop's accounts (null: its first), or a way that names none. */
export type PaymentSource = { accountId: number | null } | { way: OtherWay };

export interface SupplierPaymentEnv {
  dialect: Dialect;
  userId: number;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  now: string;
  /** How a refusal names the payable. */
  fmt: MoneyFormat;
}

export interface SupplierPaymentInput {
  /** Taka. */
  amount: number;
  source: PaymentSource;
  /** YYYY-MM-DD. */
  date: string;
  note: string;
}

/** What a payment's row holds for its source. */
async function sourceColumns(tx: Kysely<Database>, source: PaymentSource) {
  if ('way' in source) return { method: source.way, account_id: null };
  return { method: 'cash', account_id: await moneyAccount(tx, source.accountId) };
}

/** The words for how a payment was made, and the choice of the payment forms that names its source. */
export function paymentSourceOf(p: {
  kind: string;
  method: string;
  account_id: number | null;
  account_name: string | null;
  method_label: string | null;
}): { label: string; sel: string } {
  const way = p.account_id === null && p.method in OTHER_WAYS ? OTHER_WAYS[p.method as OtherWay] : null;
  // a later payment names the account it came from; one made at purchase, the method the purchase was paid by
  const named = p.kind === 'supplier' ? (p.account_name ?? p.method_label) : (p.method_label ?? p.account_name);
  return {
    label: way ?? named ?? p.method,
    sel: p.account_id === null ? `m:${p.method}` : String(p.account_id),
  };
}

/**
 * Paisa owed now to the supplier, with a payment being corrected counted back (`back`); an amount above that, or a
 * payment when nothing is owed, is refused.
 */
async function checkOwed(tx: Kysely<Database>, env: SupplierPaymentEnv, supplierId: number, amount: number, back = 0) {
  const due = ((await supplierPayables(tx, [supplierId])).get(supplierId) ?? 0) + back;
  if (due <= 0) throw conflict(NOTHING_OWED);
  if (amount > due) throw conflict(overpaid(formatMoney(toTaka(due), env.fmt)));
  return due;
}

/** Pays the supplier inside the caller's transaction; a refusal thrown here leaves it to roll back. */
export async function paySupplier(
  tx: Kysely<Database>,
  env: SupplierPaymentEnv,
  supplierId: number,
  input: SupplierPaymentInput,
): Promise<{ paymentId: number; amount: number; dueAfter: number }> {
  const amount = toPaisa(input.amount);
  if (!(amount > 0)) throw invalid(BAD_AMOUNT);
  await holdSupplierBook(tx, env.dialect, supplierId);
  await liveSupplier(tx, supplierId);
  const due = await checkOwed(tx, env, supplierId, amount);
  const payment = await tx
    .insertInto('payments')
    .values({
      kind: 'supplier',
      direction: 'out',
      supplier_id: supplierId,
      amount,
      ...(await sourceColumns(tx, input.source)),
      payment_date: input.date,
      note: input.note,
      user_id: env.userId,
      created_at: env.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await spreadPayments(tx, supplierId, [payment.id]);
  await recordAudit(tx, env, {
    action: 'supplier_paid',
    entity: 'supplier',
    id: supplierId,
    detail: { payment_id: payment.id, amount },
  });
  return { paymentId: payment.id, amount, dueAfter: due - amount };
}

/**
 * Corrects a later payment to a supplier (amount, source, date and note; a date of null keeps its own), or removes
 * it, inside the caller's transaction; the supplier's later payments are then spread over the chalans again.
 */
export async function fixPayment(
  tx: Kysely<Database>,
  env: SupplierPaymentEnv,
  paymentId: number,
  change: { remove: true } | ({ remove: false } & Omit<SupplierPaymentInput, 'date'> & { date: string | null }),
): Promise<{ supplierId: number }> {
  const found = await tx
    .selectFrom('payments')
    .select(['supplier_id', 'kind', 'deleted_at'])
    .where('id', '=', paymentId)
    .executeTakeFirst();
  if (!found || found.supplier_id === null) throw notFound(NO_PAYMENT);
  if (found.kind !== 'supplier') throw conflict(PAID_WITH_PURCHASE);
  const supplierId = found.supplier_id;
  await holdSupplierBook(tx, env.dialect, supplierId);
  const p = await tx
    .selectFrom('payments')
    .select(['amount', 'deleted_at'])
    .where('id', '=', paymentId)
    .executeTakeFirstOrThrow();
  if (p.deleted_at !== null) throw conflict(PAYMENT_GONE);

  if (change.remove) {
    await tx
      .updateTable('payments')
      .set({ deleted_at: env.now, deleted_by: env.userId })
      .where('id', '=', paymentId)
      .execute();
    await respreadPayments(tx, supplierId);
    await recordAudit(tx, env, {
      action: 'supplier_payment_removed',
      entity: 'payment',
      id: paymentId,
      detail: { supplier_id: supplierId, amount: Number(p.amount) },
    });
    return { supplierId };
  }

  const amount = toPaisa(change.amount);
  if (!(amount > 0)) throw invalid(BAD_AMOUNT);
  await checkOwed(tx, env, supplierId, amount, Number(p.amount));
  await tx
    .updateTable('payments')
    .set({
      amount,
      ...(await sourceColumns(tx, change.source)),
      ...(change.date !== null && { payment_date: change.date }),
      note: change.note,
    })
    .where('id', '=', paymentId)
    .execute();
  await respreadPayments(tx, supplierId);
  await recordAudit(tx, env, {
    action: 'supplier_payment_corrected',
    entity: 'payment',
    id: paymentId,
    detail: { supplier_id: supplierId, was: Number(p.amount), amount },
  });
  return { supplierId };
}
