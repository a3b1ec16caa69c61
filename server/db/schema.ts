import type { ColumnType, Generated } from 'kysely';

// Row types of every table. Money is integer paisa, quantities integer thousandths, reward points and
// percentages integer hundredths (7.5 % is 750), yes/no 0|1, shop-local times 'YYYY-MM-DD HH:MM:SS',
// dates 'YYYY-MM-DD', session times epoch milliseconds. Soft-deleted rows carry deleted_at and leave every
// list and sum.

/** A column the database fills when the insert leaves it out. */
type Defaulted<T> = ColumnType<T, T | undefined, T>;
type Id = Generated<number>;

export interface SettingsTable {
  key: string;
  value: string;
}

export interface BranchesTable {
  id: Id;
  name: string;
  phone: Defaulted<string>;
  address: Defaulted<string>;
}

export interface RolesTable {
  id: Id;
  name: string;
  /** JSON array of permission keys; the owner's role holds ["*"]. */
  perms: Defaulted<string>;
}

export interface UsersTable {
  id: Id;
  username: string;
  password_hash: string;
  name: string;
  phone: Defaulted<string>;
  email: Defaulted<string>;
  address: Defaulted<string>;
  photo: Defaulted<string>;
  role_id: number;
  branch_id: number | null;
  active: Defaulted<number>;
  /** The main administrator: never switched off nor deleted. */
  locked: Defaulted<number>;
  created_at: string;
  updated_at: string;
}

export interface SessionsTable {
  /** sha256 hex of the cookie value, never the cookie itself. */
  id: string;
  csrf: string;
  user_id: number | null;
  ip: Defaulted<string>;
  user_agent: Defaulted<string>;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
}

export interface ServerSecretsTable {
  name: string;
  /** base64url. */
  value: string;
}

export interface LoginFailuresTable {
  id: Id;
  username: string;
  address: string;
  failed_at: number;
}

export interface SignInsTable {
  id: Id;
  user_id: number;
  ip: Defaulted<string>;
  user_agent: Defaulted<string>;
  at: string;
  /** success, or failed for a wrong password given for this user. */
  status: Defaulted<string>;
}

export interface NotificationsTable {
  id: Id;
  title: string;
  message: Defaulted<string>;
  link: Defaulted<string>;
  type: Defaulted<string>;
  /** null = every user. */
  user_id: number | null;
  created_at: string;
}

export interface NotificationReadsTable {
  notification_id: number;
  user_id: number;
  read_at: string;
}

export interface IdempotencyKeysTable {
  session_id: string;
  key: string;
  action: string;
  status: Defaulted<number>;
  reply: Defaulted<string>;
  created_at: number;
}

/** A sale committed on PostgreSQL and not yet numbered, with the rows that are to name its number. */
export interface UnnumberedSalesTable {
  sale_id: number;
  /** What those rows hold in the number's place. */
  token: string;
  audit_id: number | null;
  sms_id: number | null;
  /** The request key whose kept reply names the number. */
  session_id: string | null;
  key: string | null;
}

export interface AuditLogTable {
  id: Id;
  user_id: number | null;
  action: string;
  entity: Defaulted<string>;
  entity_id: number | null;
  /** JSON object. */
  detail: Defaulted<string>;
  created_at: string;
}

export interface PaymentMethodsTable {
  /** A word (cash, bkash, card, due), never digits. */
  key: string;
  label: string;
  sort: Defaulted<number>;
  active: Defaulted<number>;
}

export interface AccountsTable {
  id: Id;
  name: string;
  sort: Defaulted<number>;
  active: Defaulted<number>;
  /** cash | mobile | bank */
  kind: Defaulted<string>;
  /** The balance is this plus money in, less money out and expenses. */
  opening_balance: Defaulted<number>;
}

export interface ExpenseCategoriesTable {
  id: Id;
  name: string;
  sort: Defaulted<number>;
  active: Defaulted<number>;
}

/** categories, units and brands share this shape. */
export interface NamedTable {
  id: Id;
  name: string;
  sort: Defaulted<number>;
}

export interface ProductsTable {
  id: Id;
  name: string;
  code: Defaulted<string>;
  /** May repeat across products. */
  barcode: Defaulted<string>;
  /** The name's Bengali words as typed in Latin letters, for the search (banglish.ts nameKey). */
  name_latin: Defaulted<string>;
  category_id: number | null;
  brand_id: number | null;
  unit_id: number | null;
  selling_price: Defaulted<number>;
  /** The last price paid per unit. */
  purchase_price: Defaulted<number>;
  wholesale_price: Defaulted<number>;
  /** Running total, always equal to the sum of the product's stock movements; may go below 0. */
  stock: Defaulted<number>;
  /** 0 = never low. */
  alert_qty: Defaulted<number>;
  expiry_date: string | null;
  image_url: Defaulted<string>;
  /** 1 active, 0 switched off. */
  status: Defaulted<number>;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface CustomersTable {
  id: Id;
  name: string;
  phone: Defaulted<string>;
  /** The phone's digits only; unique among live customers when not empty. */
  phone_key: Defaulted<string>;
  address: Defaulted<string>;
  email: Defaulted<string>;
  /** The due brought in at creation; never edited afterwards. */
  opening_due: Defaulted<number>;
  /** Running total of the points earned on live sales. */
  points: Defaulted<number>;
  created_by: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface SuppliersTable {
  id: Id;
  name: string;
  company: Defaulted<string>;
  phone: Defaulted<string>;
  email: Defaulted<string>;
  address: Defaulted<string>;
  /** What the shop owed the supplier before its books began. */
  opening_due: Defaulted<number>;
  status: Defaulted<number>;
  created_by: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
}

export interface SalesTable {
  id: Id;
  invoice_no: string;
  /** null = walk-in. */
  customer_id: number | null;
  sale_date: string;
  created_at: string;
  /** The seller. */
  user_id: number;
  subtotal: Defaulted<number>;
  discount: Defaulted<number>;
  tax_percent: Defaulted<number>;
  tax: Defaulted<number>;
  shipping: Defaulted<number>;
  total: Defaulted<number>;
  /** Sum of the live payment allocations to this sale (its own payment and later collections). */
  paid: Defaulted<number>;
  /** total − paid; the database refuses anything else. */
  due: Defaulted<number>;
  /** paid | partial | due */
  status: Defaulted<string>;
  payment_method: Defaulted<string>;
  account_id: number | null;
  note: Defaulted<string>;
  points_earned: Defaulted<number>;
  /** The branch it was sold in: the seller's at the time. */
  branch_id: Defaulted<number | null>;
  replaces_id: number | null;
  replaced_by: number | null;
  deleted_at: string | null;
  deleted_by: number | null;
}

export interface SaleLinesTable {
  id: Id;
  sale_id: number;
  position: Defaulted<number>;
  /** null = a custom line. */
  product_id: number | null;
  /** Snapshots taken at the sale. */
  name: string;
  unit: Defaulted<string>;
  qty: Defaulted<number>;
  price: Defaulted<number>;
  discount: Defaulted<number>;
  total: Defaulted<number>;
  /** Purchase price per unit at the time of sale, for the gross profit. */
  cost: Defaulted<number>;
}

export type PurchaseStatus = 'ordered' | 'pending' | 'received';

export interface PurchasesTable {
  id: Id;
  invoice_no: string;
  supplier_id: number | null;
  purchase_date: string;
  /** Stock counts a purchase's lines only while it is received. */
  order_status: Defaulted<PurchaseStatus>;
  subtotal: Defaulted<number>;
  discount: Defaulted<number>;
  tax_percent: Defaulted<number>;
  tax: Defaulted<number>;
  transport_cost: Defaulted<number>;
  other_cost: Defaulted<number>;
  total: Defaulted<number>;
  /** Sum of the live payment allocations to this purchase. */
  paid: Defaulted<number>;
  /** total − paid; the database refuses anything else. */
  due: Defaulted<number>;
  payment_method: Defaulted<string>;
  account_id: number | null;
  note: Defaulted<string>;
  user_id: number;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  deleted_by: number | null;
}

export interface PurchaseLinesTable {
  id: Id;
  purchase_id: number;
  position: Defaulted<number>;
  /** null = a hand-written line: counts in the totals, moves no stock. */
  product_id: number | null;
  name: string;
  unit: Defaulted<string>;
  qty: Defaulted<number>;
  price: Defaulted<number>;
  total: Defaulted<number>;
  returned: Defaulted<number>;
}

/** sale (taken at the sale), collection (a customer paying a due), purchase (paid at purchase), supplier (paid later). */
export type PaymentKind = 'sale' | 'collection' | 'purchase' | 'supplier' | 'refund';

export interface PaymentsTable {
  id: Id;
  kind: PaymentKind;
  /** in = money into the shop, out = money paid away. */
  direction: Defaulted<'in' | 'out'>;
  customer_id: number | null;
  supplier_id: number | null;
  /** The sale or purchase this payment was taken with, if any. */
  sale_id: number | null;
  purchase_id: number | null;
  /** Always > 0. */
  amount: number;
  /** A payment method key; supplier payments without an account use bank, card or other. */
  method: Defaulted<string>;
  account_id: number | null;
  payment_date: string;
  note: Defaulted<string>;
  user_id: number | null;
  created_at: string;
  deleted_at: string | null;
  deleted_by: number | null;
}

/** How a payment's money is spread over sales or purchases (exactly one of the two). */
export interface PaymentAllocationsTable {
  id: Id;
  payment_id: number;
  sale_id: number | null;
  purchase_id: number | null;
  amount: number;
}

export interface StockMovementsTable {
  id: Id;
  product_id: number;
  /** Signed, thousandths. */
  qty_change: number;
  /** opening | sale | sale_deleted | sale_replaced | purchase | purchase_corrected | purchase_status | adjustment */
  reason: string;
  ref_type: Defaulted<string>;
  ref_id: number | null;
  user_id: number | null;
  created_at: string;
}

export interface ExpensesTable {
  id: Id;
  expense_date: string;
  title: Defaulted<string>;
  category_id: number | null;
  amount: number;
  account_id: number | null;
  method: Defaulted<string>;
  note: Defaulted<string>;
  user_id: number | null;
  created_at: string;
  updated_at: string;
  deleted_at: string | null;
  deleted_by: number | null;
}

export type SmsStatus = 'queued' | 'sent' | 'failed';

/** The outbox and the log of every SMS: queued with the sale or collection, then sent by the server's sender. */
export interface SmsLogTable {
  id: Id;
  /** +8801XXXXXXXXX */
  phone: string;
  /** due | receipt | sale | otp | test */
  kind: Defaulted<string>;
  message: string;
  status: Defaulted<SmsStatus>;
  customer_id: number | null;
  /** The invoice or receipt the message is about, or ''. */
  ref: Defaulted<string>;
  attempts: Defaulted<number>;
  /** Epoch milliseconds. */
  next_attempt_at: Defaulted<number>;
  last_error: Defaulted<string>;
  /** http | log: which gateway took it; a logged message was never sent. */
  gateway: Defaulted<string>;
  /** The gateway's own id of the message. */
  provider_id: Defaulted<string>;
  created_at: string;
  sent_at: Defaulted<string | null>;
}

export interface Database {
  settings: SettingsTable;
  branches: BranchesTable;
  roles: RolesTable;
  users: UsersTable;
  sessions: SessionsTable;
  server_secrets: ServerSecretsTable;
  login_failures: LoginFailuresTable;
  sign_ins: SignInsTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  idempotency_keys: IdempotencyKeysTable;
  audit_log: AuditLogTable;
  payment_methods: PaymentMethodsTable;
  accounts: AccountsTable;
  expense_categories: ExpenseCategoriesTable;
  categories: NamedTable;
  units: NamedTable;
  brands: NamedTable;
  products: ProductsTable;
  customers: CustomersTable;
  suppliers: SuppliersTable;
  sales: SalesTable;
  sale_lines: SaleLinesTable;
  purchases: PurchasesTable;
  purchase_lines: PurchaseLinesTable;
  payments: PaymentsTable;
  payment_allocations: PaymentAllocationsTable;
  stock_movements: StockMovementsTable;
  expenses: ExpensesTable;
  sms_log: SmsLogTable;
  unnumbered_sales: UnnumberedSalesTable;
}
