/*
 * Builds the schema for a shop's trade on top of existing accounts, users and expense_categories
 * tables, which must be there first. Statements are awaited one by one, and a table comes before
 * those that refer to it: lookups before products, parties before sales and purchases, bills
 * before payments, payments before their allocations. The column builders and the table and index
 * helpers come from schemaKit for the dialect in use. Bills keep running totals of their own,
 * while line, payment and movement rows hold the detail; the checks here cover single rows, so
 * agreement between tables is up to the code that writes them.
 */
import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';
import { schemaKit } from './columns';

// The shop's books: catalogue, people, sales, purchases, payments, stock movements, expenses.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  // ref(...) returns a column builder, so it can be passed as it is for an optional link, or
  // called by hand as ref('users')(c).notNull() where the link is required.
  const { table, ref, zero, one, text, index } = schemaKit(db, dialect);

  // Accounts already on file take 'cash', which is what lets a not-null column be added to a table
  // with rows. There is no guard for an existing column, so a second run fails here.
  await db.schema
    .alterTable('accounts')
    .addColumn('kind', 'text', (c) => c.notNull().defaultTo('cash'))
    .execute();

  // These come before products, whose category_id, unit_id and brand_id refer to them. Nothing
  // makes a name unique, so two categories may share one.
  for (const name of ['categories', 'units', 'brands']) {
    await table(name)
      .addColumn('name', 'text', (c) => c.notNull())
      .addColumn('sort', 'integer', zero)
      .execute();
  }

  // The 'set null' links let a category, brand or unit go while its products stay, merely without
  // one. A product is withdrawn by filling deleted_at, so a query for live products has to test
  // that it is null.
  await table('products')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('code', 'text', text)
    .addColumn('barcode', 'text', text)
    .addColumn('category_id', 'integer', ref('categories', 'set null'))
    .addColumn('brand_id', 'integer', ref('brands', 'set null'))
    .addColumn('unit_id', 'integer', ref('units', 'set null'))
    .addColumn('selling_price', 'bigint', zero)
    .addColumn('purchase_price', 'bigint', zero)
    .addColumn('wholesale_price', 'bigint', zero)
    .addColumn('stock', 'bigint', zero)
    .addColumn('alert_qty', 'bigint', zero)
    .addColumn('expiry_date', 'text')
    .addColumn('image_url', 'text', text)
    .addColumn('status', 'integer', one)
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  // Unique only among live products that have a code: any number may leave it empty, and deleting
  // a product frees its code. If 'A1' is then given to another product, clearing the first one's
  // deleted_at fails on this index.
  await index('products_code', 'products', ['code'], { unique: true, where: "code <> '' and deleted_at is null" });
  // Not unique, and deleted products stay in it, so a lookup by barcode can return several rows
  // and must filter out the deleted ones itself.
  await index('products_barcode', 'products', ['barcode'], { where: "barcode <> ''" });
  // With the category fixed, the rows come out in name order without a separate sort.
  await index('products_category', 'products', ['category_id', 'name']);
  await index('products_name', 'products', ['name']);

  // Losing the user in created_by only empties that column; the customer stays.
  await table('customers')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', text)
    // the phone's digits only: what uniqueness and phone search compare
    .addColumn('phone_key', 'text', text)
    .addColumn('address', 'text', text)
    .addColumn('email', 'text', text)
    .addColumn('opening_due', 'bigint', zero)
    .addColumn('points', 'bigint', zero)
    .addColumn('created_by', 'integer', ref('users', 'set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  // Numbers typed differently collide once reduced to digits: '12-34' and '12 34' both give 1234,
  // and the second live customer is refused. Customers with no phone are left out, and a deleted
  // customer's number can be used again.
  await index('customers_phone', 'customers', ['phone_key'], {
    unique: true,
    where: "phone_key <> '' and deleted_at is null",
  });
  await index('customers_name', 'customers', ['name']);

  await table('suppliers')
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('company', 'text', text)
    .addColumn('phone', 'text', text)
    .addColumn('email', 'text', text)
    .addColumn('address', 'text', text)
    .addColumn('opening_due', 'bigint', zero)
    .addColumn('status', 'integer', one)
    .addColumn('created_by', 'integer', ref('users', 'set null'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .execute();
  // An ordinary index: suppliers may share a name, and no phone rule like the customers' one
  // applies to them.
  await index('suppliers_name', 'suppliers', ['name']);

  // A sale needs a user but not a customer. The check runs on every write, so paid and due must
  // change in one statement: with total 500, raising paid from 0 to 300 must also set due to 200.
  // invoice_no is unique over deleted sales too, so a number is not freed by deletion. A
  // replacement is inserted first with replaces_id, since the old sale's replaced_by needs the new
  // id.
  await table('sales')
    .addColumn('invoice_no', 'text', (c) => c.notNull().unique())
    .addColumn('customer_id', 'integer', ref('customers'))
    .addColumn('sale_date', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('subtotal', 'bigint', zero)
    .addColumn('discount', 'bigint', zero)
    .addColumn('tax_percent', 'integer', zero)
    .addColumn('tax', 'bigint', zero)
    .addColumn('shipping', 'bigint', zero)
    .addColumn('total', 'bigint', zero)
    .addColumn('paid', 'bigint', zero)
    .addColumn('due', 'bigint', zero)
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('due'))
    .addColumn('payment_method', 'text', (c) => c.notNull().defaultTo('cash'))
    .addColumn('account_id', 'integer', ref('accounts'))
    .addColumn('note', 'text', text)
    .addColumn('points_earned', 'bigint', zero)
    .addColumn('replaces_id', 'integer', ref('sales'))
    .addColumn('replaced_by', 'integer', ref('sales'))
    .addColumn('deleted_at', 'text')
    .addColumn('deleted_by', 'integer', ref('users'))
    .addCheckConstraint('sales_due', sql`due = total - paid`)
    .execute();
  // created_at orders the sales within one sale_date; the two are separate columns, so a sale can
  // be dated to another day than it was entered.
  await index('sales_date', 'sales', ['sale_date', 'created_at']);
  await index('sales_customer', 'sales', ['customer_id', 'sale_date']);
  await index('sales_user', 'sales', ['user_id', 'sale_date']);
  await index('sales_replaces', 'sales', ['replaces_id']);

  // The line holds its own name and unit, so it can be read without the product and product_id may
  // be null. It has no deleted_at: totals over lines must join sales to leave out deleted ones.
  await table('sale_lines')
    .addColumn('sale_id', 'integer', (c) => ref('sales')(c).notNull())
    .addColumn('position', 'integer', zero)
    .addColumn('product_id', 'integer', ref('products'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', text)
    .addColumn('qty', 'bigint', zero)
    .addColumn('price', 'bigint', zero)
    .addColumn('discount', 'bigint', zero)
    .addColumn('total', 'bigint', zero)
    .addColumn('cost', 'bigint', zero)
    .execute();
  // Reads one sale's lines in order; position is not unique, so equal positions have no fixed
  // order between them.
  await index('sale_lines_sale', 'sale_lines', ['sale_id', 'position']);
  await index('sale_lines_product', 'sale_lines', ['product_id']);

  // Keeps the same due = total - paid rule as sales. How total follows from subtotal, discount,
  // tax and the two costs is not checked, so the writer must work it out.
  await table('purchases')
    .addColumn('invoice_no', 'text', (c) => c.notNull().unique())
    .addColumn('supplier_id', 'integer', ref('suppliers'))
    .addColumn('purchase_date', 'text', (c) => c.notNull())
    .addColumn('order_status', 'text', (c) => c.notNull().defaultTo('received'))
    .addColumn('subtotal', 'bigint', zero)
    .addColumn('discount', 'bigint', zero)
    .addColumn('tax_percent', 'integer', zero)
    .addColumn('tax', 'bigint', zero)
    .addColumn('transport_cost', 'bigint', zero)
    .addColumn('other_cost', 'bigint', zero)
    .addColumn('total', 'bigint', zero)
    .addColumn('paid', 'bigint', zero)
    .addColumn('due', 'bigint', zero)
    .addColumn('payment_method', 'text', (c) => c.notNull().defaultTo('cash'))
    .addColumn('account_id', 'integer', ref('accounts'))
    .addColumn('note', 'text', text)
    .addColumn('user_id', 'integer', (c) => ref('users')(c).notNull())
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .addColumn('deleted_by', 'integer', ref('users'))
    .addCheckConstraint('purchases_due', sql`due = total - paid`)
    .execute();
  await index('purchases_date', 'purchases', ['purchase_date', 'created_at']);
  await index('purchases_supplier', 'purchases', ['supplier_id', 'purchase_date']);

  // Product is optional and name required, as on sale lines, and deletion is likewise known only
  // from the parent purchase.
  await table('purchase_lines')
    .addColumn('purchase_id', 'integer', (c) => ref('purchases')(c).notNull())
    .addColumn('position', 'integer', zero)
    .addColumn('product_id', 'integer', ref('products'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('unit', 'text', text)
    .addColumn('qty', 'bigint', zero)
    .addColumn('price', 'bigint', zero)
    .addColumn('total', 'bigint', zero)
    .addColumn('returned', 'bigint', zero)
    .execute();
  await index('purchase_lines_purchase', 'purchase_lines', ['purchase_id', 'position']);
  await index('purchase_lines_product', 'purchase_lines', ['product_id']);

  // The amount is positive whichever way the money goes, and direction carries the sign: 50 paid
  // out is stored as 50 with 'out', never -50, so a balance must subtract the 'out' rows. The
  // links to party and bill are all optional.
  await table('payments')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('direction', 'text', (c) => c.notNull().defaultTo('in'))
    .addColumn('customer_id', 'integer', ref('customers'))
    .addColumn('supplier_id', 'integer', ref('suppliers'))
    .addColumn('sale_id', 'integer', ref('sales'))
    .addColumn('purchase_id', 'integer', ref('purchases'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('method', 'text', (c) => c.notNull().defaultTo('cash'))
    .addColumn('account_id', 'integer', ref('accounts'))
    .addColumn('payment_date', 'text', (c) => c.notNull())
    .addColumn('note', 'text', text)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .addColumn('deleted_by', 'integer', ref('users'))
    .addCheckConstraint('payments_amount', sql`amount > 0`)
    .addCheckConstraint('payments_direction', sql`direction in ('in', 'out')`)
    .execute();
  await index('payments_customer', 'payments', ['customer_id', 'payment_date']);
  await index('payments_supplier', 'payments', ['supplier_id', 'payment_date']);
  await index('payments_sale', 'payments', ['sale_id']);
  await index('payments_purchase', 'payments', ['purchase_id']);
  await index('payments_date', 'payments', ['payment_date']);
  await index('payments_account', 'payments', ['account_id']);

  // Splits a payment over bills, say 500 as 300 and 200. Each row names exactly one bill: with
  // sale_id 7 and no purchase the test is false <> true, which passes, while both set or both null
  // compare equal and are refused. The rows' sum is not checked against the payment, and whether
  // the payment was deleted is known only from payments.
  await table('payment_allocations')
    .addColumn('payment_id', 'integer', (c) => ref('payments')(c).notNull())
    .addColumn('sale_id', 'integer', ref('sales'))
    .addColumn('purchase_id', 'integer', ref('purchases'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addCheckConstraint('payment_allocations_amount', sql`amount > 0`)
    .addCheckConstraint('payment_allocations_one_bill', sql`(sale_id is null) <> (purchase_id is null)`)
    .execute();
  await index('payment_allocations_payment', 'payment_allocations', ['payment_id']);
  await index('payment_allocations_sale', 'payment_allocations', ['sale_id']);
  await index('payment_allocations_purchase', 'payment_allocations', ['purchase_id']);

  // qty_change is signed, so no check demands a positive number as amounts have. Nothing here
  // carries a movement over to products.stock: the writer must change both, best in one
  // transaction.
  await table('stock_movements')
    .addColumn('product_id', 'integer', (c) => ref('products')(c).notNull())
    .addColumn('qty_change', 'bigint', (c) => c.notNull())
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('ref_type', 'text', text)
    .addColumn('ref_id', 'integer')
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await index('stock_movements_product', 'stock_movements', ['product_id', 'created_at']);
  // ref_type and ref_id together name the source row. With no foreign key on them they can point
  // into different tables, but the database does not check that the row exists.
  await index('stock_movements_ref', 'stock_movements', ['ref_type', 'ref_id']);

  // Deleted expenses keep their amount, so sums must skip rows with deleted_at filled.
  await table('expenses')
    .addColumn('expense_date', 'text', (c) => c.notNull())
    .addColumn('title', 'text', text)
    .addColumn('category_id', 'integer', ref('expense_categories'))
    .addColumn('amount', 'bigint', (c) => c.notNull())
    .addColumn('account_id', 'integer', ref('accounts'))
    .addColumn('method', 'text', (c) => c.notNull().defaultTo('cash'))
    .addColumn('note', 'text', text)
    .addColumn('user_id', 'integer', ref('users'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .addColumn('updated_at', 'text', (c) => c.notNull())
    .addColumn('deleted_at', 'text')
    .addColumn('deleted_by', 'integer', ref('users'))
    .addCheckConstraint('expenses_amount', sql`amount > 0`)
    .execute();
  await index('expenses_date', 'expenses', ['expense_date']);
  await index('expenses_category', 'expenses', ['category_id']);

  // The phone is stored with the message and customer_id is optional, so a text to a number that
  // belongs to no customer can be logged.
  await table('sms_log')
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('kind', 'text', text)
    .addColumn('message', 'text', (c) => c.notNull())
    .addColumn('status', 'text', text)
    .addColumn('customer_id', 'integer', ref('customers'))
    .addColumn('created_at', 'text', (c) => c.notNull())
    .execute();
  await index('sms_log_created', 'sms_log', ['created_at']);
}
