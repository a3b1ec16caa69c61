import type { ColumnType, Generated } from 'kysely';

// Row types of every table. Money is integer paisa, quantities integer thousandths, yes/no 0|1,
// shop-local times 'YYYY-MM-DD HH:MM:SS', dates 'YYYY-MM-DD', session times epoch milliseconds.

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
  opening_balance: Defaulted<number>;
}

export interface ExpenseCategoriesTable {
  id: Id;
  name: string;
  sort: Defaulted<number>;
  active: Defaulted<number>;
}

export interface Database {
  settings: SettingsTable;
  branches: BranchesTable;
  roles: RolesTable;
  users: UsersTable;
  sessions: SessionsTable;
  login_failures: LoginFailuresTable;
  sign_ins: SignInsTable;
  notifications: NotificationsTable;
  notification_reads: NotificationReadsTable;
  idempotency_keys: IdempotencyKeysTable;
  audit_log: AuditLogTable;
  payment_methods: PaymentMethodsTable;
  accounts: AccountsTable;
  expense_categories: ExpenseCategoriesTable;
}
