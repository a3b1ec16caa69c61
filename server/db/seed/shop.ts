/*
 * Defines the roles and their permissions and writes the first rows of a new shop. createShop
 * checks its input and hashes the password, then does all its writing in one transaction and
 * returns the ids that later rows refer to. Role permissions are drawn from PERMISSIONS and stored
 * as JSON text. A row in users is the sign that a shop exists: hasShop looks for one, and
 * createShop refuses to run when it finds one.
 */
import type { Db } from '../index';
import { hashPassword } from '../passwords';
import { getSettings, setSettings } from '../settings';
import { shopClock } from '../time';

// Every permission key the server checks; the owner's role holds "*" instead.
export const PERMISSIONS = [
  'pos.access',
  'sale.view',
  'sale.edit',
  'sale.delete',
  'due.collect',
  'customer.view',
  'customer.create',
  'customer.edit',
  'customer.delete',
  'expense.create',
  'expense.view',
  'report.sales',
  'report.profit',
  'report.expense',
  'dashboard.view',
  'product.view',
  'stock.view',
  'product.create',
  'product.edit',
  'product.delete',
  'purchase.view',
  'purchase.create',
  'purchase.edit',
  'supplier.view',
  'supplier.ledger',
  'supplier.payment',
  'supplier.create',
  'supplier.edit',
  'supplier.delete',
  'user.manage',
  'settings.manage',
] as const;

/**
 * Derived from the list, so a key added there joins the type by itself. It also reaches the
 * manager unless the filter below excludes it.
 */
export type Permission = (typeof PERMISSIONS)[number];

// A manager runs the shop but neither manages the staff's accounts nor the shop's settings.
const MANAGER_PERMS = PERMISSIONS.filter((p) => p !== 'user.manage' && p !== 'settings.manage');
// The till: selling, taking dues, adding a customer or an expense, looking up stock. Not the shop's month or profit.
const CASHIER_PERMS: Permission[] = [
  'pos.access',
  'sale.view',
  'due.collect',
  'customer.view',
  'customer.create',
  'product.view',
  'stock.view',
  'expense.create',
];

/**
 * The keys are the code's handles and index the roleIds that createShop returns; the Bengali names
 * are what the roles table stores.
 */
export const ROLES = {
  owner: { name: 'মালিক', perms: ['*'] },
  manager: { name: 'ম্যানেজার', perms: MANAGER_PERMS },
  cashier: { name: 'ক্যাশিয়ার', perms: CASHIER_PERMS },
} as const;

const MAIN_BRANCH = 'প্রধান শাখা';
const CASH_ACCOUNT = 'ক্যাশ';
// keys are words: the client keeps them in the order given, which digit keys would break
const PAYMENT_METHODS = [
  { key: 'cash', label: 'নগদ' },
  { key: 'bkash', label: 'বিকাশ' },
  { key: 'nagad', label: 'নগদ (মোবাইল)' },
  { key: 'card', label: 'কার্ড' },
  { key: 'due', label: 'বাকি' },
];
/**
 * The demo expenses find their category by these exact names, so a renamed head leaves them
 * without one unless the demo data changes too.
 */
const EXPENSE_CATEGORIES = ['দোকান ভাড়া', 'বিদ্যুৎ বিল', 'কর্মচারীর বেতন', 'পরিবহন', 'অন্যান্য'];

export interface NewShop {
  shopName: string;
  ownerName: string;
  username: string;
  password: string;
}

/**
 * The ids a caller needs to add further rows; accountId is the cash account's.
 */
export interface CreatedShop {
  ownerId: number;
  branchId: number;
  accountId: number;
  roleIds: Record<keyof typeof ROLES, number>;
}

export async function hasShop(db: Db): Promise<boolean> {
  const row = await db.k.selectFrom('users').select('id').limit(1).executeTakeFirst();
  return row !== undefined;
}

/** A real, empty shop: its settings, roles, the owner, a branch, the cash account, methods and expense heads. */
export async function createShop(db: Db, shop: NewShop): Promise<CreatedShop> {
  // Trimmed before the check, so a name made only of spaces counts as missing.
  const shopName = shop.shopName.trim();
  const username = shop.username.trim();
  if (!shopName || !username || !shop.ownerName.trim())
    throw new Error('shop name, owner name and user name are needed');
  // The password is measured and hashed as given, spaces included, unlike the names.
  if (shop.password.length < 5) throw new Error('the owner password needs at least 5 characters');
  // Hashed ahead of the transaction, so the transaction is not held open meanwhile.
  const passwordHash = await hashPassword(shop.password);

  return db.transaction(async (tx) => {
    // Checked inside the transaction and before its first write, so a refusal leaves the existing
    // shop's settings as they were.
    if (await tx.selectFrom('users').select('id').limit(1).executeTakeFirst()) {
      throw new Error('this database already holds a shop');
    }
    await setSettings(tx, { shop_name: shopName });
    // The time zone is the default unless the settings already hold another. This one timestamp
    // serves both the owner's row and the audit entry.
    const now = shopClock((await getSettings(tx)).timezone).now();

    const roleIds = {} as Record<keyof typeof ROLES, number>;
    for (const [key, role] of Object.entries(ROLES) as [keyof typeof ROLES, (typeof ROLES)[keyof typeof ROLES]][]) {
      // The owner's permissions are stored as ["*"], the other roles' as a list of keys.
      const row = await tx
        .insertInto('roles')
        .values({ name: role.name, perms: JSON.stringify(role.perms) })
        .returning('id')
        .executeTakeFirstOrThrow();
      roleIds[key] = row.id;
    }

    const branch = await tx
      .insertInto('branches')
      .values({ name: MAIN_BRANCH })
      .returning('id')
      .executeTakeFirstOrThrow();
    // Comes after the roles and the branch because the row carries both ids.
    const owner = await tx
      .insertInto('users')
      .values({
        username,
        password_hash: passwordHash,
        name: shop.ownerName.trim(),
        role_id: roleIds.owner,
        branch_id: branch.id,
        locked: 1,
        created_at: now,
        updated_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();

    const account = await tx
      .insertInto('accounts')
      .values({ name: CASH_ACCOUNT, sort: 1, kind: 'cash' })
      .returning('id')
      .executeTakeFirstOrThrow();
    // The list's order becomes sort, counted from 1: cash is 1 and due is 5.
    await tx
      .insertInto('payment_methods')
      .values(PAYMENT_METHODS.map((m, i) => ({ ...m, sort: i + 1 })))
      .execute();
    await tx
      .insertInto('expense_categories')
      .values(EXPENSE_CATEGORIES.map((name, i) => ({ name, sort: i + 1 })))
      .execute();
    await tx
      .insertInto('audit_log')
      .values({ user_id: owner.id, action: 'shop_created', entity: 'shop', created_at: now })
      .execute();

    return { ownerId: owner.id, branchId: branch.id, accountId: account.id, roleIds };
  });
}
