import { sql } from 'kysely';
import { z } from 'zod';
import type {
  AddCustomerReply,
  AddCustomerRequest,
  CustomerReply,
  CustomerRequest,
  CustomersRequest,
  PickerCustomer,
} from '../../contract/customers';
import { createCustomer, customerDue, customerDues, phoneKey } from '../books/customers';
import { toTaka } from '../books/money';
import { notFound } from '../books/refusal';
import { escapeLike } from '../db/search';
import { shopClock } from '../db/time';
import { action } from '../http/action';
import { type RequestFields, recordId } from '../http/params';

const NO_CUSTOMER = 'কাস্টমার পাওয়া যায়নি';
export const RECENT_INVOICES = 20;

/** One customer with what they owe and hold now, and their latest live sales with what each still leaves owing. */
export const customer = action({
  name: 'customer',
  method: 'GET',
  perm: ['customer.view', 'due.collect', 'customer.edit'],
  params: z.object({ id: recordId(NO_CUSTOMER) } satisfies RequestFields<CustomerRequest>),
  async run({ db }, p): Promise<Omit<CustomerReply, 'csrf'>> {
    const c = await db.k
      .selectFrom('customers')
      .select(['id', 'name', 'phone', 'address', 'points'])
      .where('id', '=', p.id)
      .where('deleted_at', 'is', null)
      .executeTakeFirst();
    if (!c) throw notFound(NO_CUSTOMER);
    const [due, invoices] = await Promise.all([
      customerDue(db.k, c.id),
      db.k
        .selectFrom('sales')
        .select(['id', 'invoice_no', 'sale_date', 'created_at', 'total', 'due'])
        .where('customer_id', '=', c.id)
        .where('deleted_at', 'is', null)
        .where('replaced_by', 'is', null)
        .orderBy('sale_date', 'desc')
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECENT_INVOICES)
        .execute(),
    ]);
    return {
      customer: {
        id: c.id,
        name: c.name,
        phone: c.phone,
        address: c.address,
        due: toTaka(due),
        points: Number(c.points) / 100,
      },
      invoices: invoices.map((s) => ({
        id: s.id,
        invoice_no: s.invoice_no,
        sale_date: s.sale_date,
        created_at: s.created_at,
        total: toTaka(s.total),
        due: toTaka(s.due),
      })),
    };
  },
});

// The checkout's customer picker and its quick add, on the shop API. The app API's customer list of the dues
// screen is another action with its own reply.

/** Whoever sells or takes dues may look a customer up at the till. */
const PICKER_READERS = ['pos.access', 'customer.view', 'customer.create', 'due.collect'] as const;
export const PICKER_LIMIT = 50;

const TERM_MAX = 100;
const NAME_MAX = 100;
const PHONE_MAX = 20;
const PHONE_DIGITS = { min: 5, max: 15 } as const;
const MAX_TAKA = 1_000_000_000;

const LONG_TERM = 'খোঁজার লেখা অনেক লম্বা';
const NO_NAME = 'নাম দিন';
const LONG_NAME = `নাম ${NAME_MAX} অক্ষরের বেশি হতে পারবে না`;
const BAD_PHONE = 'মোবাইল নম্বর সঠিক নয়';
const BAD_OPENING = 'পূর্বের বাকি সঠিক নয়';

// digits with the usual separators and a leading + (01711-000001, +880 1711 000001)
const PHONE_TEXT = /^\+?[\d\s()-]*$/;
const DECIMAL_TEXT = /^(\d+(\.\d*)?|\.\d+)$/;

/** Points are kept in hundredths. */
const toPoints = (hundredths: number) => Number(hundredths) / 100;

export const customers = action({
  name: 'customers',
  family: 'shop',
  method: 'GET',
  perm: PICKER_READERS,
  params: z.object({ term: z.string().max(TERM_MAX, LONG_TERM).default('') } satisfies RequestFields<CustomersRequest>),
  async run({ db }, p): Promise<{ data: PickerCustomer[] }> {
    const term = p.term.trim();
    // a term that reads as a phone number is also looked for among the numbers, on their digits
    const digits = PHONE_TEXT.test(term) ? phoneKey(term) : '';
    const name = sql<string>`lower(c.name)`;
    const contains = `%${escapeLike(term.toLowerCase())}%`;
    const starts = `${escapeLike(term.toLowerCase())}%`;
    const rows = await db.k
      .selectFrom('customers as c')
      .select(['c.id', 'c.name', 'c.phone', 'c.points'])
      .where('c.deleted_at', 'is', null)
      .$if(term !== '', (q) =>
        q
          .where((eb) =>
            eb.or([
              sql<boolean>`${name} like ${contains} escape '\\'`,
              ...(digits ? [eb('c.phone_key', 'like', `%${digits}%`)] : []),
            ]),
          )
          // the number itself first, then names that begin with the term
          .orderBy(
            sql`case when c.phone_key = ${digits || null} then 0 when ${name} like ${starts} escape '\\' then 1 else 2 end`,
          ),
      )
      .orderBy(name)
      .orderBy('c.id')
      .limit(PICKER_LIMIT)
      .execute();
    const dues = await customerDues(
      db.k,
      rows.map((c) => c.id),
    );
    return {
      data: rows.map((c) => ({
        id: c.id,
        name: c.name,
        phone: c.phone,
        due: toTaka(dues.get(c.id) ?? 0),
        points: toPoints(c.points),
      })),
    };
  },
});

const phone = z
  .string({ error: BAD_PHONE })
  .trim()
  .max(PHONE_MAX, BAD_PHONE)
  .default('')
  .refine((t) => {
    if (t === '') return true;
    const n = phoneKey(t).length;
    return PHONE_TEXT.test(t) && n >= PHONE_DIGITS.min && n <= PHONE_DIGITS.max;
  }, BAD_PHONE);

/** What the customer owed before the shop's books began, in taka; empty is nothing owed. */
const openingDue = z
  .string({ error: BAD_OPENING })
  .trim()
  .default('')
  .transform((t) => (t === '' ? 0 : DECIMAL_TEXT.test(t) ? Number(t) : Number.NaN))
  .pipe(z.number({ error: BAD_OPENING }).min(0, BAD_OPENING).max(MAX_TAKA, BAD_OPENING));

/** A customer added at the till, with what they owed from before as the opening entry of their ledger. */
export const addCustomer = action({
  name: 'add_customer',
  family: 'shop',
  method: 'POST',
  perm: 'customer.create',
  params: z.object({
    name: z.string({ error: NO_NAME }).trim().min(1, NO_NAME).max(NAME_MAX, LONG_NAME),
    phone,
    opening_due: openingDue,
  } satisfies RequestFields<AddCustomerRequest>),
  async run({ db, user, settings }, p): Promise<{ data: NonNullable<AddCustomerReply['data']> }> {
    const now = shopClock((await settings()).timezone).now();
    const added = await db.transaction((tx) =>
      createCustomer(
        tx,
        { userId: user.id, now },
        { name: p.name, phone: p.phone, address: '', openingDue: p.opening_due },
      ),
    );
    return { data: { id: added.id, name: p.name, due: toTaka(added.openingDue) } };
  },
});

export const customerActions = [customer, customers, addCustomer];
