/*
 * Turns stored purchases into what the client reads: a searchable list, a full view with its
 * payments, and the values an editor reopens. The list and both single-purchase reads skip
 * purchases marked deleted, and the single reads refuse a missing row before they query anything
 * else. Stored paisa and thousandths become decimals here, through toTaka and toUnits. The view
 * and the editor share linesOf, so both show the lines in the same order.
 */
import { type Kysely, sql } from 'kysely';
import type {
  PurchaseLoadReply,
  PurchaseReply,
  PurchaseRow,
  PurchaseStatusCode,
  PurchasesReply,
} from '../../contract/purchases';
import type { Database } from '../db/schema';
import { escapeLike } from '../db/search';
import { toTaka, toUnits } from './money';
import { NO_PURCHASE, PURCHASE_STATUSES, paidAtPurchase, refuseReturned, statusLabel } from './purchases';
import { notFound } from './refusal';
import { methodLabeller } from './sale-reply';

// The purchases as the purchase list, the purchase view, its printed chalan and the purchase editor read them.

/** One page holds a small shop's purchases for months; the phone never asks for a second. */
export const PURCHASE_PAGE = 200;

/** Live purchases whose invoice or supplier holds the term, newest first, with the sums and count of all of them. */
export async function purchaseList(
  k: Kysely<Database>,
  term: string,
): Promise<Omit<PurchasesReply, 'csrf' | 'can_edit'>> {
  // Lowercased to match lower() on the columns. The term is escaped before the outer % signs go
  // on, so a % typed by the user is matched as text, under the escape clause below.
  const like = `%${escapeLike(term.toLowerCase())}%`;
  // Both queries below grow from this one filter, which works because a Kysely builder is never
  // changed in place. The left join keeps purchases without a supplier; for those only the invoice
  // number can match.
  const found = k
    .selectFrom('purchases as pu')
    .leftJoin('suppliers as s', 's.id', 'pu.supplier_id')
    .where('pu.deleted_at', 'is', null)
    .$if(term !== '', (q) =>
      q.where((eb) =>
        eb.or([
          sql<boolean>`lower(pu.invoice_no) like ${like} escape '\\'`,
          sql<boolean>`lower(s.name) like ${like} escape '\\'`,
        ]),
      ),
    );
  // The limit applies to the rows alone: with 250 matches, 200 rows come back while the count and
  // sums cover all 250. The id settles the order of purchases on the same day.
  const [rows, sums] = await Promise.all([
    found
      .select([
        'pu.id',
        'pu.invoice_no',
        'pu.order_status',
        'pu.purchase_date',
        'pu.total',
        'pu.due',
        's.name as supplier',
      ])
      .orderBy('pu.purchase_date', 'desc')
      .orderBy('pu.id', 'desc')
      .limit(PURCHASE_PAGE)
      .execute(),
    found
      .select((eb) => [
        eb.fn.countAll<number>().as('n'),
        eb.fn.coalesce(eb.fn.sum<number>('pu.total'), eb.lit(0)).as('total'),
        eb.fn.coalesce(eb.fn.sum<number>('pu.due'), eb.lit(0)).as('due'),
      ])
      .executeTakeFirstOrThrow(),
  ]);
  // The outer `total` is the number of matches; the money is under `sum`.
  return {
    data: rows.map(
      (r): PurchaseRow => ({
        id: r.id,
        invoice: r.invoice_no,
        order_status: r.order_status,
        order_label: statusLabel(r.order_status),
        date: r.purchase_date,
        supplier: r.supplier ?? '',
        total: toTaka(r.total),
        due: toTaka(r.due),
      }),
    ),
    sum: { total: toTaka(sums.total), due: toTaka(sums.due) },
    total: Number(sums.n),
  };
}

/** A live purchase in full: its lines, its figures and every payment spread on it; refused when it is gone. */
export async function purchaseReply(k: Kysely<Database>, id: number): Promise<Omit<PurchaseReply, 'csrf'>> {
  // The join sets no condition on the supplier's own deletion, so a purchase keeps showing the
  // name of a supplier deleted since.
  const row = await k
    .selectFrom('purchases as pu')
    .leftJoin('suppliers as s', 's.id', 'pu.supplier_id')
    .selectAll('pu')
    .select('s.name as supplier')
    .where('pu.id', '=', id)
    .where('pu.deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(NO_PURCHASE);
  // The amount is the allocation's, not the payment's: when 600 of a 1000 taka payment is spread
  // here, 600 is shown. Deleted payments drop out through the join.
  const [lines, payments, labelOf] = await Promise.all([
    linesOf(k, id),
    k
      .selectFrom('payment_allocations as a')
      .innerJoin('payments as p', 'p.id', 'a.payment_id')
      .select(['p.note', 'p.method', 'p.payment_date', 'a.amount'])
      .where('a.purchase_id', '=', id)
      .where('p.deleted_at', 'is', null)
      .orderBy('p.payment_date')
      .orderBy('a.id')
      .execute(),
    methodLabeller(k),
  ]);
  return {
    purchase: {
      id: row.id,
      invoice: row.invoice_no,
      date: row.purchase_date,
      supplier: row.supplier ?? '',
      order_status: row.order_status,
      order_label: statusLabel(row.order_status),
      subtotal: toTaka(row.subtotal),
      discount: toTaka(row.discount),
      tax: toTaka(row.tax),
      transport: toTaka(row.transport_cost),
      other: toTaka(row.other_cost),
      total: toTaka(row.total),
      paid: toTaka(row.paid),
      due: toTaka(row.due),
      note: row.note,
    },
    statuses: PURCHASE_STATUSES.map((s) => ({ ...s })),
    items: lines.map((l) => ({
      name: l.name,
      qty: toUnits(l.qty),
      unit: l.unit,
      price: toTaka(l.price),
      returned: toUnits(l.returned),
      total: toTaka(l.total),
    })),
    payments: payments.map((p) => ({
      note: p.note,
      method_label: labelOf(p.method),
      date: p.payment_date,
      amount: toTaka(p.amount),
    })),
  };
}

/** A live purchase as its editor reopens it, exactly as stored; refused when goods went back against it. */
export async function purchaseForEditing(
  k: Kysely<Database>,
  id: number,
): Promise<NonNullable<PurchaseLoadReply['data']>> {
  const row = await k
    .selectFrom('purchases')
    .selectAll()
    .where('id', '=', id)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(NO_PURCHASE);
  await refuseReturned(k, id);
  // The editor's paid figure comes from paidAtPurchase, not from the row's `paid` column that the
  // view shows.
  const [lines, paid] = await Promise.all([linesOf(k, id), paidAtPurchase(k, id)]);
  // A null supplier, account or product goes out as 0, so `manual` is what marks a hand-written
  // line. The tax percent is stored in hundredths as money is, hence toTaka: 750 reopens as 7.5.
  return {
    id: row.id,
    meta: {
      supplier_id: row.supplier_id ?? 0,
      discount: toTaka(row.discount),
      paid: toTaka(paid),
      payment_method: row.payment_method,
      account_id: row.account_id ?? 0,
      invoice_no: row.invoice_no,
      purchase_date: row.purchase_date,
      tax_percent: toTaka(row.tax_percent),
      transport_cost: toTaka(row.transport_cost),
      other_cost: toTaka(row.other_cost),
      order_status: row.order_status as PurchaseStatusCode,
      note: row.note,
    },
    lines: lines.map((l) => ({
      id: l.product_id ?? 0,
      manual: l.product_id === null,
      name: l.name,
      unit: l.unit,
      qty: toUnits(l.qty),
      price: toTaka(l.price),
    })),
  };
}

/** A purchase's lines as stored, in the order they were written. */
function linesOf(k: Kysely<Database>, id: number) {
  // The id decides between lines with an equal position, so the order stays the same from one read
  // to the next.
  return k
    .selectFrom('purchase_lines')
    .selectAll()
    .where('purchase_id', '=', id)
    .orderBy('position')
    .orderBy('id')
    .execute();
}
