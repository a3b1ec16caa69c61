// The home dashboard's figures: what the `home` action answers and the home screen lays out. Money in taka,
// rounded to hundredths; dates YYYY-MM-DD in the shop's time zone.
import type { DueRow } from './customers';
import type { Envelope } from './envelope';
import type { SaleRow } from './sales';

/** Today's trading: the whole shop's for a manager, the user's own sales otherwise. */
export interface DayFigures {
  /** Sum of the day's sale totals. */
  sale: number;
  /** How many sales the day holds. */
  invoices: number;
  /** Money received on the day: paid at the till and dues collected, less anything paid back to a customer. */
  cash: number;
  /** What the day's sales still leave owing. */
  due: number;
  /** Left out for a user who is not a manager. */
  expense?: number;
  /** Sales less the cost of the goods sold (as recorded on each line) less expenses; may be negative. Left out for
   * a user who is not a manager. */
  profit?: number;
}

/** From the first of the month to today. */
export interface MonthFigures {
  sale: number;
  expense: number;
  profit: number;
}

/** One column of the seven-day chart. */
export interface ChartDay {
  date: string;
  /** The short label under the column. */
  day: string;
  /** The day's sales. */
  value: number;
}

/** Active products running low (those run out included) and run out. */
export interface StockWarning {
  low: number;
  out: number;
}

export interface HomeReply extends Envelope {
  /** The user sees the whole shop's figures. */
  manager: boolean;
  today: DayFigures;
  /** A manager's only. */
  month?: MonthFigures;
  /** What all customers owe together; a manager's only. */
  balance?: { customer_due: number };
  /** The seven days ending at the shop's today, oldest first. */
  chart: ChartDay[];
  /** For a user who may see products or stock. */
  stock?: StockWarning;
  /** The latest sales (the user's own for a user who is not a manager), newest first. */
  recent: SaleRow[];
  /** The customers who owe the most, for a user who may see customers or take dues. */
  top_due?: DueRow[];
}
