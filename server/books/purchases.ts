import type { Kysely } from 'kysely';
import type { Dialect } from '../db/dialect';
import type { Database, PurchaseStatus } from '../db/schema';
import { type Settings, takeNumber } from '../db/settings';
import { checkMethod, moneyAccount } from './accounts';
import { recordAudit } from './audit';
import { toPaisa, toThousandths } from './money';
import { conflict, invalid, notFound } from './refusal';
import { invoiceNumber, lineLabel } from './sales';
import { moveStock, type StockMove, type StockReason } from './stock';
import { holdSupplierBook, respreadPayments } from './supplier-allocations';

// Posting a purchase from a supplier: its figures, the purchase number, the stock of a received purchase's product
// lines and their last purchase price, and what was paid at purchase out of its account. What is left owing adds
// to the supplier's payable whatever the status: a chalan is a bill before the goods come. A correction and a
// change of status reverse what the purchase did before and apply what it does now, in the same transaction.

/** One line as the purchase editor sends it: taka and units as decimals. */
export interface PurchaseLineInput {
  /** null for a hand-written line: it counts in the totals and moves no stock. */
  productId: number | null;
  name: string;
  qty: number;
  price: number;
}

export interface PurchaseInput {
  /** null only when nothing is left owing. */
  supplierId: number | null;
  /** YYYY-MM-DD. */
  date: string;
  status: PurchaseStatus;
  lines: readonly PurchaseLineInput[];
  discount: number;
  /** Percent, 7.5 for 7.5 %. */
  taxPercent: number;
  transport: number;
  other: number;
  /** Paid at purchase; more than the total pays the total. */
  paid: number;
  method: string;
  accountId: number | null;
  note: string;
  /** The supplier's own chalan number; empty takes the shop's next purchase number. A correction keeps its own. */
  invoiceNo?: string;
}

export interface PurchaseEnv {
  userId: number;
  dialect: Dialect;
  settings: Settings;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  now: string;
}

/** The purchase's figures in paisa. */
export interface PurchaseFigures {
  lineTotals: number[];
  subtotal: number;
  discount: number;
  tax: number;
  transport: number;
  other: number;
  total: number;
  paid: number;
}

export interface PostedPurchase {
  id: number;
  invoice: string;
  /** Paisa. */
  total: number;
  paid: number;
  due: number;
}

/** The statuses in the order they are offered, with the words the screens show. */
export const PURCHASE_STATUSES: readonly { k: PurchaseStatus; l: string }[] = [
  { k: 'ordered', l: 'অর্ডার করা হয়েছে' },
  { k: 'pending', l: 'পথে আছে' },
  { k: 'received', l: 'গ্রহণ করা হয়েছে' },
];

export const statusLabel = (code: string) => PURCHASE_STATUSES.find((s) => s.k === code)?.l ?? code;

export const NO_PURCHASE = 'ক্রয় পাওয়া যায়নি';
const DISCOUNT_TOO_BIG = 'ডিসকাউন্ট মোট দামের চেয়ে বেশি হতে পারে না';
const OWING_WITHOUT_SUPPLIER = 'বাকি রাখতে হলে সাপ্লায়ার নির্বাচন করুন';
const NO_SUPPLIER = 'সাপ্লায়ার পাওয়া যায়নি';
const NO_PRODUCT = 'পণ্য পাওয়া যায়নি';
const INVOICE_TAKEN = 'এই চালান নম্বর আগেই আছে';
export const RETURNED = 'এই ক্রয়ের পণ্য ফেরত দেওয়া হয়েছে, তাই সংশোধন করা যাবে না';
const soldCorrecting = (name: string) => `${name} বিক্রি হয়ে গেছে: স্টক শূন্যের নিচে নামবে, তাই ক্রয় সংশোধন করা যাবে না`;
const soldStatus = (name: string) => `এই ক্রয়ের পণ্য বিক্রি হয়ে গেছে (${name}), অবস্থা বদলানো যাবে না`;

/** Each part rounded to paisa, the total their sum: the stored figures always add up. */
export function purchaseFigures(
  input: Pick<PurchaseInput, 'lines' | 'discount' | 'taxPercent' | 'transport' | 'other' | 'paid'>,
): PurchaseFigures {
  const lineTotals = input.lines.map((l) => toPaisa(l.qty * l.price));
  const subtotal = toPaisa(input.lines.reduce((sum, l) => sum + l.qty * l.price, 0));
  const discount = toPaisa(input.discount);
  if (discount > subtotal) throw invalid(DISCOUNT_TOO_BIG);
  const tax = Math.round(((subtotal - discount) * input.taxPercent) / 100);
  const transport = toPaisa(input.transport);
  const other = toPaisa(input.other);
  const total = subtotal - discount + tax + transport + other;
  return { lineTotals, subtotal, discount, tax, transport, other, total, paid: Math.min(toPaisa(input.paid), total) };
}

/** Posts the purchase inside the caller's transaction; a refusal thrown here leaves the transaction to roll back. */
export async function postPurchase(
  tx: Kysely<Database>,
  env: PurchaseEnv,
  input: PurchaseInput,
): Promise<PostedPurchase> {
  const figures = purchaseFigures(input);
  const refs = await references(tx, input, figures);
  const invoice = input.invoiceNo?.trim()
    ? await freeInvoice(tx, input.invoiceNo.trim())
    : invoiceNumber(env.settings.purchase_prefix, await takeNumber(tx, 'purchase_next'));
  const purchase = await tx
    .insertInto('purchases')
    .values({
      invoice_no: invoice,
      purchase_date: input.date,
      order_status: input.status,
      ...storedFigures(input, figures, refs.accountId),
      paid: figures.paid,
      due: figures.total - figures.paid,
      user_id: env.userId,
      created_at: env.now,
      updated_at: env.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await writeLines(tx, purchase.id, input.lines, figures, refs.products);
  if (input.status === 'received') {
    await applyStock(tx, env, received(purchase.id, input.lines, 1, 'purchase'), null);
    await takePrices(tx, input.lines);
  }
  await payAtPurchase(tx, env, purchase.id, input, figures.paid, refs.accountId);

  await recordAudit(tx, env, {
    action: 'purchase_saved',
    entity: 'purchase',
    id: purchase.id,
    detail: { invoice, total: figures.total, paid: figures.paid, status: input.status },
  });
  return { id: purchase.id, invoice, total: figures.total, paid: figures.paid, due: figures.total - figures.paid };
}

/**
 * Corrects a purchase in place, keeping its number and its status: the old lines' stock is taken back and the new
 * lines' put on (refused when a product's stock would fall below zero: its goods were sold), the payment made at
 * purchase is replaced by the new one, and the supplier's later payments are spread again over their chalans, so
 * money the new total no longer holds settles the next open chalan or stays with the supplier as credit.
 */
export async function correctPurchase(
  tx: Kysely<Database>,
  env: PurchaseEnv,
  id: number,
  input: PurchaseInput,
): Promise<PostedPurchase> {
  // the supplier books it leaves and joins before the chalan itself: the order every writer of a book locks in
  const before = await tx.selectFrom('purchases').select('supplier_id').where('id', '=', id).executeTakeFirst();
  const books = [...new Set([before?.supplier_id ?? null, input.supplierId])]
    .filter((s): s is number => s !== null)
    .sort((a, b) => a - b);
  for (const supplierId of books) await holdSupplierBook(tx, env.dialect, supplierId);
  const old = await lockPurchase(tx, env, id);
  await refuseReturned(tx, id);
  const figures = purchaseFigures(input);
  const refs = await references(tx, input, figures);
  const oldLines = await linesOf(tx, id);

  const moves = [
    ...(old.order_status === 'received' ? received(id, oldLines, -1, 'purchase_corrected') : []),
    ...(input.status === 'received' ? received(id, input.lines, 1, 'purchase_corrected') : []),
  ];
  await applyStock(tx, env, moves, soldCorrecting);
  if (input.status === 'received') await takePrices(tx, input.lines);

  await tx.deleteFrom('purchase_lines').where('purchase_id', '=', id).execute();
  await writeLines(tx, id, input.lines, figures, refs.products);

  const erased = await eraseOwnPayment(tx, env, id);
  const own = await payAtPurchase(tx, env, id, input, figures.paid, refs.accountId);
  await tx
    .updateTable('purchases')
    .set({
      purchase_date: input.date,
      order_status: input.status,
      ...storedFigures(input, figures, refs.accountId),
      paid: own,
      due: figures.total - own,
      updated_at: env.now,
    })
    .where('id', '=', id)
    .execute();
  for (const supplierId of books) await respreadPayments(tx, supplierId);
  const now = await tx.selectFrom('purchases').select('paid').where('id', '=', id).executeTakeFirstOrThrow();
  const paid = Number(now.paid);

  await recordAudit(tx, env, {
    action: 'purchase_corrected',
    entity: 'purchase',
    id,
    detail: {
      invoice: old.invoice_no,
      was: {
        total: Number(old.total),
        paid_at_purchase: erased,
        status: old.order_status,
        lines: oldLines.map((l) => ({ product_id: l.productId, name: l.name, qty: l.qty, price: l.price })),
      },
      total: figures.total,
      paid_at_purchase: own,
      status: input.status,
    },
  });
  return { id, invoice: old.invoice_no, total: figures.total, paid, due: figures.total - paid };
}

/**
 * Moves a purchase to another delivery status: into received its product lines go into stock at their prices, out
 * of it they come off again, refused when that would take a product's stock below zero. Returns false when the
 * purchase already had that status.
 */
export async function changePurchaseStatus(
  tx: Kysely<Database>,
  env: PurchaseEnv,
  id: number,
  status: PurchaseStatus,
): Promise<{ invoice: string; changed: boolean }> {
  const old = await lockPurchase(tx, env, id);
  if (old.order_status === status) return { invoice: old.invoice_no, changed: false };
  const lines = await linesOf(tx, id);
  if (status === 'received') {
    await applyStock(tx, env, received(id, lines, 1, 'purchase_status'), null);
    await takePrices(tx, lines);
  } else if (old.order_status === 'received') {
    await applyStock(tx, env, received(id, lines, -1, 'purchase_status'), soldStatus);
  }
  await tx.updateTable('purchases').set({ order_status: status }).where('id', '=', id).execute();
  await recordAudit(tx, env, {
    action: 'purchase_status',
    entity: 'purchase',
    id,
    detail: { invoice: old.invoice_no, from: old.order_status, to: status },
  });
  return { invoice: old.invoice_no, changed: true };
}

/** Refused when goods were sent back against the purchase: its lines are no longer only what was bought. */
export async function refuseReturned(k: Kysely<Database>, id: number): Promise<void> {
  const back = await k
    .selectFrom('purchase_lines')
    .select('id')
    .where('purchase_id', '=', id)
    .where('returned', '>', 0)
    .executeTakeFirst();
  if (back) throw conflict(RETURNED);
}

/** The payment made with the purchase itself, live, in paisa: what its editor shows as paid. */
export async function paidAtPurchase(k: Kysely<Database>, id: number): Promise<number> {
  const row = await k
    .selectFrom('payments')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
    .where('purchase_id', '=', id)
    .where('kind', '=', 'purchase')
    .where('deleted_at', 'is', null)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

interface References {
  accountId: number | null;
  /** Name and unit of every product the lines name. */
  products: Map<number, { name: string; unit: string }>;
}

/** Everything the purchase names must be on the books; something owing needs a supplier. */
async function references(tx: Kysely<Database>, input: PurchaseInput, figures: PurchaseFigures): Promise<References> {
  if (input.supplierId === null && figures.total - figures.paid > 0) throw invalid(OWING_WITHOUT_SUPPLIER);
  if (input.supplierId !== null) {
    const supplier = await tx
      .selectFrom('suppliers')
      .select('id')
      .where('id', '=', input.supplierId)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!supplier) throw notFound(NO_SUPPLIER);
  }
  const accountId = await moneyAccount(tx, input.accountId);
  await checkMethod(tx, input.method, false);
  return { accountId, products: await productsNamed(tx, input.lines) };
}

/** The columns a purchase and its correction both write. */
function storedFigures(input: PurchaseInput, figures: PurchaseFigures, accountId: number | null) {
  return {
    supplier_id: input.supplierId,
    subtotal: figures.subtotal,
    discount: figures.discount,
    tax_percent: toPaisa(input.taxPercent),
    tax: figures.tax,
    transport_cost: figures.transport,
    other_cost: figures.other,
    total: figures.total,
    payment_method: input.method,
    account_id: accountId,
    note: input.note,
  };
}

async function freeInvoice(tx: Kysely<Database>, invoice: string): Promise<string> {
  const taken = await tx.selectFrom('purchases').select('id').where('invoice_no', '=', invoice).executeTakeFirst();
  if (taken) throw conflict(INVOICE_TAKEN);
  return invoice;
}

/** The live purchase, its row held until the caller's transaction ends (the write takes the lock on both engines). */
async function lockPurchase(tx: Kysely<Database>, env: PurchaseEnv, id: number) {
  const row = await tx
    .updateTable('purchases')
    .set({ updated_at: env.now })
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .returning(['id', 'invoice_no', 'supplier_id', 'order_status', 'total'])
    .executeTakeFirst();
  if (!row) throw notFound(NO_PURCHASE);
  return row;
}

interface StoredLine {
  productId: number | null;
  name: string;
  /** Units and taka, as a line is posted. */
  qty: number;
  price: number;
}

async function linesOf(k: Kysely<Database>, id: number): Promise<StoredLine[]> {
  const rows = await k
    .selectFrom('purchase_lines')
    .select(['product_id', 'name', 'qty', 'price'])
    .where('purchase_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
  return rows.map((l) => ({
    productId: l.product_id,
    name: l.name,
    qty: Number(l.qty) / 1000,
    price: Number(l.price) / 100,
  }));
}

async function writeLines(
  tx: Kysely<Database>,
  purchaseId: number,
  lines: readonly PurchaseLineInput[],
  figures: PurchaseFigures,
  products: References['products'],
) {
  if (lines.length === 0) return;
  await tx
    .insertInto('purchase_lines')
    .values(
      lines.map((l, position) => {
        const product = l.productId === null ? undefined : products.get(l.productId);
        return {
          purchase_id: purchaseId,
          position,
          product_id: l.productId,
          name: product?.name ?? l.name,
          unit: product?.unit ?? '',
          qty: toThousandths(l.qty),
          price: toPaisa(l.price),
          total: figures.lineTotals[position] ?? 0,
        };
      }),
    )
    .execute();
}

/** The product lines' quantities into stock (sign 1) or out of it again (-1). */
function received(
  purchaseId: number,
  lines: readonly { productId: number | null; qty: number }[],
  sign: 1 | -1,
  reason: StockReason,
): StockMove[] {
  return lines.flatMap((l) =>
    l.productId === null
      ? []
      : [{ productId: l.productId, qty: sign * toThousandths(l.qty), reason, refType: 'purchase', refId: purchaseId }],
  );
}

/**
 * Applies the moves; with `soldOff`, a product whose stock they lower below zero refuses the whole change in its
 * words, so the transaction rolls back.
 */
async function applyStock(
  tx: Kysely<Database>,
  env: PurchaseEnv,
  moves: StockMove[],
  soldOff: ((name: string) => string) | null,
) {
  const net = new Map<number, number>();
  for (const m of moves) net.set(m.productId, (net.get(m.productId) ?? 0) + m.qty);
  const after = await moveStock(tx, moves, { userId: env.userId, at: env.now, settings: env.settings });
  if (!soldOff) return;
  const short = [...after].find(([id, stock]) => stock < 0 && (net.get(id) ?? 0) < 0);
  if (!short) return;
  const p = await tx.selectFrom('products').select('name').where('id', '=', short[0]).executeTakeFirstOrThrow();
  throw conflict(soldOff(p.name));
}

/** A received line's price becomes its product's last purchase price; in id order, the order stock took its locks. */
async function takePrices(tx: Kysely<Database>, lines: readonly PurchaseLineInput[]) {
  const prices = new Map<number, number>();
  for (const l of lines) if (l.productId !== null) prices.set(l.productId, toPaisa(l.price));
  for (const [id, price] of [...prices].sort(([a], [b]) => a - b)) {
    await tx.updateTable('products').set({ purchase_price: price }).where('id', '=', id).execute();
  }
}

/** What was paid with the purchase, out of its account and spread on it; returns the paisa paid. */
async function payAtPurchase(
  tx: Kysely<Database>,
  env: PurchaseEnv,
  purchaseId: number,
  input: PurchaseInput,
  paid: number,
  accountId: number | null,
): Promise<number> {
  if (paid <= 0) return 0;
  const payment = await tx
    .insertInto('payments')
    .values({
      kind: 'purchase',
      direction: 'out',
      supplier_id: input.supplierId,
      purchase_id: purchaseId,
      amount: paid,
      method: input.method,
      account_id: accountId,
      payment_date: input.date,
      user_id: env.userId,
      created_at: env.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  await tx
    .insertInto('payment_allocations')
    .values({ payment_id: payment.id, purchase_id: purchaseId, amount: paid })
    .execute();
  return paid;
}

/** The payment made with the purchase marked deleted and no longer spread on it; returns the paisa it held. */
async function eraseOwnPayment(tx: Kysely<Database>, env: PurchaseEnv, purchaseId: number): Promise<number> {
  const erased = await tx
    .updateTable('payments')
    .set({ deleted_at: env.now, deleted_by: env.userId })
    .where('purchase_id', '=', purchaseId)
    .where('kind', '=', 'purchase')
    .where('deleted_at', 'is', null)
    .returning(['id', 'amount'])
    .execute();
  if (erased.length > 0) {
    await tx
      .deleteFrom('payment_allocations')
      .where(
        'payment_id',
        'in',
        erased.map((p) => p.id),
      )
      .execute();
  }
  return erased.reduce((sum, p) => sum + Number(p.amount), 0);
}

/** Name and unit of each product the lines name; a line naming one not on the books is refused. */
async function productsNamed(
  tx: Kysely<Database>,
  lines: readonly PurchaseLineInput[],
): Promise<References['products']> {
  const ids = [...new Set(lines.flatMap((l) => (l.productId === null ? [] : [l.productId])))];
  const products: References['products'] = new Map();
  if (ids.length === 0) return products;
  const rows = await tx
    .selectFrom('products')
    .leftJoin('units', 'units.id', 'products.unit_id')
    .select(['products.id', 'products.name', 'units.name as unit'])
    .where('products.id', 'in', ids)
    .where('products.deleted_at', 'is', null)
    .execute();
  for (const p of rows) products.set(p.id, { name: p.name, unit: p.unit ?? '' });
  const missing = lines.findIndex((l) => l.productId !== null && !products.has(l.productId));
  if (missing >= 0) throw notFound(`${lineLabel(missing, lines[missing]?.name)}: ${NO_PRODUCT}`);
  return products;
}
