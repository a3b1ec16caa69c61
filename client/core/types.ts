// Shapes the client keeps for itself: the bill being built, as it is held between launches, and the home reply
// until its action joins the contract. What the shop server sends and takes is in contract/.
import type { Envelope } from '../../contract/envelope';
import type { SaleRow } from '../../contract/sales';

/** What goes into the cart from a product: a tap on the grid or a scanned code. */
export interface ProductSnapshot {
  id: number;
  name: string;
  price: number;
  unit?: string;
  stock?: number;
}

/** The customer a bill is for. */
export interface CustomerRecord {
  id: number;
  name: string;
  due: number;
  points: number;
  /** Known when the bill came from a saved sale being corrected. */
  phone?: string;
}

/** One line of the bill being built. */
export interface CartLine {
  id: number;
  name: string;
  price: number;
  qty: number;
  unit: string;
  stock?: number;
  custom?: true;
}

/** Set while a saved sale is being corrected in the cart. */
export interface EditMarker {
  id: number;
  invoice: string;
  date: string;
  paid: number;
  method: string;
}

/** The cart as kept in local storage between launches. */
export interface SavedCart {
  cart: CartLine[];
  customer: CustomerRecord | null;
  discount: number;
  shipping: number;
  edit: EditMarker | null;
}

export interface DueRow {
  id: number;
  name: string;
  phone: string;
  due: number;
}

export interface HomeReply extends Envelope {
  manager: boolean;
  today: { sale: number; invoices: number; cash: number; due: number; expense: number; profit: number };
  month?: { sale: number; expense: number; profit: number };
  balance: { customer_due: number };
  chart: { date: string; day: string; value: number }[];
  stock?: { low: number; out: number };
  recent: SaleRow[];
  top_due?: DueRow[];
}
