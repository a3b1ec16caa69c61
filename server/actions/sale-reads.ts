import { type Kysely, type SqlBool, sql } from 'kysely';
import { z } from 'zod';
import type { SaleItem, SaleReply, SaleRow, SalesReply } from '../../client/core/types';
import { customerDue } from '../books/customers';
import { toTaka, toUnits } from '../books/money';
import { notFound } from '../books/refusal';
import type { Database } from '../db/schema';
import { escapeLike } from '../db/search';
import type { Settings } from '../db/settings';
import { action, permits } from '../http/action';
import { MSG, Refused } from '../http/envelope';
import { recordId } from '../http/params';
import type { SessionUser } from '../http/session';
import { isCalendarDate } from './sales';

// The sales list and one sale as its receipt shows it. Deleted and replaced sales are gone from both.

export const SALES_PAGE = 20;
export const WALK_IN = 'ওয়াক-ইন কাস্টমার';
export const NO_INVOICE = 'ইনভয়েস পাওয়া যায়নি';
const TERM_MAX = 100;
const LONG_TERM = 'খোঁজার লেখা অনেক লম্বা';
const BAD_DATE = 'তারিখ সঠিক নয়';
const BAD_PAGE = 'পাতার নম্বর সঠিক নয়';
const MAX_PAGE = 100_000;

/** Labels of the methods every shop takes, for a shop whose list has lost them. */
const BUILT_IN_LABELS: Record<string, string> = { cash: 'নগদ', due: 'বাকি' };

/** Who may open a sale: anyone who reads the sales, and a till user their own (the done sheet prints and shares it). */
export const SALE_READERS = ['sale.view', 'pos.access'] as const;

const mayOpen = (user: SessionUser, sellerId: number) =>
  permits(user, 'sale.view') || (permits(user, 'pos.access') && sellerId === user.id);

const dayOrEmpty = z
  .string()
  .trim()
  .default('')
  .refine((t) => t === '' || isCalendarDate(t), BAD_DATE);

const salesParams = z.object({
  from: dayOrEmpty,
  to: dayOrEmpty,
  term: z.string().trim().max(TERM_MAX, LONG_TERM).default(''),
  page: z
    .string()
    .trim()
    .default('1')
    .transform((t) => (t === '' ? 1 : /^\d{1,9}$/.test(t) ? Number(t) : Number.NaN))
    .pipe(z.number({ error: BAD_PAGE }).int(BAD_PAGE).min(1, BAD_PAGE).max(MAX_PAGE, BAD_PAGE)),
});

type SalesQuery = z.output<typeof salesParams>;

/** Lower-cased on both sides: PostgreSQL's LIKE minds case, and SQLite's minds it outside Latin letters. */
const holds = (column: 'sl.invoice_no' | 'c.name' | 'c.phone' | 'c.phone_key', term: string) =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${`%${escapeLike(term.toLowerCase())}%`} escape '\\'`;

// a term that reads as a phone number is also compared on the number's digits: 01711000111 finds 01711-000111
const PHONE_TEXT = /^\+?[\d\s()-]+$/;
const phoneDigits = (term: string) => (PHONE_TEXT.test(term) ? term.replace(/\D/g, '') : '');

/** The live sales of the range, matching the term on the invoice number or the customer's name or phone. */
function matching(k: Kysely<Database>, q: SalesQuery) {
  return k
    .selectFrom('sales as sl')
    .leftJoin('customers as c', 'c.id', 'sl.customer_id')
    .where('sl.deleted_at', 'is', null)
    .where('sl.replaced_by', 'is', null)
    .$if(q.from !== '', (b) => b.where('sl.sale_date', '>=', q.from))
    .$if(q.to !== '', (b) => b.where('sl.sale_date', '<=', q.to))
    .$if(q.term !== '', (b) =>
      b.where((eb) => {
        const digits = phoneDigits(q.term);
        return eb.or([
          holds('sl.invoice_no', q.term),
          holds('c.name', q.term),
          holds('c.phone', q.term),
          ...(digits ? [holds('c.phone_key', digits)] : []),
        ]);
      }),
    );
}

export const sales = action({
  name: 'sales',
  method: 'GET',
  perm: 'sale.view',
  params: salesParams,
  async run({ db }, q): Promise<Omit<SalesReply, 'csrf'>> {
    const [summary, rows] = await Promise.all([
      matching(db.k, q)
        .select((eb) => [
          eb.fn.countAll<number>().as('n'),
          eb.fn.coalesce(eb.fn.sum<number>('sl.total'), eb.lit(0)).as('total'),
          eb.fn.coalesce(eb.fn.sum<number>('sl.due'), eb.lit(0)).as('due'),
        ])
        .executeTakeFirstOrThrow(),
      matching(db.k, q)
        .select(['sl.id', 'sl.invoice_no', 'c.name', 'sl.sale_date', 'sl.created_at', 'sl.total', 'sl.status'])
        .orderBy('sl.sale_date', 'desc')
        .orderBy('sl.created_at', 'desc')
        .orderBy('sl.id', 'desc')
        .limit(SALES_PAGE)
        .offset((q.page - 1) * SALES_PAGE)
        .execute(),
    ]);
    const count = Number(summary.n);
    const data: SaleRow[] = rows.map((r) => ({
      id: r.id,
      invoice_no: r.invoice_no,
      customer: r.name ?? WALK_IN,
      sale_date: r.sale_date,
      created_at: r.created_at,
      total: toTaka(r.total),
      status: r.status,
    }));
    return {
      data,
      more: q.page * SALES_PAGE < count,
      sum: { total: toTaka(summary.total), due: toTaka(summary.due) },
      total: count,
    };
  },
});

/**
 * A live sale as the sale view, the receipt picture and the invoice page read it; refused when it is gone or
 * the user may not open it.
 */
export async function saleReply(
  k: Kysely<Database>,
  id: number,
  user: SessionUser,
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
  if (!mayOpen(user, row.user_id)) throw new Refused(403, MSG.forbidden);

  const [lines, labels, paidWith, due] = await Promise.all([
    k.selectFrom('sale_lines').selectAll().where('sale_id', '=', id).orderBy('position').orderBy('id').execute(),
    k.selectFrom('payment_methods').select(['key', 'label']).execute(),
    paymentMethods(k, id),
    row.customer_id === null ? 0 : customerDue(k, row.customer_id),
  ]);
  const labelOf = (key: string) => labels.find((m) => m.key === key)?.label ?? BUILT_IN_LABELS[key] ?? key;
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
    can_edit: permits(user, 'sale.edit') && permits(user, 'pos.access'),
    can_delete: permits(user, 'sale.delete'),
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

export const sale = action({
  name: 'sale',
  method: 'GET',
  perm: SALE_READERS,
  params: z.object({ id: recordId(NO_INVOICE) }),
  async run({ db, user, settings }, p) {
    return saleReply(db.k, p.id, user, await settings());
  },
});

/** YYYY-MM-DD in the shop's date format: d, j, m, n, Y and y as the desktop writes them, anything else as it is. */
export function shopDate(ymd: string, format: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd);
  if (!m) return ymd;
  const [, year = '', month = '', day = ''] = m;
  const parts: Record<string, string> = {
    d: day,
    j: String(Number(day)),
    m: month,
    n: String(Number(month)),
    Y: year,
    y: year.slice(2),
  };
  return [...(format || 'd/m/Y')].map((c) => parts[c] ?? c).join('');
}

/** The time of day of a saved-at text, as "hh:mm AM". */
export function clockTime(savedAt: string): string {
  const m = /^\d{4}-\d{2}-\d{2}[ T](\d{1,2}):(\d{2})/.exec(savedAt);
  if (!m) return '';
  const h = Number(m[1]);
  return `${String(h % 12 || 12).padStart(2, '0')}:${m[2]} ${h < 12 ? 'AM' : 'PM'}`;
}

export const saleReadActions = [sales, sale];
