import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { checkMethod, moneyAccount } from './accounts';
import { allocateFree } from './allocations';
import { checkCustomer, customerDue } from './customers';
import { toPaisa } from './money';
import { invalid } from './refusal';

// A customer paying what they owe: money into an account, spread over their open sales oldest first, so each
// invoice's due and status follow. What none of them holds stays the customer's credit.

const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';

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
export async function collectDue(
  tx: Kysely<Database>,
  by: { userId: number; now: string },
  input: CollectionInput,
): Promise<Collection> {
  const amount = toPaisa(input.amount);
  if (!(amount > 0)) throw invalid(BAD_AMOUNT);
  await checkCustomer(tx, input.customerId);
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
  await tx
    .insertInto('audit_log')
    .values({
      user_id: by.userId,
      action: 'due_collected',
      entity: 'customer',
      entity_id: input.customerId,
      detail: JSON.stringify({ payment_id: payment.id, amount, method: input.method }),
      created_at: by.now,
    })
    .execute();
  return { paymentId: payment.id, amount, dueAfter: await customerDue(tx, input.customerId) };
}
