// A customer: the checkout's picker and quick add, and one customer with their recent invoices.
import type { Envelope, Numeric } from './envelope';

export type CustomersRequest = { term: string };

/** A row of the checkout's customer picker, as the shop API's customers lists it. */
export interface PickerCustomer {
  id: number;
  name: string;
  /** Empty when the customer gave none. */
  phone: string;
  /** What the customer owes now. */
  due?: Numeric;
  points?: Numeric;
}

export interface PickerCustomersReply extends Envelope {
  data?: PickerCustomer[];
}

/** A customer added at the till; what they owed from before is their opening due. */
export type AddCustomerRequest = { name: string; phone: string; opening_due: number };

/** The customer quick add made: its due is what the customer owes now. */
export interface AddCustomerReply extends Envelope {
  data?: { id: number; name: string; due?: Numeric };
}

export type CustomerRequest = { id: number };

/** A customer as the customer action gives it: what they owe and hold now, and their recent invoices. */
export interface CustomerDetail {
  id: number;
  name: string;
  phone: string;
  address: string;
  due: number;
  points?: number;
}

/** A recent invoice of a customer; due is what that sale still leaves owing. */
export interface CustomerInvoice {
  id: number;
  invoice_no: string;
  sale_date: string;
  created_at: string;
  total: number;
  due: number;
}

export interface CustomerReply extends Envelope {
  customer: CustomerDetail;
  invoices: CustomerInvoice[];
}

/** A customer who owes, as the dues list and the home dashboard draw them. */
export interface DueRow {
  id: number;
  name: string;
  phone: string;
  due: number;
}

/** The app API's customer list: with due "1" only those who owe (the dues screen), without it everyone. */
export type DuesRequest = { due: string; term: string };

export interface DuesReply extends Envelope {
  data: DueRow[];
  /** What the rows listed owe together. */
  total_due: number;
}

/** The customer directory: everyone on the books matching the term, each with what they owe now. */
export type DirectoryRequest = { term: string };

export interface DirectoryReply extends Envelope {
  data: DueRow[];
}

/** A customer saved from the form; opening_due only for a new one (id 0), as typed. */
export type CustomerSaveRequest = {
  id: number;
  name: string;
  phone: string;
  address: string;
  opening_due?: number;
};

export type CustomerDeleteRequest = { id: number };

/** A payment against what a customer owes; account_id is empty text for the shop's first account. */
export type CollectDueRequest = {
  customer_id: number;
  amount: number;
  method: string;
  account_id: number | string;
  payment_date: string;
  note: string;
};
