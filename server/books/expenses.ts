import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { moneyAccount } from './accounts';
import { toPaisa } from './money';
import { invalid, notFound } from './refusal';

// An expense: money paid out of an account under one of the shop's expense heads.

const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';
const NO_CATEGORY = 'খরচের খাত পাওয়া যায়নি';

export interface ExpenseInput {
  /** YYYY-MM-DD. */
  date: string;
  title: string;
  /** null for none. */
  categoryId: number | null;
  /** Taka. */
  amount: number;
  /** null for the shop's first account. */
  accountId: number | null;
  note: string;
}

/** Records the expense inside the caller's transaction, with its audit row; returns its id. */
export async function recordExpense(
  tx: Kysely<Database>,
  by: { userId: number; now: string },
  input: ExpenseInput,
): Promise<number> {
  const amount = toPaisa(input.amount);
  if (!(amount > 0)) throw invalid(BAD_AMOUNT);
  if (input.categoryId !== null) {
    const category = await tx
      .selectFrom('expense_categories')
      .select('id')
      .where('id', '=', input.categoryId)
      .where('active', '=', 1)
      .executeTakeFirst();
    if (!category) throw notFound(NO_CATEGORY);
  }
  const accountId = await moneyAccount(tx, input.accountId);
  const row = await tx
    .insertInto('expenses')
    .values({
      expense_date: input.date,
      title: input.title,
      category_id: input.categoryId,
      amount,
      account_id: accountId,
      note: input.note,
      user_id: by.userId,
      created_at: by.now,
      updated_at: by.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('audit_log')
    .values({
      user_id: by.userId,
      action: 'expense_saved',
      entity: 'expense',
      entity_id: row.id,
      detail: JSON.stringify({ amount, category_id: input.categoryId }),
      created_at: by.now,
    })
    .execute();
  return row.id;
}
