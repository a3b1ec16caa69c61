import type { Kysely } from 'kysely';
import type { Database, ExpensesTable } from '../db/schema';
import { checkMethod, moneyAccount } from './accounts';
import { recordAudit } from './audit';
import { toPaisa } from './money';
import { invalid, notFound } from './refusal';

// An expense: money paid out of an account under one of the shop's expense heads.

const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';
const NO_CATEGORY = 'খরচের খাত পাওয়া যায়নি';
export const NO_EXPENSE = 'খরচটি পাওয়া যায়নি';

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
  /** A method the shop takes; cash unless said. */
  method?: string;
  note: string;
}

export interface By {
  userId: number;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  now: string;
}

/** Records the expense inside the caller's transaction, with its audit row; returns its id. */
export async function recordExpense(tx: Kysely<Database>, by: By, input: ExpenseInput): Promise<number> {
  const fields = await checkedFields(tx, input, null);
  const row = await tx
    .insertInto('expenses')
    .values({ ...fields, note: input.note, user_id: by.userId, created_at: by.now, updated_at: by.now })
    .returning('id')
    .executeTakeFirstOrThrow();
  await recordAudit(tx, by, {
    action: 'expense_saved',
    entity: 'expense',
    id: row.id,
    detail: { amount: fields.amount, category_id: fields.category_id },
  });
  return row.id;
}

/**
 * Corrects a live expense in place: balances and figures are read from the live rows, so the old amount leaves them
 * as the new one enters. No account named keeps the account it was paid from.
 */
export async function correctExpense(tx: Kysely<Database>, by: By, id: number, input: ExpenseInput): Promise<void> {
  const before = await liveExpense(tx, id);
  const fields = await checkedFields(tx, input, before.account_id);
  await tx
    .updateTable('expenses')
    .set({ ...fields, updated_at: by.now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
    .then(stillLive);
  await recordAudit(tx, by, {
    action: 'expense_corrected',
    entity: 'expense',
    id,
    detail: {
      before: pick(before),
      after: pick(fields),
    },
  });
}

/** Marks a live expense deleted: it leaves every list, sum and balance; the row and its audit trail stay. */
export async function deleteExpense(tx: Kysely<Database>, by: By, id: number): Promise<void> {
  const before = await liveExpense(tx, id);
  await tx
    .updateTable('expenses')
    .set({ deleted_at: by.now, deleted_by: by.userId, updated_at: by.now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst()
    .then(stillLive);
  await recordAudit(tx, by, { action: 'expense_deleted', entity: 'expense', id, detail: pick(before) });
}

/** A deletion that got in between the read and the write leaves nothing to change. */
const stillLive = (r: { numUpdatedRows: bigint }) => {
  if (r.numUpdatedRows === 0n) throw notFound(NO_EXPENSE);
};

type Stored = Pick<ExpensesTable, 'amount' | 'category_id' | 'account_id' | 'expense_date'> & { title: string };
const pick = (e: Stored) => ({
  expense_date: e.expense_date,
  amount: e.amount,
  title: e.title,
  category_id: e.category_id,
  account_id: e.account_id,
});

async function liveExpense(tx: Kysely<Database>, id: number) {
  const row = await tx
    .selectFrom('expenses')
    .select(['id', 'expense_date', 'title', 'amount', 'category_id', 'account_id'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(NO_EXPENSE);
  return row;
}

/** The stored fields of a valid expense; an unnamed account falls back to `keptAccount`, else the first. */
async function checkedFields(tx: Kysely<Database>, input: ExpenseInput, keptAccount: number | null) {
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
  const method = input.method ?? 'cash';
  await checkMethod(tx, method, false);
  const accountId =
    input.accountId === null && keptAccount !== null ? keptAccount : await moneyAccount(tx, input.accountId);
  return {
    expense_date: input.date,
    title: input.title,
    category_id: input.categoryId,
    amount,
    account_id: accountId,
    method,
  };
}
