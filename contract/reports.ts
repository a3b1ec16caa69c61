// The report sheet's one reply for a period: all six reports at once. Money in taka, rounded to hundredths; the
// stock and the two ledger totals are the shop's position now, whatever the period.
import type { Envelope } from './envelope';

export type ReportRequest = { from: string; to: string };

export interface BestSeller {
  name: string;
  qty: number;
  amount: number;
}

export interface StockHolding {
  name: string;
  qty: number;
  value: number;
}

export interface ReportReply extends Envelope {
  range: { from: string; to: string };
  /** Sum of the period's sale totals. */
  sale: number;
  invoices: number;
  /** Paid at the till on those sales. */
  paid: number;
  /** What those sales left owing when they were made; later collections count in `collected`. */
  due: number;
  /** Dues collected in the period. */
  collected: number;
  returns: number;
  /** Best sellers by amount, most first. */
  top: BestSeller[];
  purchase: number;
  chalans: number;
  purchase_paid: number;
  purchase_due: number;
  /** Sales less returns less the cost recorded on each sale line. */
  gross: number;
  expense: number;
  income: number;
  /** gross + income − expense. */
  net: number;
  /** Largest first; expenses without a category under one name of their own. */
  expense_cats: { name: string; total: number }[];
  stock: { value: number; units: number; low: number; out: number; top: StockHolding[] };
  ledger: { receivable: number; payable: number };
}
