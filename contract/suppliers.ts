// Suppliers on the app API: the list with what the shop owes each, one supplier's payables book, the supplier form,
// and paying a supplier or correcting a payment made from the book.
import type { Envelope, IdName } from './envelope';

export type SuppliersRequest = { term: string };

/** A row of the supplier list. It never carries `email`: the form tells a row from a full record by its absence. */
export interface SupplierRow {
  id: number;
  name: string;
  company: string;
  phone: string;
  /** What the shop owes the supplier now. */
  due: number;
}

export interface SuppliersReply extends Envelope {
  data: SupplierRow[];
}

export type SupplierRequest = { id: number };

/** The whole supplier: the form's fields and the book's three figures. */
export interface SupplierRecord extends SupplierRow {
  email: string;
  /** What was owed before the shop's books began; posted back as opening_due. */
  opening: number;
  /** 1 active, 0 switched off. */
  status: number;
  total_purchase: number;
  total_paid: number;
}

/** A chalan not yet paid in full. */
export interface SupplierBill {
  /** The purchase. */
  id: number;
  invoice: string;
  date: string;
  /** What is owing on it. */
  due: number;
}

/** One payment of the book. */
export interface SupplierPaymentRow {
  id: number;
  amount: number;
  date: string;
  note: string;
  method_label: string;
  /** "out": money paid to the supplier. */
  direction: string;
  /** Only later payments: one made with a purchase is corrected through that purchase. */
  editable: boolean;
  /** The source to preselect: an account's id as text, or "m:bank", "m:card", "m:other". */
  sel: string;
}

export interface SupplierReply extends Envelope {
  supplier: SupplierRecord;
  accounts: IdName[];
  bills: SupplierBill[];
  payments: SupplierPaymentRow[];
}

/** A supplier saved from the form: id 0 adds one; opening_due and status as the form holds them. */
export type SupplierSaveRequest = {
  id: number;
  name: string;
  company: string;
  phone: string;
  email: string;
  opening_due: number | string;
  status: string;
};

export type SupplierDeleteRequest = { id: number };

export type PaySupplierRequest = {
  /** The supplier. */
  id: number;
  amount: number;
  /** An account's id, or "m:bank", "m:card" or "m:other" for a way that names no account. */
  account_id: number | string;
  payment_date: string;
  note: string;
};

export type PaymentFixRequest = {
  /** The payment. */
  id: number;
  /** 1 removes the payment, 0 corrects it. */
  remove: number;
  amount: number;
  /** An account's id, or "m:bank", "m:card" or "m:other" for a way that names no account. */
  account_id: number | string;
  /** Empty keeps the payment's date. */
  payment_date: string;
  note: string;
};
