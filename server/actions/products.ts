/*
 * Serves the product list and form, and turns saves and deletions into calls on the books.
 * Requests carry taka and units as text; they are checked here, converted to whole paisa and
 * thousandths for the books, and converted back in the replies. Writes run in a transaction and
 * carry who made them, the shop's time and the settings. A picture lives on disk, outside that
 * transaction, so saving stores it first and then has to clear away whichever file is no longer
 * wanted.
 */
import { z } from 'zod';
import type {
  CatalogRequest,
  CatalogRow,
  NamedRef,
  ProductDeleteRequest,
  ProductDetail,
  ProductRequest,
  ProductSaveRequest,
} from '../../contract/catalog';
import { runningLow } from '../books/figures';
import { toPaisa, toTaka, toThousandths, toUnits } from '../books/money';
import {
  createProduct,
  deleteProduct,
  NO_PRODUCT,
  type ProductFields,
  type ProductWriter,
  updateProduct,
} from '../books/products';
import { forbidden, notFound } from '../books/refusal';
import { holdsTerm } from '../db/search';
import { shopClock } from '../db/time';
import { type ActionContext, action, permits } from '../http/action';
import { optionalId, type RequestFields, recordId } from '../http/params';
import { pictures, postedPicture } from '../http/pictures';

// The back office's catalogue and product form: every product that is not deleted, switched off ones too.

/** One page holds what a small shop stocks; the phone never asks for a second. */
export const CATALOG_PAGE = 500;
const TERM_MAX = 200;
const NAME_MAX = 150;
const CODE_MAX = 50;
/**
 * Limits on what is typed, before conversion. The largest quantity becomes 10^12 thousandths,
 * still far inside the whole numbers that JavaScript holds exactly.
 */
const MAX_TAKA = 1_000_000_000;
const MAX_QTY = 1_000_000_000;

const LONG_TERM = 'খোঁজার লেখা অনেক লম্বা';
const NO_NAME = 'পণ্যের নাম দিন';
const SAVED = 'পণ্য সংরক্ষণ হয়েছে';
const DELETED = 'পণ্য ডিলিট হয়েছে';

/**
 * Takes "12", "12." and ".5", but no sign, exponent, comma or digits other than 0-9. Text that
 * fails, such as "-5" or "1e5", is turned into NaN below, which the number check refuses with the
 * field's own message. Without this, `Number` would accept "1e5".
 */
const DECIMAL_TEXT = /^(\d+(\.\d*)?|\.\d+)$/;
const DATE_TEXT = /^\d{4}-\d{2}-\d{2}$/;

/** A non-negative figure as the form posts it; empty is 0. */
const figure = (msg: string, max: number) =>
  z
    .string({ error: msg })
    .trim()
    .default('')
    .transform((t) => (t === '' ? 0 : DECIMAL_TEXT.test(t) ? Number(t) : Number.NaN))
    .pipe(z.number({ error: msg }).min(0, msg).max(max, msg));

/**
 * An impossible day may fail to parse or roll over into the next month. The first is caught by the
 * NaN test, which must come first because `toISOString` throws on such a date. The second is
 * caught by the comparison: 2027-02-30 rolled over reads 2027-03-02.
 */
const isRealDate = (t: string) => {
  const d = new Date(`${t}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === t;
};

/**
 * Holding any one of these is enough.
 */
const CATALOG_READERS = ['product.view', 'stock.view', 'product.edit', 'product.create'] as const;
/**
 * Opens the save action to either right; which one the request really needs depends on its id and
 * is checked there.
 */
const PRODUCT_WRITERS = ['product.create', 'product.edit'] as const;

export const catalog = action({
  name: 'catalog',
  method: 'GET',
  perm: CATALOG_READERS,
  params: z.object({
    term: z.string().max(TERM_MAX, LONG_TERM).default(''),
    // anything else lists every product
    filter: z
      .string()
      .default('')
      .transform((f) => (f === 'low' || f === 'out' ? f : '')),
    page: z.string().default('1'),
  } satisfies RequestFields<CatalogRequest>),
  async run({ db }, p): Promise<{ data: CatalogRow[] }> {
    const term = p.term.trim();
    // Left joins keep products that have no category or unit; their names come back as ''. `out`
    // uses `<=` because stock can go below zero. The id as second sort key keeps products of the
    // same name in a steady order.
    const rows = await db.k
      .selectFrom('products')
      .leftJoin('categories as c', 'c.id', 'products.category_id')
      .leftJoin('units as u', 'u.id', 'products.unit_id')
      .select([
        'products.id',
        'products.name',
        'products.code',
        'products.image_url',
        'products.selling_price',
        'products.stock',
        'products.alert_qty',
        'c.name as category',
        'u.name as unit',
      ])
      .where('products.deleted_at', 'is', null)
      .$if(p.filter === 'low', (q) => q.where(runningLow))
      .$if(p.filter === 'out', (q) => q.where('products.stock', '<=', 0))
      .$if(term !== '', (q) => q.where(holdsTerm(db.dialect, term)))
      .orderBy('products.name')
      .orderBy('products.id')
      .limit(CATALOG_PAGE)
      .execute();
    return {
      data: rows.map((r) => ({
        id: r.id,
        name: r.name,
        code: r.code,
        category: r.category ?? '',
        image_url: r.image_url,
        selling_price: toTaka(r.selling_price),
        stock: toUnits(r.stock),
        alert_qty: toUnits(r.alert_qty),
        unit: r.unit ?? '',
      })),
    };
  },
});

export const productMeta = action({
  name: 'product_meta',
  method: 'GET',
  perm: PRODUCT_WRITERS,
  params: z.object({}),
  async run({ db, user }) {
    // The shop's own `sort` comes first, then the name, then the id, so that entries with equal
    // values do not change places between calls.
    const list = (table: 'categories' | 'units' | 'brands'): Promise<NamedRef[]> =>
      db.k.selectFrom(table).select(['id', 'name']).orderBy('sort').orderBy('name').orderBy('id').execute();
    const [categories, units, brands] = await Promise.all([list('categories'), list('units'), list('brands')]);
    return { categories, units, brands, can: { delete: permits(user, 'product.delete') } };
  },
});

export const product = action({
  name: 'product',
  method: 'GET',
  perm: [...CATALOG_READERS],
  params: z.object({ id: recordId(NO_PRODUCT) } satisfies RequestFields<ProductRequest>),
  async run({ db }, p): Promise<{ product: ProductDetail }> {
    const r = await db.k
      .selectFrom('products')
      .selectAll()
      .where('id', '=', p.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    // A deleted product gets the same answer as one that never existed.
    if (!r) throw notFound(NO_PRODUCT);
    // The form gets no nulls: a missing category, unit or brand is sent as 0 and a missing expiry
    // date as ''.
    return {
      product: {
        id: r.id,
        name: r.name,
        code: r.code,
        barcode: r.barcode,
        image: r.image_url,
        category_id: r.category_id ?? 0,
        unit_id: r.unit_id ?? 0,
        brand_id: r.brand_id ?? 0,
        expiry_date: r.expiry_date ?? '',
        purchase_price: toTaka(r.purchase_price),
        selling_price: toTaka(r.selling_price),
        wholesale_price: toTaka(r.wholesale_price),
        alert_qty: toUnits(r.alert_qty),
        stock: toUnits(r.stock),
        status: Number(r.status),
      },
    };
  },
});

/**
 * Gathers what the books need to know about a write. Settings are read once, so the timezone
 * behind `now` and the settings passed on come from the same reading.
 */
const writer = async ({ user, settings }: ActionContext): Promise<ProductWriter> => {
  const s = await settings();
  return { userId: user.id, now: shopClock(s.timezone).now(), settings: s };
};

/**
 * A missing id ends up as 0 and so means a new product. Figures left out or empty become 0.
 * Opening stock is checked on corrections too, though only a new product uses it.
 */
const saveParams = z.object({
  // 0: a new product
  id: optionalId(NO_PRODUCT).transform((id) => id ?? 0),
  name: z.string({ error: NO_NAME }).trim().min(1, NO_NAME).max(NAME_MAX, `নাম ${NAME_MAX} অক্ষরের বেশি হতে পারবে না`),
  code: z.string().trim().max(CODE_MAX, 'প্রোডাক্ট কোড অনেক লম্বা').default(''),
  barcode: z.string().trim().max(CODE_MAX, 'বারকোড অনেক লম্বা').default(''),
  category_id: optionalId('ক্যাটাগরি পাওয়া যায়নি'),
  brand_id: optionalId('ব্র্যান্ড পাওয়া যায়নি'),
  unit_id: optionalId('ইউনিট পাওয়া যায়নি'),
  purchase_price: figure('ক্রয়মূল্য সঠিক নয়', MAX_TAKA),
  selling_price: figure('বিক্রয়মূল্য সঠিক নয়', MAX_TAKA),
  wholesale_price: figure('হোলসেল মূল্য সঠিক নয়', MAX_TAKA),
  alert_qty: figure('অ্যালার্ট পরিমাণ সঠিক নয়', MAX_QTY),
  expiry_date: z
    .string()
    .trim()
    .default('')
    .refine((t) => t === '' || (DATE_TEXT.test(t) && isRealDate(t)), 'মেয়াদ শেষের তারিখ সঠিক নয়'),
  status: z.enum(['1', '0'], { error: 'অবস্থা সঠিক নয়' }).default('1'),
  opening_stock: figure('ওপেনিং স্টক সঠিক নয়', MAX_QTY),
} satisfies RequestFields<ProductSaveRequest>);

/** Adds (id 0) or corrects a product, with the picture sent as the file part `image` when there is one. */
export const productSave = action({
  name: 'product_save',
  method: 'POST',
  perm: PRODUCT_WRITERS,
  picture: true,
  params: saveParams,
  async run(ctx, p) {
    // The action lets in holders of either right, so the exact one is settled here: someone who
    // may only create passes with id 0 and is refused with id 7. This comes before the picture is
    // stored, so a refusal leaves no file.
    if (!permits(ctx.user, p.id === 0 ? 'product.create' : 'product.edit')) throw forbidden();
    const picture = postedPicture(ctx.files, 'image');
    const by = await writer(ctx);
    const store = pictures(ctx.dataDir, ctx.root);
    // Stored before the transaction because the product row needs the address. Until the row is
    // saved nothing refers to the file, so a failure has to remove it.
    const address = picture ? await store.store(picture.file, picture.kind) : undefined;
    // 95.25 taka becomes 9525 paisa and an alert quantity of 5 becomes 5000. Without a new picture
    // `imageUrl` is left out altogether, not set to empty, which is how a correction keeps the
    // picture it had.
    const fields: ProductFields = {
      name: p.name,
      code: p.code,
      barcode: p.barcode,
      categoryId: p.category_id,
      brandId: p.brand_id,
      unitId: p.unit_id,
      purchasePrice: toPaisa(p.purchase_price),
      sellingPrice: toPaisa(p.selling_price),
      wholesalePrice: toPaisa(p.wholesale_price),
      alertQty: toThousandths(p.alert_qty),
      expiryDate: p.expiry_date || null,
      active: p.status === '1',
      ...(address === undefined ? {} : { imageUrl: address }),
    };
    try {
      const saved = await ctx.db.transaction(async (tx) => {
        // A new product replaces no picture, so `old` is empty and nothing is removed afterwards.
        // This is the only use of the opening stock.
        if (p.id === 0) return { ...(await createProduct(tx, by, fields, toThousandths(p.opening_stock))), old: '' };
        // The old address must be read before the update overwrites it, or the replaced file could
        // no longer be found.
        const before = await tx.selectFrom('products').select('image_url').where('id', '=', p.id).executeTakeFirst();
        await updateProduct(tx, by, p.id, fields);
        return { id: p.id, old: before?.image_url ?? '' };
      });
      // the replaced picture goes once the new one is in the books
      if (address && saved.old) await store.remove(saved.old);
      return { msg: SAVED, id: saved.id };
    } catch (e) {
      // Rolling back the transaction does not undo a file on disk, so the picture just stored is
      // removed by hand. The error is passed on, so the user still gets the real reason, such as a
      // code already taken.
      if (address) await store.remove(address);
      throw e;
    }
  },
});

export const productDelete = action({
  name: 'product_delete',
  method: 'POST',
  perm: 'product.delete',
  params: z.object({ id: recordId(NO_PRODUCT) } satisfies RequestFields<ProductDeleteRequest>),
  async run(ctx, p) {
    const by = await writer(ctx);
    // Run in a transaction so that a refusal, as for a product that has sales, leaves nothing half
    // done. The success message is reached only if nothing was thrown.
    await ctx.db.transaction((tx) => deleteProduct(tx, by, p.id));
    return { msg: DELETED };
  },
});

export const productActions = [catalog, productMeta, product, productSave, productDelete];
