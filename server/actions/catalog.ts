import { z } from 'zod';
import type { BarcodeRequest, Category, Product, ProductsRequest } from '../../contract/catalog';
import { toTaka, toUnits } from '../books/money';
import { notFound } from '../books/refusal';
import { type ProductRow, searchProducts, sellableProducts } from '../db/search';
import { action } from '../http/action';
import { optionalId, type RequestFields } from '../http/params';

// The till's view of the catalogue: category chips, the product grid and barcode look-ups. The same reads serve
// the product form's duplicate check and the purchase editor, so anyone who sells or keeps stock may make them.
const CATALOG_READERS = [
  'pos.access',
  'product.view',
  'product.create',
  'product.edit',
  'purchase.create',
  'purchase.edit',
] as const;

export const PRODUCT_LIMIT = { default: 40, max: 100 } as const;
const TERM_MAX = 200;
const NOT_FOUND = 'পণ্য পাওয়া যায়নি';
const NO_CATEGORY = 'ক্যাটাগরি পাওয়া যায়নি';

/** The product record of the shop API: taka rounded to hundredths, stock in units. */
export function productRecord(p: ProductRow): Product {
  return {
    id: p.id,
    name: p.name,
    selling_price: toTaka(p.selling_price),
    purchase_price: toTaka(p.purchase_price),
    unit: p.unit,
    stock: toUnits(p.stock),
    image_url: p.image_url,
  };
}

export const categories = action({
  name: 'categories',
  family: 'shop',
  method: 'GET',
  perm: CATALOG_READERS,
  params: z.object({}),
  async run({ db }): Promise<{ data: Category[] }> {
    const rows = await db.k
      .selectFrom('categories')
      .select(['id', 'name'])
      .orderBy('sort')
      .orderBy('name')
      .orderBy('id')
      .execute();
    return { data: rows.map((c) => ({ id: Number(c.id), name: c.name })) };
  },
});

const wholeNumber = (fallback: number) =>
  z
    .union([z.literal(''), z.coerce.number().int().min(0)])
    .optional()
    .transform((v) => (v === undefined || v === '' ? fallback : v));

export const products = action({
  name: 'products',
  family: 'shop',
  method: 'GET',
  perm: CATALOG_READERS,
  params: z.object({
    term: z.string().max(TERM_MAX, 'খোঁজার লেখা অনেক লম্বা').default(''),
    // 0 or none: every category
    cat: optionalId(NO_CATEGORY).transform((id) => id ?? 0),
    // a larger page than the till ever asks for is cut down, not refused
    limit: wholeNumber(PRODUCT_LIMIT.default).transform((n) => Math.min(Math.max(n, 1), PRODUCT_LIMIT.max)),
  } satisfies RequestFields<ProductsRequest>),
  async run({ db }, p): Promise<{ data: Product[] }> {
    const rows = await searchProducts(db, { term: p.term, categoryId: p.cat, limit: p.limit });
    return { data: rows.map(productRecord) };
  },
});

/** A code read by the camera or typed: the product whose barcode, else whose code, is exactly that. */
export const barcode = action({
  name: 'barcode',
  family: 'shop',
  method: 'GET',
  perm: CATALOG_READERS,
  params: z.object({
    code: z.string().trim().max(TERM_MAX, NOT_FOUND).default(''),
  } satisfies RequestFields<BarcodeRequest>),
  async run({ db }, p): Promise<{ data: Product }> {
    if (p.code === '') throw notFound(NOT_FOUND);
    // a barcode may be printed on more than one product: the oldest of them wins, every time
    const found =
      (await sellableProducts(db.k).where('p.barcode', '=', p.code).orderBy('p.id').limit(1).executeTakeFirst()) ??
      (await sellableProducts(db.k).where('p.code', '=', p.code).orderBy('p.id').limit(1).executeTakeFirst());
    if (!found) throw notFound(NOT_FOUND);
    return { data: productRecord(found) };
  },
});

export const catalogActions = [categories, products, barcode];
