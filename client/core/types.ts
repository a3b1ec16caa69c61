// Reply shapes shared by the client and the shop server.

/** Every reply carries the session's token; a refusal is ok:false with a message. */
export interface Envelope {
  ok?: boolean;
  csrf?: string;
  msg?: string;
  error?: string;
}

export interface Refusal extends Envelope {
  ok: false;
  msg: string;
}

export interface MaintenanceReply extends Refusal {
  error: 'maintenance';
  title: string;
  phone: string;
}

export interface MoneyFormat {
  currency: string;
  position: 'before' | 'after';
  decimals: number;
}

export interface Shop {
  name: string;
  logo: string;
  branch: string;
  phone: string;
  address: string;
}

export interface MeUser {
  name: string;
  photo: string;
  role: string;
}

export interface IdName {
  id: number;
  name: string;
}

export interface MeReply extends Envelope {
  csrf: string;
  fmt: MoneyFormat;
  perms: string[];
  unread: number;
  app_version: string;
  today: string;
  shop: Shop;
  user: MeUser;
  /** Method key to label, in the order they are offered. */
  methods: Record<string, string>;
  accounts: IdName[];
  reward: { enabled: boolean };
  exp_cats: IdName[];
  thermal: boolean;
  support: { phone: string };
}

/** A category of the point-of-sale strip. */
export interface Category {
  id: number;
  name: string;
}

/** A number as the shop API may send it: a JSON number or numeric text. */
export type Numeric = number | string;

/** A product as the shop API's products and barcode replies give it. */
export interface Product {
  id: number;
  name: string;
  selling_price: Numeric;
  purchase_price: Numeric;
  unit?: string;
  /** 0 or less is out of stock. */
  stock: Numeric;
  image_url?: string;
}

export interface ProductsReply extends Envelope {
  data?: Product[];
}

/** The shop API's answer to a scanned or typed code; a code that matches nothing is a refusal. */
export interface BarcodeReply extends Envelope {
  data?: Product;
}

export interface CategoriesReply extends Envelope {
  data?: Category[];
}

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

export interface DueRow {
  id: number;
  name: string;
  phone: string;
  due: number;
}

/** A notice of the bell; a stock notice carries its product's id in the message as "#<id>#". */
export interface NoticeRow {
  id: number;
  title: string;
  message: string;
  /** Relative to the shop's top, e.g. "sale_view.php?id=12"; may be empty. */
  link: string;
  /** "out_of_stock", "low_stock" or another kind. */
  type: string;
  /** Non-zero once this user has read it. */
  is_read: number;
  created_at: string;
}

export interface NotificationsReply extends Envelope {
  data: NoticeRow[];
  unread: number;
}

export interface NotifReadReply extends Envelope {
  unread: number;
}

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

/** The customer quick add made: its due is what the customer owes now. */
export interface AddCustomerReply extends Envelope {
  data?: { id: number; name: string; due?: Numeric };
}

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
