import type { Kysely } from 'kysely';
import { clockTime, shopDate } from '../../contract/format';
import type { SaleItem, SaleReply } from '../../contract/sales';
import type { Database } from '../db/schema';
import type { Settings } from '../db/settings';
import { customerDue } from './customers';
import { toTaka, toUnits } from './money';
import { forbidden, notFound } from './refusal';
import { NO_INVOICE } from './sales';

// One sale as the sale view, the receipt picture and the printed invoice read it: the same figures on the phone
// and on paper.

/** Who asks for a sale: the user's id and a test of their permission keys. */
export interface SaleReader {
  id: number;
  holds(key: string): boolean;
}

/** Labels of the methods every shop takes, and of those a supplier is paid by without an account. */
const BUILT_IN_LABELS: Record<string, string> = {
  cash: 'নগদ',
  due: 'বাকি',
  bank: 'ব্যাংক',
  card: 'কার্ড',
  other: 'অন্যান্য',
};

/** The words of each payment method key: the shop's own list first. */
export async function methodLabeller(k: Kysely<Database>): Promise<(key: string) => string> {
  const labels = await k.selectFrom('payment_methods').select(['key', 'label']).execute();
  return (key) => labels.find((m) => m.key === key)?.label ?? BUILT_IN_LABELS[key] ?? key;
}

/** Anyone who reads the sales may open one; a till user their own (the done sheet prints and shares it). */
const mayOpen = (reader: SaleReader, sellerId: number) =>
  reader.holds('sale.view') || (reader.holds('pos.access') && sellerId === reader.id);

/**
 * A live sale as the sale view, the receipt picture and the invoice page read it; refused when it is gone or
 * the reader may not open it.
 */
export async function saleReply(
  k: Kysely<Database>,
  id: number,
  reader: SaleReader,
  settings: Settings,
): Promise<Omit<SaleReply, 'csrf'>> {
  const row = await k
    .selectFrom('sales as sl')
    .leftJoin('customers as c', 'c.id', 'sl.customer_id')
    .leftJoin('users as u', 'u.id', 'sl.user_id')
    .selectAll('sl')
    .select(['c.name as customer_name', 'c.phone as customer_phone', 'u.name as seller'])
    .where('sl.id', '=', id)
    .where('sl.deleted_at', 'is', null)
    .where('sl.replaced_by', 'is', null)
    .executeTakeFirst();
  if (!row) throw notFound(NO_INVOICE);
  if (!mayOpen(reader, row.user_id)) throw forbidden();

  const [lines, labelOf, paidWith, due] = await Promise.all([
    k.selectFrom('sale_lines').selectAll().where('sale_id', '=', id).orderBy('position').orderBy('id').execute(),
    methodLabeller(k),
    paymentMethods(k, id),
    row.customer_id === null ? 0 : customerDue(k, row.customer_id),
  ]);
  const methodLabel = labelOf(row.payment_method);

  const items: SaleItem[] = lines.map((l) => ({
    product_id: l.product_id ?? 0,
    name: l.name,
    qty: toUnits(l.qty),
    unit: l.unit,
    price: toTaka(l.price),
    total: toTaka(l.total),
  }));
  return {
    sale: {
      id: row.id,
      invoice_no: row.invoice_no,
      customer: row.customer_name ?? '',
      customer_id: row.customer_id ?? 0,
      customer_phone: row.customer_phone ?? '',
      sale_date: row.sale_date,
      created_at: row.created_at,
      seller: row.seller ?? '',
      subtotal: toTaka(row.subtotal),
      discount: toTaka(row.discount),
      tax: toTaka(row.tax),
      shipping: toTaka(row.shipping),
      total: toTaka(row.total),
      paid: toTaka(row.paid),
      due: toTaka(row.due),
      note: row.note,
      payment_method: row.payment_method,
    },
    items,
    method_label: methodLabel,
    receipt: {
      date: shopDate(row.sale_date, settings.date_format),
      time: clockTime(row.created_at),
      // the money on the bill as it came in: at the till, and any collection spread on it later
      paid_by: paidWith.length > 0 ? [...new Set(paidWith.map(labelOf))].join(', ') : methodLabel,
      prev_due: toTaka(due),
      points: Number(row.points_earned) / 100,
      footer: settings.invoice_footer,
    },
    can_edit: reader.holds('sale.edit') && reader.holds('pos.access'),
    can_delete: reader.holds('sale.delete'),
  };
}

/** The methods of the live payments spread on a sale, in the order they were spread. */
async function paymentMethods(k: Kysely<Database>, saleId: number): Promise<string[]> {
  const rows = await k
    .selectFrom('payment_allocations as a')
    .innerJoin('payments as p', 'p.id', 'a.payment_id')
    .select('p.method')
    .where('a.sale_id', '=', saleId)
    .where('p.deleted_at', 'is', null)
    .orderBy('a.id')
    .execute();
  return rows.map((r) => r.method);
}
