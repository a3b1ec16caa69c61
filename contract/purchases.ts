// Purchasing: the purchase editor's supplier chooser and quick add, loading and saving a purchase at the purchase
// form endpoint, the purchase list, one purchase in full and its delivery status.
import type { Envelope, OptionalId } from './envelope';

/** A supplier as the purchase editor's chooser lists it; due is what the shop owes them now, in taka. */
export interface SupplierPick {
  id: number;
  name: string;
  phone: string;
  company: string;
  due: number;
}

export type SupplierPickRequest = { term: string };

export interface SupplierPickReply extends Envelope {
  data: SupplierPick[];
}

export type AddSupplierRequest = { name: string; phone: string; company: string };

export interface AddSupplierReply extends Envelope {
  data: { id: number; name: string };
}

/** ordered (not yet sent), pending (on its way), received (in stock): stock counts only a received purchase. */
export type PurchaseStatusCode = 'ordered' | 'pending' | 'received';

/** A line as the editor posts it inside the items field, keys in this order; id 0 for a hand-written line. */
export interface PurchaseLinePost {
  id: number;
  qty: number;
  price: number;
  name: string;
}

/** The editor's post, field by field in the order the purchase form endpoint reads them. */
export type SavePurchaseRequest = {
  ajax: '1';
  /** The purchase being corrected, '' for a new one. */
  id: OptionalId;
  /** PurchaseLinePost[] as JSON. */
  items: string;
  supplier_id: OptionalId;
  /** YYYY-MM-DD. */
  purchase_date: string;
  invoice_no: string;
  /** '' for a new purchase: the server takes it as received. */
  order_status: PurchaseStatusCode | '';
  discount: number;
  tax_percent: number;
  transport_cost: number;
  other_cost: number;
  /** What was paid with the purchase, at most its total. */
  paid: number;
  payment_method: string;
  account_id: OptionalId;
  note: string;
};

export interface SavePurchaseReply extends Envelope {
  msg: string;
  id: number;
  invoice: string;
  total: number;
  paid: number;
  due: number;
}

export type PurchaseLoadRequest = { id: number };

/** A stored purchase as its editor reopens it; paid is what was paid with the purchase itself, not later. */
export interface PurchaseMeta {
  supplier_id: number;
  discount: number;
  paid: number;
  payment_method: string;
  account_id: number;
  invoice_no: string;
  purchase_date: string;
  tax_percent: number;
  transport_cost: number;
  other_cost: number;
  order_status: PurchaseStatusCode;
  note: string;
}

export interface PurchaseLoadLine {
  id: number;
  manual: boolean;
  name: string;
  unit: string;
  qty: number;
  price: number;
}

export interface PurchaseLoadReply extends Envelope {
  data: { id: number; meta: PurchaseMeta; lines: PurchaseLoadLine[] };
}

export type PurchasesRequest = { term: string; page: number };

export interface PurchaseRow {
  id: number;
  invoice: string;
  order_status: PurchaseStatusCode;
  order_label: string;
  /** YYYY-MM-DD. */
  date: string;
  supplier: string;
  total: number;
  due: number;
}

/** sum and total (the count) cover every purchase the term finds, not just the rows sent. */
export interface PurchasesReply extends Envelope {
  data: PurchaseRow[];
  sum: { total: number; due: number };
  total: number;
  can_edit: boolean;
}

export type PurchaseRequest = { id: number };

export interface PurchaseDetail {
  id: number;
  invoice: string;
  date: string;
  supplier: string;
  order_status: PurchaseStatusCode;
  order_label: string;
  subtotal: number;
  discount: number;
  tax: number;
  transport: number;
  other: number;
  total: number;
  paid: number;
  due: number;
  note: string;
}

export interface PurchaseItem {
  name: string;
  qty: number;
  unit: string;
  price: number;
  returned: number;
  total: number;
}

/** A payment spread on the purchase: amount is the part of it this purchase holds. */
export interface PurchasePayment {
  note: string;
  method_label: string;
  date: string;
  amount: number;
}

export interface PurchaseReply extends Envelope {
  purchase: PurchaseDetail;
  statuses: { k: PurchaseStatusCode; l: string }[];
  items: PurchaseItem[];
  payments: PurchasePayment[];
}

export type PurchaseStatusRequest = { id: number; order_status: PurchaseStatusCode };
