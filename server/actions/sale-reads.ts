import { type Kysely, type SqlBool, sql } from 'kysely';
import { z } from 'zod';
import type { SaleRequest, SaleRow, SalesReply, SalesRequest } from '../../contract/sales';
import { toTaka } from '../books/money';
import { saleReply } from '../books/sale-reply';
import { NO_INVOICE } from '../books/sales';
import type { Database } from '../db/schema';
import { escapeLike } from '../db/search';
import { action, asReader } from '../http/action';
import { type RequestFields, recordId } from '../http/params';
import { isCalendarDate } from './sales';

// The sales list and one sale as its receipt shows it. Deleted and replaced sales are gone from both.

export const SALES_PAGE = 20;
export const WALK_IN = 'ওয়াক-ইন কাস্টমার';
const TERM_MAX = 100;
const LONG_TERM = 'খোঁজার লেখা অনেক লম্বা';
const BAD_DATE = 'তারিখ সঠিক নয়';
const BAD_PAGE = 'পাতার নম্বর সঠিক নয়';
const MAX_PAGE = 100_000;

/** Who may open a sale: anyone who reads the sales, and a till user their own (the done sheet prints and shares it). */
export const SALE_READERS = ['sale.view', 'pos.access'] as const;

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
} satisfies RequestFields<SalesRequest>);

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

/** A live sale as a row of the sales list (and of the home dashboard's latest sales). */
export function saleRow(r: {
  id: number;
  invoice_no: string;
  name: string | null;
  sale_date: string;
  created_at: string;
  total: number;
  status: string;
}): SaleRow {
  return {
    id: r.id,
    invoice_no: r.invoice_no,
    customer: r.name ?? WALK_IN,
    sale_date: r.sale_date,
    created_at: r.created_at,
    total: toTaka(r.total),
    status: r.status,
  };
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
    return {
      data: rows.map(saleRow),
      more: q.page * SALES_PAGE < count,
      sum: { total: toTaka(summary.total), due: toTaka(summary.due) },
      total: count,
    };
  },
});

export const sale = action({
  name: 'sale',
  method: 'GET',
  perm: SALE_READERS,
  params: z.object({ id: recordId(NO_INVOICE) } satisfies RequestFields<SaleRequest>),
  async run({ db, user, settings }, p) {
    return saleReply(db.k, p.id, asReader(user), await settings());
  },
});

export const saleReadActions = [sales, sale];
