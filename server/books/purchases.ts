import type { Kysely } from 'kysely';
import type { Database, PurchaseStatus } from '../db/schema';
import { type Settings, takeNumber } from '../db/settings';
import { checkMethod, moneyAccount } from './accounts';
import { recordAudit } from './audit';
import { toPaisa, toThousandths } from './money';
import { invalid, notFound } from './refusal';
import { invoiceNumber, lineLabel } from './sales';
import { moveStock, type StockMove } from './stock';

// Posting a purchase from a supplier: its figures, the purchase number, the stock of a received purchase's product
// lines and their last purchase price, and what was paid at purchase out of its account. What is left owing adds
// to the supplier's payable whatever the status: a chalan is a bill before the goods come.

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
}

export interface PurchaseEnv {
  userId: number;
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

const DISCOUNT_TOO_BIG = 'ডিসকাউন্ট মোট দামের চেয়ে বেশি হতে পারে না';
const OWING_WITHOUT_SUPPLIER = 'বাকি রাখতে হলে সাপ্লায়ার নির্বাচন করুন';
const NO_SUPPLIER = 'সাপ্লায়ার পাওয়া যায়নি';
const NO_PRODUCT = 'পণ্য পাওয়া যায়নি';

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
  const due = figures.total - figures.paid;
  if (input.supplierId === null && due > 0) throw invalid(OWING_WITHOUT_SUPPLIER);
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
  const units = await productUnits(tx, input.lines);

  const invoice = invoiceNumber(env.settings.purchase_prefix, await takeNumber(tx, 'purchase_next'));
  const purchase = await tx
    .insertInto('purchases')
    .values({
      invoice_no: invoice,
      supplier_id: input.supplierId,
      purchase_date: input.date,
      order_status: input.status,
      subtotal: figures.subtotal,
      discount: figures.discount,
      tax_percent: toPaisa(input.taxPercent),
      tax: figures.tax,
      transport_cost: figures.transport,
      other_cost: figures.other,
      total: figures.total,
      paid: figures.paid,
      due,
      payment_method: input.method,
      account_id: accountId,
      note: input.note,
      user_id: env.userId,
      created_at: env.now,
      updated_at: env.now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  if (input.lines.length > 0) {
    await tx
      .insertInto('purchase_lines')
      .values(
        input.lines.map((l, position) => ({
          purchase_id: purchase.id,
          position,
          product_id: l.productId,
          name: l.name,
          unit: l.productId === null ? '' : (units.get(l.productId) ?? ''),
          qty: toThousandths(l.qty),
          price: toPaisa(l.price),
          total: figures.lineTotals[position] ?? 0,
        })),
      )
      .execute();
  }

  if (input.status === 'received') {
    const moves: StockMove[] = [];
    const prices = new Map<number, number>();
    for (const l of input.lines) {
      if (l.productId === null) continue;
      moves.push({
        productId: l.productId,
        qty: toThousandths(l.qty),
        reason: 'purchase',
        refType: 'purchase',
        refId: purchase.id,
      });
      prices.set(l.productId, toPaisa(l.price));
    }
    await moveStock(tx, moves, { userId: env.userId, at: env.now, settings: env.settings });
    // the last price paid per unit; in id order, the order moveStock took the products' locks in
    for (const [id, price] of [...prices].sort(([a], [b]) => a - b)) {
      await tx.updateTable('products').set({ purchase_price: price }).where('id', '=', id).execute();
    }
  }

  if (figures.paid > 0) {
    const payment = await tx
      .insertInto('payments')
      .values({
        kind: 'purchase',
        direction: 'out',
        supplier_id: input.supplierId,
        purchase_id: purchase.id,
        amount: figures.paid,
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
      .values({ payment_id: payment.id, purchase_id: purchase.id, amount: figures.paid })
      .execute();
  }

  await recordAudit(tx, env, {
    action: 'purchase_saved',
    entity: 'purchase',
    id: purchase.id,
    detail: { invoice, total: figures.total, paid: figures.paid, status: input.status },
  });

  return { id: purchase.id, invoice, total: figures.total, paid: figures.paid, due };
}

/** The unit of every product the lines name; a line naming one not on the books is refused. */
async function productUnits(tx: Kysely<Database>, lines: readonly PurchaseLineInput[]): Promise<Map<number, string>> {
  const ids = [...new Set(lines.flatMap((l) => (l.productId === null ? [] : [l.productId])))];
  const units = new Map<number, string>();
  if (ids.length === 0) return units;
  const rows = await tx
    .selectFrom('products')
    .leftJoin('units', 'units.id', 'products.unit_id')
    .select(['products.id', 'units.name as unit'])
    .where('products.id', 'in', ids)
    .where('products.deleted_at', 'is', null)
    .execute();
  for (const p of rows) units.set(p.id, p.unit ?? '');
  const missing = lines.findIndex((l) => l.productId !== null && !units.has(l.productId));
  if (missing >= 0) throw notFound(`${lineLabel(missing, lines[missing]?.name)}: ${NO_PRODUCT}`);
  return units;
}
