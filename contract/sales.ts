// Selling: saving a bill at the till, the sales list, one sale as its receipt shows it, and removing a sale.
import type { Envelope, OptionalId } from './envelope';

/** A line of the bill as the till posts it inside the items field; id 0 for a line without a product. */
export interface SoldLine {
  id: number;
  name: string;
  qty: number;
  price: number;
  discount: number;
}

/** The till's post, field by field in the order the point-of-sale endpoint reads them. */
export type SaveSaleRequest = {
  ajax: '1';
  /** The bill's lines, SoldLine[] as JSON. */
  items: string;
  customer_id: OptionalId;
  /** YYYY-MM-DD. */
  sale_date: string;
  /** The sale this bill corrects. */
  replace_id: OptionalId;
  discount: number;
  tax_percent: number;
  shipping: number;
  paid: number;
  /** A payment method key of the me reply's methods. */
  payment_method: string;
  account_id: OptionalId;
  note: string;
};

/** The saved sale, as save_sale answers; total, paid and due are the server's own figures. */
export interface SaveSaleReply extends Envelope {
  msg: string;
  id: number;
  invoice: string;
  total: number;
  paid: number;
  due: number;
  /** "paid", "partial" or "due". */
  status: string;
  /** Reward points this sale earned; 0 when none. */
  points: number;
  /** The invoice this sale replaced; empty for a new sale. */
  replaced: string;
}

/** A page of the live sales of a range (YYYY-MM-DD, either end may be empty), matching the term. */
export type SalesRequest = { from: string; to: string; term: string; page: number };

export interface SaleRow {
  id: number;
  customer: string;
  invoice_no: string;
  sale_date: string;
  created_at: string;
  total: number;
  status: string;
}

/** One page of the sales list; sum and total cover every match of the range and term, not just this page. */
export interface SalesReply extends Envelope {
  data: SaleRow[];
  more: boolean;
  sum: { total: number; due: number };
  total: number;
}

export type SaleRequest = { id: number };

/** A saved sale as the sale action gives it. Money in taka, rounded to hundredths. */
export interface SaleRecord {
  id: number;
  invoice_no: string;
  /** Empty for a walk-in bill. */
  customer: string;
  /** 0 for a walk-in bill. */
  customer_id: number;
  customer_phone: string;
  /** Date first: YYYY-MM-DD… */
  sale_date: string;
  /** YYYY-MM-DD HH:MM… */
  created_at: string;
  seller: string;
  subtotal: number;
  discount: number;
  tax: number;
  shipping: number;
  total: number;
  paid: number;
  due: number;
  note: string;
  /** A payment method key of the me reply's methods. */
  payment_method: string;
}

/** One line of a saved sale. */
export interface SaleItem {
  /** 0 for a line without a product. */
  product_id: number;
  name: string;
  qty: number;
  unit: string;
  price: number;
  /** The line's amount after any discount on the line. */
  total: number;
}

/** What only the printed receipt shows; every field may be left out. */
export interface ReceiptBlock {
  date?: string;
  time?: string;
  /** The wording of the paid row. */
  paid_by?: string;
  /** The customer's whole due, printed as the total due. */
  prev_due?: number;
  /** Reward points this sale earned. */
  points?: number;
  /** The receipt's closing line. */
  footer?: string;
}

/** The sale action's reply: read by the sale view, its correction, the receipt picture and its sharing. */
export interface SaleReply extends Envelope {
  sale: SaleRecord;
  items: SaleItem[];
  method_label: string;
  /** Another server may leave it out; it then counts as empty. */
  receipt?: ReceiptBlock;
  /** Whether this user may correct or delete this sale; the sale view itself decides by the user's permissions. */
  can_edit?: boolean;
  can_delete?: boolean;
}

/** Removes a sale; the reply's message names its invoice. */
export type SaleDeleteRequest = { id: number };
