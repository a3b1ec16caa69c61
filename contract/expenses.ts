// The shop's expense book: a new expense from the point of sale, the month's list, corrections and deletions.
import type { Envelope, OptionalId } from './envelope';

/** The fields both saves share, in the order they are posted. */
export type ExpenseFields = {
  /** YYYY-MM-DD; a time may follow the date. */
  expense_date: string;
  /** Taka, as plain decimal text. */
  amount: number;
  title: string;
  category_id: OptionalId;
  /** '' on a new expense: the shop's first account; on a correction: the account it was paid from. */
  account_id: OptionalId;
  /** Always cash from this client; the account says where the money came from. */
  method: string;
};

export type QuickExpenseRequest = ExpenseFields;

export type ExpenseSaveRequest = { id: number } & ExpenseFields;

export type ExpensesRequest = { from: string; to: string };

export type ExpenseDeleteRequest = { id: number };

/** One expense as the list gives it and the correction sheet receives it. */
export interface ExpenseRecord {
  id: number;
  title: string;
  /** The category's name; '' for none. */
  category: string;
  category_id: OptionalId;
  account_id: OptionalId;
  amount: number;
  expense_date: string;
}

export interface ExpensesReply extends Envelope {
  /** The sum of exactly the listed amounts. */
  total: number;
  /** Newest first. */
  data: ExpenseRecord[];
  can_edit: boolean;
  can_delete: boolean;
}
