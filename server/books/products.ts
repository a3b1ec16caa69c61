import type { Kysely } from 'kysely';
import { nameKey } from '../db/banglish';
import { isUniqueViolation } from '../db/errors';
import type { Database } from '../db/schema';
import type { Settings } from '../db/settings';
import { recordAudit } from './audit';
import { conflict, invalid, notFound } from './refusal';
import { moveStock } from './stock';

// A product as the back office adds and corrects it. Its stock is the books' own: a new product's opening stock
// is an opening movement, and a correction never touches the stock (purchases and adjustments do).

export const NO_PRODUCT = 'পণ্য পাওয়া যায়নি';
export const CODE_TAKEN = 'এই প্রোডাক্ট কোড অন্য পণ্যে আছে';
const NO_CATEGORY = 'ক্যাটাগরি পাওয়া যায়নি';
const NO_UNIT = 'ইউনিট পাওয়া যায়নি';
const NO_BRAND = 'ব্র্যান্ড পাওয়া যায়নি';
export const HAS_HISTORY = 'এই পণ্যের বিক্রি বা ক্রয় আছে, তাই ডিলিট করা যাবে না — বন্ধ করে রাখুন';

/** Money in paisa, quantities in thousandths. */
export interface ProductFields {
  name: string;
  code: string;
  barcode: string;
  categoryId: number | null;
  brandId: number | null;
  unitId: number | null;
  purchasePrice: number;
  sellingPrice: number;
  wholesalePrice: number;
  alertQty: number;
  expiryDate: string | null;
  active: boolean;
  imageUrl?: string;
}

export interface ProductWriter {
  userId: number;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  now: string;
  settings: Pick<Settings, 'low_stock_alert'>;
}

type Tx = Kysely<Database>;

/** A live product's picture address; refused when the product is gone. */
export async function liveProduct(tx: Tx, id: number): Promise<{ id: number; image_url: string }> {
  const p = await tx
    .selectFrom('products')
    .select(['id', 'image_url'])
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!p) throw notFound(NO_PRODUCT);
  return p;
}

async function checkReferences(tx: Tx, f: ProductFields) {
  const refs = [
    ['categories', f.categoryId, NO_CATEGORY],
    ['units', f.unitId, NO_UNIT],
    ['brands', f.brandId, NO_BRAND],
  ] as const;
  for (const [table, id, msg] of refs) {
    if (id === null) continue;
    const found = await tx.selectFrom(table).select('id').where('id', '=', id).executeTakeFirst();
    if (!found) throw invalid(msg);
  }
}

async function checkCode(tx: Tx, code: string, productId: number) {
  if (code === '') return;
  const taken = await tx
    .selectFrom('products')
    .select('id')
    .where('code', '=', code)
    .where('deleted_at', 'is', null)
    .where('id', '<>', productId)
    .executeTakeFirst();
  if (taken) throw conflict(CODE_TAKEN);
}

const columns = (f: ProductFields) => ({
  name: f.name,
  name_latin: nameKey(f.name),
  barcode: f.barcode,
  category_id: f.categoryId,
  brand_id: f.brandId,
  unit_id: f.unitId,
  purchase_price: f.purchasePrice,
  selling_price: f.sellingPrice,
  wholesale_price: f.wholesalePrice,
  alert_qty: f.alertQty,
  expiry_date: f.expiryDate,
  status: f.active ? 1 : 0,
  ...(f.imageUrl === undefined ? {} : { image_url: f.imageUrl }),
});

/** The first free code of the shop's own pattern, P-0001 and on, from the product's id. */
async function freeCode(tx: Tx, id: number): Promise<string> {
  const base = `P-${String(id).padStart(4, '0')}`;
  for (let n = 0; ; n++) {
    const code = n === 0 ? base : `${base}-${n}`;
    const taken = await tx
      .selectFrom('products')
      .select('id')
      .where('code', '=', code)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!taken) return code;
  }
}

const codeClash = (e: unknown) => {
  // another phone took the same code a moment ago
  throw isUniqueViolation(e) ? conflict(CODE_TAKEN) : e;
};

/** Adds a product with its opening stock (thousandths); the code is made when none is given. */
export async function createProduct(tx: Tx, by: ProductWriter, f: ProductFields, openingStock: number) {
  await checkReferences(tx, f);
  await checkCode(tx, f.code, 0);
  const row = await tx
    .insertInto('products')
    .values({ ...columns(f), code: f.code, created_at: by.now, updated_at: by.now })
    .returning('id')
    .executeTakeFirstOrThrow()
    .catch(codeClash);
  const code = f.code || (await freeCode(tx, row.id));
  if (code !== f.code) await tx.updateTable('products').set({ code }).where('id', '=', row.id).execute();
  await moveStock(
    tx,
    [{ productId: row.id, qty: openingStock, reason: 'opening', refType: 'product', refId: row.id }],
    {
      userId: by.userId,
      at: by.now,
      settings: by.settings,
    },
  );
  await recordAudit(tx, by, {
    action: 'product_added',
    entity: 'product',
    id: row.id,
    detail: { name: f.name, code, opening_stock: openingStock },
  });
  return { id: row.id };
}

/** Corrects a product's details; its stock stays as the books have it. An empty code keeps the old one. */
export async function updateProduct(tx: Tx, by: ProductWriter, id: number, f: ProductFields) {
  await liveProduct(tx, id);
  await checkReferences(tx, f);
  await checkCode(tx, f.code, id);
  await tx
    .updateTable('products')
    .set({ ...columns(f), ...(f.code === '' ? {} : { code: f.code }), updated_at: by.now })
    .where('id', '=', id)
    .execute()
    .catch(codeClash);
  await recordAudit(tx, by, {
    action: 'product_edited',
    entity: 'product',
    id,
    detail: { name: f.name, code: f.code },
  });
}

/** Marks a product deleted; one that was ever sold or bought stays, to be switched off instead. */
export async function deleteProduct(tx: Tx, by: ProductWriter, id: number): Promise<void> {
  await liveProduct(tx, id);
  const sold = await tx.selectFrom('sale_lines').select('id').where('product_id', '=', id).limit(1).executeTakeFirst();
  const bought = await tx
    .selectFrom('purchase_lines')
    .select('id')
    .where('product_id', '=', id)
    .limit(1)
    .executeTakeFirst();
  if (sold || bought) throw conflict(HAS_HISTORY);
  await tx.updateTable('products').set({ deleted_at: by.now, updated_at: by.now }).where('id', '=', id).execute();
  await recordAudit(tx, by, { action: 'product_deleted', entity: 'product', id, detail: {} });
}
