import type { Kysely } from 'kysely';
import { formatMoney, type MoneyFormat } from '../../contract/format';
import type { Dialect } from '../db/dialect';
import type { Database } from '../db/schema';
import type { Settings } from '../db/settings';
import { tellCustomer } from '../sms/outbox';
import { checkMethod, moneyAccount } from './accounts';
import { allocateFree } from './allocations';
import { recordAudit } from './audit';
import { checkCustomer, customerDue } from './customers';
import { toPaisa, toTaka } from './money';
import { conflict, invalid } from './refusal';

// A customer paying what they owe: money into an account, spread over their open sales oldest first, so each
// invoice's due and status follow. Nobody pays in more than they owe: the shop keeps no advance.

const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';
const NOTHING_OWED = 'এই কাস্টমারের কোনো বাকি নেই';
const overpaid = (due: string) => `বাকি ${due}, এর বেশি আদায় করা যাবে না`;

export interface CollectionEnv {
  dialect: Dialect;
  userId: number;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  now: string;
  /** How a refusal names the due. */
  fmt: MoneyFormat;
  /** Whether and how the customer is sent a receipt by SMS. */
  settings: Settings;
}

export interface CollectionInput {
  customerId: number;
  /** Taka. */
  amount: number;
  method: string;
  /** null for the shop's first account. */
  accountId: number | null;
  /** YYYY-MM-DD. */
  date: string;
  note: string;
}

export interface Collection {
  paymentId: number;
  /** Paisa. */
  amount: number;
  /** What the customer owes once it is taken, in paisa. */
  dueAfter: number;
}

/** Takes the collection inside the caller's transaction; a refusal thrown here leaves it to roll back. */
export async function collectDue(tx: Kysely<Database>, by: CollectionEnv, input: CollectionInput): Promise<Collection> {
  const amount = toPaisa(input.amount);
  if (!(amount > 0)) throw invalid(BAD_AMOUNT);
  await checkCustomer(tx, input.customerId);
  await holdLedger(tx, by.dialect, input.customerId);
  const due = await customerDue(tx, input.customerId);
  if (due <= 0) throw conflict(NOTHING_OWED);
  if (amount > due) throw conflict(overpaid(formatMoney(toTaka(due), by.fmt)));
  const accountId = await moneyAccount(tx, input.accountId);
  await checkMethod(tx, input.method, false);
  const payment = await tx
    .insertInto('payments')
    .values({
      kind: 'collection',
      direction: 'in',
      customer_id: input.customerId,
      amount,
      method: input.method,
      account_id: accountId,
      payment_date: input.date,
      note: input.note,
      user_id: by.userId,
      created_at: by.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await allocateFree(tx, input.customerId, [payment.id]);
  await recordAudit(tx, by, {
    action: 'due_collected',
    entity: 'customer',
    id: input.customerId,
    detail: { payment_id: payment.id, amount, method: input.method },
  });
  await tellCustomer(tx, by, { kind: 'receipt', customerId: input.customerId, amount, ref: '', date: input.date });
  return { paymentId: payment.id, amount, dueAfter: due - amount };
}

/**
 * Holds the customer's open sales and then the customer until the caller's transaction ends, so a second
 * collection waits and reads the due the first one left (PostgreSQL; SQLite's writer lock holds everything).
 * Sales rows before the customer: the order every writer takes its locks in.
 */
async function holdLedger(tx: Kysely<Database>, dialect: Dialect, customerId: number): Promise<void> {
  if (dialect !== 'postgres') return;
  await tx
    .selectFrom('sales')
    .select('id')
    .where('customer_id', '=', customerId)
    .where('due', '>', 0)
    .where('deleted_at', 'is', null)
    .where('replaced_by', 'is', null)
    .orderBy('id')
    .forUpdate()
    .execute();
  await tx.selectFrom('customers').select('id').where('id', '=', customerId).forUpdate().execute();
}
