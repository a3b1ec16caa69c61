import type { Insertable, Kysely } from 'kysely';
import { holdBack } from '../db/closing';
import type { Dialect } from '../db/dialect';
import { numberOnceCommitted, unnumberedToken } from '../db/numbering';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { type Settings, takeNumber } from '../db/settings';
import { tellCustomer } from '../sms/outbox';
import { checkMethod, moneyAccount } from './accounts';
import { allocateFree, type SaleStatus, saleStatus } from './allocations';
import { recordAudit } from './audit';
import { checkCustomer } from './customers';
import { toPaisa, toThousandths } from './money';
import { conflict, invalid, notFound } from './refusal';
import { moveStock, type StockMove } from './stock';

// Posting a sale: its figures worked out exactly as the till works them out, the invoice number, stock per line,
// the money taken into its account, the customer's points, and for a correction the old sale's effects reversed
// in the same transaction.

/** One line as the till sends it: taka and units as decimals. */
export interface SaleLineInput {
  /** null for a line with no product behind it. */
  productId: number | null;
  name: string;
  qty: number;
  price: number;
  discount: number;
}

export interface SaleInput {
  lines: readonly SaleLineInput[];
  customerId: number | null;
  /** YYYY-MM-DD; a correction keeps the old sale's. */
  date: string;
  replaceId: number | null;
  discount: number;
  /** Percent, 7.5 for 7.5 %. */
  taxPercent: number;
  shipping: number;
  /** As received, change included. */
  paid: number;
  method: string;
  accountId: number | null;
  note: string;
}

export interface SaleEnv {
  dialect: Dialect;
  userId: number;
  settings: Settings;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  now: string;
  /** The seller's branch, which the sale is booked to. */
  branchId?: number | null;
}

export interface PostedSale {
  id: number;
  /** On PostgreSQL a stand-in until the transaction commits; its result carries the number. */
  invoice: string;
  /** Paisa. */
  total: number;
  paid: number;
  due: number;
  status: SaleStatus;
  /** Hundredths of a point. */
  points: number;
  /** The invoice this sale replaced, or ''. */
  replaced: string;
}

/** The bill's figures in paisa. */
export interface SaleFigures {
  lineTotals: number[];
  subtotal: number;
  discount: number;
  tax: number;
  shipping: number;
  total: number;
  /** What the amount received leaves owing; below 0 it is change, which the shop does not keep. */
  remaining: number;
  /** The part of the amount received that stays in the till. */
  kept: number;
}

export const WALK_IN_OWING = 'বাকি রাখতে হলে কাস্টমার নির্বাচন করুন';
const LINE_DISCOUNT_TOO_BIG = 'পণ্যের ডিসকাউন্ট তার দামের চেয়ে বেশি হতে পারে না';
const NO_PRODUCT = 'পণ্য পাওয়া যায়নি';
export const NO_INVOICE = 'ইনভয়েস পাওয়া যায়নি';
const productOff = (name: string) => `${name} বন্ধ বা ডিলিট করা হয়েছে, তাই বিক্রি করা যাবে না`;

const LABEL_NAME_MAX = 40;

/** A line of the bill as a refusal names it: its place from 1, and its name, cut short, when it has one. */
export function lineLabel(position: number, name: unknown): string {
  const chars = typeof name === 'string' ? [...name.trim()] : [];
  const shown = chars.length > LABEL_NAME_MAX ? `${chars.slice(0, LABEL_NAME_MAX).join('')}…` : chars.join('');
  return shown ? `লাইন ${position + 1} (${shown})` : `লাইন ${position + 1}`;
}

/**
 * The till's own arithmetic, in floating point over the figures as sent, rounded to hundredths only at the end:
 * the subtotal and total the done sheet shows are then exactly the ones stored.
 */
export function saleFigures(input: SaleInput): SaleFigures {
  let sum = 0;
  const lineTotals = input.lines.map((l, position) => {
    const amount = l.qty * l.price - l.discount;
    if (amount < 0) throw invalid(`${lineLabel(position, l.name)}: ${LINE_DISCOUNT_TOO_BIG}`);
    sum += amount;
    return toPaisa(amount);
  });
  const tax = (Math.max(0, sum - input.discount) * input.taxPercent) / 100;
  const total = toPaisa(Math.max(0, sum - input.discount + tax + input.shipping));
  const remaining = Math.round((total / 100 - input.paid) * 100);
  return {
    lineTotals,
    subtotal: toPaisa(sum),
    discount: toPaisa(input.discount),
    tax: toPaisa(tax),
    shipping: toPaisa(input.shipping),
    total,
    remaining,
    kept: total - Math.max(0, remaining),
  };
}

/** Points in hundredths: a whole reward per full reward amount, on a customer's sale of at least the minimum. */
export function rewardPoints(total: number, settings: Settings, hasCustomer: boolean): number {
  if (settings.reward_enabled !== '1' || !hasCustomer) return 0;
  const per = toPaisa(Number(settings.reward_amount));
  const each = toPaisa(Number(settings.reward_points));
  const min = toPaisa(Number(settings.reward_min_sale)) || 0;
  if (!(per > 0) || !(each > 0) || total < min) return 0;
  return Math.floor(total / per) * each;
}

/** The prefix and the running number, four digits at least. */
export const invoiceNumber = (prefix: string, n: number) => `${prefix}${String(n).padStart(4, '0')}`;

interface OldSale {
  id: number;
  invoice_no: string;
  customer_id: number | null;
  points_earned: number;
}

/** Posts the sale inside the caller's transaction; a refusal thrown here leaves the transaction to roll back. */
export async function postSale(tx: Kysely<Database>, env: SaleEnv, input: SaleInput): Promise<PostedSale> {
  const old = input.replaceId === null ? null : await lockOldSale(tx, env.dialect, input.replaceId);
  const refs = await references(tx, input, old ? await productsOn(tx, old.id) : new Set());
  const figures = saleFigures(input);
  if (input.customerId === null && figures.remaining > 0) throw invalid(WALK_IN_OWING);

  // Collections already taken against the old sale stay with the bill when the customer does; what the new total
  // cannot hold goes back to that customer's other open sales.
  const carry = old ? await collectionsOf(tx, old.id) : [];
  let room = old && old.customer_id !== null && old.customer_id === input.customerId ? figures.total : 0;
  const plan = carry.map((a) => {
    const take = Math.min(a.amount, room);
    room -= take;
    return { ...a, take };
  });
  const carried = plan.reduce((s, a) => s + a.take, 0);
  const own = Math.max(0, figures.kept - carried);
  const paid = carried + own;
  const method = figures.kept > 0 ? (input.method === 'due' ? 'cash' : input.method) : 'due';
  const points = rewardPoints(figures.total, env.settings, input.customerId !== null);

  // written over with the invoice number at the end, in the same transaction
  const unnumbered = unnumberedToken();
  const [sale] = await insertSale(tx, {
    invoice_no: unnumbered,
    customer_id: input.customerId,
    sale_date: input.date,
    created_at: env.now,
    user_id: env.userId,
    subtotal: figures.subtotal,
    discount: figures.discount,
    tax_percent: toPaisa(input.taxPercent),
    tax: figures.tax,
    shipping: figures.shipping,
    total: figures.total,
    paid,
    due: figures.total - paid,
    status: saleStatus(figures.total, paid),
    payment_method: method,
    account_id: refs.accountId,
    note: input.note,
    points_earned: points,
    branch_id: env.branchId ?? null,
    replaces_id: old?.id ?? null,
  });
  if (!sale) throw new Error('the sale was not saved');

  // the writes no later step reads the answer of go out with the next statement that has one
  await holdBack(
    tx,
    insertLines.compiled(tx, {
      rows: input.lines.map((l, position) => {
        const product = l.productId === null ? undefined : refs.products.get(l.productId);
        return {
          sale_id: sale.id,
          position,
          product_id: l.productId,
          name: l.name,
          unit: product?.unit ?? '',
          qty: toThousandths(l.qty),
          price: toPaisa(l.price),
          discount: toPaisa(l.discount),
          total: figures.lineTotals[position] ?? 0,
          cost: product?.cost ?? 0,
        };
      }),
    }),
  );

  if (own > 0) {
    await payOn(tx, env.dialect, {
      kind: 'sale',
      customer_id: input.customerId,
      sale_id: sale.id,
      amount: own,
      method,
      account_id: refs.accountId,
      payment_date: input.date,
      user_id: env.userId,
      created_at: env.now,
    });
  }

  // sales rows before products before customers: the order every writer takes its locks in; and as late as can be,
  // as another till selling the same products waits for them until this one commits
  const moves: StockMove[] = old ? (await takeOff(tx, env, old, { saleId: sale.id, plan })).moves : [];
  for (const l of input.lines) {
    if (l.productId === null) continue;
    moves.push({ productId: l.productId, qty: -toThousandths(l.qty), reason: 'sale', refType: 'sale', refId: sale.id });
  }
  await moveStock(tx, moves, { userId: env.userId, at: env.now, settings: env.settings });

  const pointsDelta = new Map<number, number>();
  if (input.customerId !== null && points > 0) pointsDelta.set(input.customerId, points);
  if (old && old.customer_id !== null && old.points_earned > 0) {
    pointsDelta.set(old.customer_id, (pointsDelta.get(old.customer_id) ?? 0) - old.points_earned);
  }
  for (const [customerId, delta] of [...pointsDelta].sort(([a], [b]) => a - b)) {
    if (delta === 0) continue;
    // held back too: the customer's row is locked only as the sale ends
    await holdBack(
      tx,
      tx
        .updateTable('customers')
        .set((eb) => ({ points: eb('points', '+', delta) }))
        .where('id', '=', customerId)
        .compile(),
    );
  }

  // a correction tells the customer nothing new; the message names the invoice once it has its number
  const sms = old
    ? null
    : await tellCustomer(tx, env, {
        kind: 'sale',
        customerId: input.customerId,
        amount: figures.total,
        ref: unnumbered,
        date: input.date,
      });
  const invoice = await numberSale(tx, env, {
    id: sale.id,
    unnumbered,
    sms,
    action: old ? 'sale_replaced' : 'sale_saved',
    detail: {
      total: figures.total,
      paid,
      received: toPaisa(input.paid),
      ...(old && {
        replaces: { id: old.id, invoice: old.invoice_no },
        carried: plan.map((a) => ({ payment_id: a.paymentId, amount: a.take, was: a.amount })),
      }),
    },
  });

  return {
    id: sale.id,
    invoice,
    total: figures.total,
    paid,
    due: figures.total - paid,
    status: saleStatus(figures.total, paid),
    points,
    replaced: old?.invoice_no ?? '',
  };
}

// The statements of every sale, compiled once.
const insertSale = prepared((k, row: Insertable<Database['sales']>) =>
  k.insertInto('sales').values(row).returning('id'),
);
const insertLines = prepared((k, p: { rows: Insertable<Database['sale_lines']>[] }) =>
  k.insertInto('sale_lines').values(p.rows),
);
const insertPayment = prepared((k, row: Insertable<Database['payments']>) =>
  k.insertInto('payments').values(row).returning('id'),
);
const insertAllocation = prepared((k, row: Insertable<Database['payment_allocations']>) =>
  k.insertInto('payment_allocations').values(row),
);
// PostgreSQL: the payment and its allocation to the sale in one round trip
const insertPaidPayment = prepared((k, row: Insertable<Database['payments']> & { sale_id: number; amount: number }) =>
  k
    .with('payment', (w) => w.insertInto('payments').values(row).returning('id'))
    .insertInto('payment_allocations')
    .columns(['payment_id', 'sale_id', 'amount'])
    .expression((eb) =>
      eb
        .selectFrom('payment')
        .select((s) => ['payment.id', s.val(row.sale_id).as('sale_id'), s.val(row.amount).as('amount')]),
    ),
);

/** The sale's own payment, spread whole on it. */
async function payOn(
  tx: Kysely<Database>,
  dialect: Dialect,
  row: Insertable<Database['payments']> & { sale_id: number; amount: number },
) {
  if (dialect === 'postgres') {
    await holdBack(tx, insertPaidPayment.compiled(tx, row));
    return;
  }
  const [payment] = await insertPayment(tx, row);
  if (!payment) throw new Error('the payment was not saved');
  await insertAllocation(tx, { payment_id: payment.id, sale_id: row.sale_id, amount: row.amount });
}

/** What the audit row of a sale says, but its invoice number. */
interface SaleAudit {
  id: number;
  /** The number the sale holds until it is numbered, which its queued message names for now. */
  unnumbered: string;
  /** The message queued to the customer, if any. */
  sms: number | null;
  action: 'sale_saved' | 'sale_replaced';
  detail: object;
}

// PostgreSQL: the sale's audit row written with its token for the number, and the sale queued to be numbered once
// committed, in one statement held back to go out with the COMMIT.
const queueForNumber = prepared(
  (
    k,
    p: {
      id: number;
      token: string;
      sms: number | null;
      user: number;
      action: string;
      detail: string;
      at: string;
    },
  ) =>
    k
      .with('audit', (w) =>
        w
          .insertInto('audit_log')
          .values({
            user_id: p.user,
            action: p.action,
            entity: 'sale',
            entity_id: p.id,
            detail: p.detail,
            created_at: p.at,
          })
          .returning('id'),
      )
      .insertInto('unnumbered_sales')
      .columns(['sale_id', 'token', 'audit_id', 'sms_id'])
      .expression((eb) =>
        eb
          .selectFrom('audit')
          .select((s) => [
            s.val(p.id).as('sale_id'),
            s.val(p.token).as('token'),
            'audit.id',
            s.val(p.sms).as('sms_id'),
          ]),
      ),
);

/**
 * Takes the invoice number and writes it on the sale, its audit row and its queued message: the last of the sale's
 * writes. On PostgreSQL the sale is numbered once committed, and the number returned is the sale's stand-in, which
 * the transaction's result carries filled in.
 */
async function numberSale(tx: Kysely<Database>, env: SaleEnv, audit: SaleAudit): Promise<string> {
  if (env.dialect === 'postgres') {
    await holdBack(
      tx,
      queueForNumber.compiled(tx, {
        id: audit.id,
        token: audit.unnumbered,
        sms: audit.sms,
        user: env.userId,
        action: audit.action,
        detail: JSON.stringify({ invoice: audit.unnumbered, ...audit.detail }),
        at: env.now,
      }),
    );
    await numberOnceCommitted(tx, { id: audit.id, token: audit.unnumbered });
    return audit.unnumbered;
  }
  const invoice = invoiceNumber(env.settings.invoice_prefix, await takeNumber(tx, 'invoice_next'));
  await tx.updateTable('sales').set({ invoice_no: invoice }).where('id', '=', audit.id).execute();
  if (audit.sms !== null) {
    await tx
      .updateTable('sms_log')
      .set((eb) => ({
        ref: invoice,
        message: eb.fn('replace', ['message', eb.val(audit.unnumbered), eb.val(invoice)]),
      }))
      .where('id', '=', audit.sms)
      .execute();
  }
  await recordAudit(tx, env, {
    action: audit.action,
    entity: 'sale',
    id: audit.id,
    detail: { invoice, ...audit.detail },
  });
  return invoice;
}

const productsNamed = prepared((k, p: { ids: number[] }) =>
  k
    .selectFrom('products')
    .leftJoin('units', 'units.id', 'products.unit_id')
    .select([
      'products.id',
      'products.name',
      'products.purchase_price',
      'products.status',
      'products.deleted_at',
      'units.name as unit',
    ])
    .where('products.id', 'in', p.ids),
);

/** The sale a correction replaces, held until the correction commits; one already gone is refused. */
async function lockOldSale(tx: Kysely<Database>, dialect: Dialect, id: number): Promise<OldSale> {
  const row = await lockSale(tx, dialect, id);
  if (!row) throw notFound(NO_INVOICE);
  if (row.replaced_by !== null || row.deleted_at !== null) {
    throw conflict(`${row.invoice_no} আগেই বদলানো বা ডিলিট করা হয়েছে`);
  }
  return { ...row, points_earned: Number(row.points_earned) };
}

/** A sale row held until the caller's transaction ends (PostgreSQL; SQLite holds the whole database). */
function lockSale(tx: Kysely<Database>, dialect: Dialect, id: number) {
  return tx
    .selectFrom('sales')
    .select(['id', 'invoice_no', 'customer_id', 'total', 'points_earned', 'replaced_by', 'deleted_at'])
    .where('id', '=', id)
    .$if(dialect === 'postgres', (q) => q.forUpdate())
    .executeTakeFirst();
}

export interface RemovedSale {
  invoice: string;
}

/**
 * Removes a live sale inside the caller's transaction: its stock back on the shelf, its own payment erased, the
 * collections spread on it released to the customer's other open sales (what none of them holds stays the
 * customer's credit), its points taken back, the sale marked deleted. A sale already gone is not found.
 */
export async function deleteSale(tx: Kysely<Database>, env: SaleEnv, id: number): Promise<RemovedSale> {
  const row = await lockSale(tx, env.dialect, id);
  if (!row || row.replaced_by !== null || row.deleted_at !== null) throw notFound(NO_INVOICE);
  const sale: OldSale = { ...row, points_earned: Number(row.points_earned) };
  const off = await takeOff(tx, env, sale, null);
  await moveStock(tx, off.moves, { userId: env.userId, at: env.now, settings: env.settings });
  if (sale.customer_id !== null && sale.points_earned > 0) {
    await tx
      .updateTable('customers')
      .set((eb) => ({ points: eb('points', '-', sale.points_earned) }))
      .where('id', '=', sale.customer_id)
      .execute();
  }
  await recordAudit(tx, env, {
    action: 'sale_deleted',
    entity: 'sale',
    id: sale.id,
    detail: {
      invoice: sale.invoice_no,
      total: Number(row.total),
      erased: off.erased,
      released: off.released,
      points: sale.points_earned,
    },
  });
  return { invoice: sale.invoice_no };
}

/** A collection spread on a sale, and how much of it the sale taking its place keeps. */
interface Carry {
  id: number;
  paymentId: number;
  amount: number;
  take: number;
}

interface TakenOff {
  /** The sale's product lines back on the shelf, for the caller to apply with its own moves. */
  moves: StockMove[];
  /** Paisa of the sale's own payment erased. */
  erased: number;
  /** Collections no longer spread on it, in paisa per payment. */
  released: { payment_id: number; amount: number }[];
}

/**
 * Takes a live sale's effects off the books, for a correction (`into` the sale replacing it, keeping the
 * collections its plan says) or a removal (null: every collection released). Its own payment is erased; a
 * collection released goes to the customer's other open sales oldest first, and what none of them holds stays the
 * customer's credit. Stock and points are the caller's, so it can apply them with its own in lock order.
 */
async function takeOff(
  tx: Kysely<Database>,
  env: SaleEnv,
  old: OldSale,
  into: { saleId: number; plan: Carry[] } | null,
): Promise<TakenOff> {
  const plan = into?.plan ?? (await collectionsOf(tx, old.id)).map((a) => ({ ...a, take: 0 }));
  for (const a of plan) {
    if (into && a.take === a.amount) {
      await tx.updateTable('payment_allocations').set({ sale_id: into.saleId }).where('id', '=', a.id).execute();
    } else if (into && a.take > 0) {
      await tx
        .updateTable('payment_allocations')
        .set({ sale_id: into.saleId, amount: a.take })
        .where('id', '=', a.id)
        .execute();
    } else {
      await tx.deleteFrom('payment_allocations').where('id', '=', a.id).execute();
    }
  }
  const erased = await tx
    .updateTable('payments')
    .set({ deleted_at: env.now, deleted_by: env.userId })
    .where('sale_id', '=', old.id)
    .where('kind', '=', 'sale')
    .where('deleted_at', 'is', null)
    .returning('amount')
    .execute();
  await tx
    .updateTable('sales')
    .set({ replaced_by: into?.saleId ?? null, deleted_at: env.now, deleted_by: env.userId })
    .where('id', '=', old.id)
    .execute();
  const released = plan
    .filter((a) => a.take < a.amount)
    .map((a) => ({ payment_id: a.paymentId, amount: a.amount - a.take }));
  if (old.customer_id !== null && released.length > 0) {
    await allocateFree(
      tx,
      old.customer_id,
      released.map((r) => r.payment_id),
    );
  }
  return {
    moves: await stockBack(tx, old.id, into ? 'sale_replaced' : 'sale_deleted'),
    erased: erased.reduce((sum, p) => sum + Number(p.amount), 0),
    released,
  };
}

interface References {
  accountId: number | null;
  products: Map<number, { unit: string; cost: number }>;
}

/**
 * Every record the bill names must exist; an empty account means the shop's first one. A product switched off or
 * deleted is sold no more, but a correction may keep it on a line of the sale it corrects (`kept`).
 */
async function references(tx: Kysely<Database>, input: SaleInput, kept: ReadonlySet<number>): Promise<References> {
  if (input.customerId !== null) await checkCustomer(tx, input.customerId);
  const accountId = await moneyAccount(tx, input.accountId);
  await checkMethod(tx, input.method, true);

  const ids = [...new Set(input.lines.flatMap((l) => (l.productId === null ? [] : [l.productId])))];
  const products = new Map<number, { unit: string; cost: number }>();
  if (ids.length > 0) {
    const rows = await productsNamed(tx, { ids });
    for (const p of rows) {
      if ((Number(p.status) !== 1 || p.deleted_at !== null) && !kept.has(p.id)) throw conflict(productOff(p.name));
      products.set(p.id, { unit: p.unit ?? '', cost: Number(p.purchase_price) });
    }
    const missing = input.lines.findIndex((l) => l.productId !== null && !products.has(l.productId));
    if (missing >= 0) throw notFound(`${lineLabel(missing, input.lines[missing]?.name)}: ${NO_PRODUCT}`);
  }
  return { accountId, products };
}

/** The products on a sale's lines. */
async function productsOn(tx: Kysely<Database>, saleId: number): Promise<Set<number>> {
  const lines = await tx
    .selectFrom('sale_lines')
    .select('product_id')
    .where('sale_id', '=', saleId)
    .where('product_id', 'is not', null)
    .execute();
  return new Set(lines.map((l) => l.product_id as number));
}

/** Collections (not the sale's own payment) spread over a sale, in the order they were spread. */
async function collectionsOf(tx: Kysely<Database>, saleId: number) {
  const rows = await tx
    .selectFrom('payment_allocations as a')
    .innerJoin('payments as p', 'p.id', 'a.payment_id')
    .select(['a.id', 'a.payment_id', 'a.amount'])
    .where('a.sale_id', '=', saleId)
    .where('p.kind', '<>', 'sale')
    .where('p.deleted_at', 'is', null)
    .orderBy('a.id')
    .execute();
  return rows.map((r) => ({ id: r.id, paymentId: r.payment_id, amount: Number(r.amount) }));
}

/** A sale's product lines put back on the shelf. */
async function stockBack(
  tx: Kysely<Database>,
  saleId: number,
  reason: 'sale_replaced' | 'sale_deleted',
): Promise<StockMove[]> {
  const lines = await tx
    .selectFrom('sale_lines')
    .select(['product_id', 'qty'])
    .where('sale_id', '=', saleId)
    .where('product_id', 'is not', null)
    .execute();
  return lines.map((l) => ({
    productId: l.product_id as number,
    qty: Number(l.qty),
    reason,
    refType: 'sale',
    refId: saleId,
  }));
}
