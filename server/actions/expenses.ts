import { z } from 'zod';
import type {
  ExpenseDeleteRequest,
  ExpenseFields,
  ExpenseRecord,
  ExpenseSaveRequest,
  ExpensesReply,
  ExpensesRequest,
  QuickExpenseRequest,
} from '../../contract/expenses';
import { MONEY_MAX } from '../../contract/limits';
import { correctExpense, deleteExpense, type ExpenseInput, NO_EXPENSE, recordExpense } from '../books/expenses';
import { toPaisa, toTaka } from '../books/money';
import { shopClock } from '../db/time';
import { type ActionContext, action, permits } from '../http/action';
import { optionalId, paymentMethod, type RequestFields, recordId } from '../http/params';
import { formAmount, isCalendarDate } from './sales';

// The expense book: a new expense from the point of sale (the home screen's quick action and the list's button),
// the list of a period, corrections and deletions on the app API. Whoever may record an expense may also correct
// or delete one; the list tells the client so through can_edit and can_delete.

const CORRECTORS = 'expense.create';
const TITLE_MAX = 200;

const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';
const BAD_DATE = 'খরচের তারিখ সঠিক নয়';
const BAD_CATEGORY = 'খরচের খাত সঠিক নয়';
const BAD_ACCOUNT = 'অ্যাকাউন্ট সঠিক নয়';
const LONG_TITLE = `বিবরণ ${TITLE_MAX} অক্ষরের বেশি হতে পারে না`;
const BAD_PERIOD = 'সময়সীমা সঠিক নয়';

/** A day as YYYY-MM-DD, a time after it allowed and dropped. */
const day = (msg: string) =>
  z
    .string({ error: msg })
    .trim()
    .transform((t) => t.slice(0, 10))
    .refine(isCalendarDate, msg);

/** A first and a last day, the first not after the last. */
export const period = z
  .object({ from: day(BAD_PERIOD), to: day(BAD_PERIOD) } satisfies RequestFields<ExpensesRequest>)
  .refine((p) => p.from <= p.to, BAD_PERIOD);

const fields = {
  expense_date: day(BAD_DATE),
  amount: formAmount(BAD_AMOUNT, MONEY_MAX).refine((a) => toPaisa(a) > 0, BAD_AMOUNT),
  title: z.string().trim().max(TITLE_MAX, LONG_TITLE).default(''),
  category_id: optionalId(BAD_CATEGORY),
  account_id: optionalId(BAD_ACCOUNT),
  method: paymentMethod(),
} satisfies RequestFields<ExpenseFields>;

type Fields = z.output<z.ZodObject<typeof fields>>;

const input = (p: Fields): ExpenseInput => ({
  date: p.expense_date,
  title: p.title,
  categoryId: p.category_id,
  amount: p.amount,
  accountId: p.account_id,
  method: p.method,
  note: '',
});

async function by({ user, settings }: ActionContext) {
  return { userId: user.id, now: shopClock((await settings()).timezone).now() };
}

export const quickExpense = action({
  name: 'quick_expense',
  family: 'pos',
  method: 'POST',
  perm: 'expense.create',
  params: z.object(fields satisfies RequestFields<QuickExpenseRequest>),
  idempotent: true,
  async run(ctx, p) {
    const who = await by(ctx);
    const id = await ctx.db.transaction((tx) => recordExpense(tx, who, input(p)));
    return { msg: 'খরচ সংরক্ষিত হয়েছে', id };
  },
});

export const expenseSave = action({
  name: 'expense_save',
  method: 'POST',
  perm: CORRECTORS,
  params: z.object({ id: recordId(NO_EXPENSE), ...fields } satisfies RequestFields<ExpenseSaveRequest>),
  idempotent: true,
  async run(ctx, p) {
    const who = await by(ctx);
    await ctx.db.transaction((tx) => correctExpense(tx, who, p.id, input(p)));
    return { msg: 'খরচ আপডেট হয়েছে' };
  },
});

export const expenseDelete = action({
  name: 'expense_delete',
  method: 'POST',
  perm: CORRECTORS,
  params: z.object({ id: recordId(NO_EXPENSE) } satisfies RequestFields<ExpenseDeleteRequest>),
  async run(ctx, p) {
    const who = await by(ctx);
    await ctx.db.transaction((tx) => deleteExpense(tx, who, p.id));
    return { msg: 'খরচ ডিলিট হয়েছে' };
  },
});

/** The live expenses of a period, newest first, with their total and what the user may do with them. */
export const expenses = action({
  name: 'expenses',
  method: 'GET',
  perm: 'expense.view',
  params: period,
  async run({ db, user }, p): Promise<Omit<ExpensesReply, 'csrf'>> {
    const rows = await db.k
      .selectFrom('expenses as x')
      .leftJoin('expense_categories as c', 'c.id', 'x.category_id')
      .select(['x.id', 'x.title', 'c.name', 'x.category_id', 'x.account_id', 'x.amount', 'x.expense_date'])
      .where('x.deleted_at', 'is', null)
      .where('x.expense_date', '>=', p.from)
      .where('x.expense_date', '<=', p.to)
      .orderBy('x.expense_date', 'desc')
      .orderBy('x.id', 'desc')
      .execute();
    const data: ExpenseRecord[] = rows.map((r) => ({
      id: r.id,
      title: r.title,
      category: r.name ?? '',
      category_id: r.category_id ?? '',
      account_id: r.account_id ?? '',
      amount: toTaka(r.amount),
      expense_date: r.expense_date,
    }));
    const may = permits(user, CORRECTORS);
    return {
      total: toTaka(rows.reduce((sum, r) => sum + Number(r.amount), 0)),
      data,
      can_edit: may,
      can_delete: may,
    };
  },
});

export const expenseActions = [quickExpense, expenses, expenseSave, expenseDelete];
