import { sql } from 'kysely';
import { z } from 'zod';
import type {
  AddCustomerReply,
  AddCustomerRequest,
  CollectDueRequest,
  CustomerDeleteRequest,
  CustomerReply,
  CustomerRequest,
  CustomerSaveRequest,
  CustomersRequest,
  DueRow,
  DuesRequest,
  PickerCustomer,
} from '../../contract/customers';
import { formatMoney } from '../../contract/format';
import { MONEY_MAX } from '../../contract/limits';
import { collectDue as takeCollection } from '../books/collections';
import {
  createCustomer,
  customerDue,
  customerDueRows,
  customerDues,
  deleteCustomer,
  phoneKey,
  updateCustomer,
} from '../books/customers';
import { toTaka } from '../books/money';
import { notFound } from '../books/refusal';
import { escapeLike } from '../db/search';
import { moneyFormat } from '../db/settings';
import { shopClock } from '../db/time';
import { action, permits } from '../http/action';
import { MSG, Refused } from '../http/envelope';
import { idOf, optionalId, type RequestFields, recordId } from '../http/params';
import { isCalendarDate } from './sales';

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

/** A mobile number as typed, or empty; its digits must be a phone number's. */
export const phone = z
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

// The app API's customer list, the customer form and the collection of a due.

/** Rows of the dues screen and the directory; the total owed is over exactly the rows sent. */
export const LIST_LIMIT = 500;
const ADDRESS_MAX = 300;
const NOTE_MAX = 500;
const METHOD_MAX = 40;

const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';
const BAD_METHOD = 'পেমেন্ট মাধ্যম সঠিক নয়';
const BAD_ACCOUNT = 'অ্যাকাউন্ট সঠিক নয়';
const BAD_DATE = 'তারিখ সঠিক নয়';
const LONG_ADDRESS = 'ঠিকানা অনেক লম্বা';
const LONG_NOTE = 'নোট অনেক লম্বা';

const name = z.string({ error: NO_NAME }).trim().min(1, NO_NAME).max(NAME_MAX, LONG_NAME);
const amount = z
  .string({ error: BAD_AMOUNT })
  .trim()
  .transform((t) => (DECIMAL_TEXT.test(t) ? Number(t) : Number.NaN))
  .pipe(z.number({ error: BAD_AMOUNT }).positive(BAD_AMOUNT).max(MONEY_MAX, BAD_AMOUNT));

/** Who may read the dues screen's list, and who the whole directory. */
const DUES_READERS = ['customer.view', 'due.collect'] as const;
const DIRECTORY_READERS = ['customer.view', 'customer.create'] as const;

/**
 * Who owes (due "1": the dues screen, most owed first) or everyone (the directory, by name), by name or number.
 * A collector sees who owes without the whole book; whoever adds customers sees the whole book.
 */
export const customerList = action({
  name: 'customers',
  method: 'GET',
  // either list's readers; which list is asked for is checked below
  perm: ['customer.view', 'due.collect', 'customer.create'],
  params: z.object({
    due: z.string().default(''),
    term: z.string().max(TERM_MAX, LONG_TERM).default(''),
  } satisfies RequestFields<DuesRequest>),
  async run({ db, user }, p): Promise<{ data: DueRow[]; total_due: number }> {
    const owing = p.due.trim() === '1';
    if (!permits(user, owing ? DUES_READERS : DIRECTORY_READERS)) throw new Refused(403, MSG.forbidden);
    const term = p.term.trim();
    const digits = PHONE_TEXT.test(term) ? phoneKey(term) : '';
    const contains = `%${escapeLike(term.toLowerCase())}%`;
    const rows = await db.k
      .selectFrom(customerDueRows(db.k).select('c.phone_key').where('c.deleted_at', 'is', null).as('d'))
      .select(['d.id', 'd.name', 'd.phone', 'd.due'])
      .$if(owing, (q) => q.where('d.due', '>', 0))
      .$if(term !== '', (q) =>
        q.where((eb) =>
          eb.or([
            sql<boolean>`lower(d.name) like ${contains} escape '\\'`,
            ...(digits ? [eb('d.phone_key', 'like', `%${digits}%`)] : []),
          ]),
        ),
      )
      .$if(owing, (q) => q.orderBy('d.due', 'desc'))
      .orderBy(sql`lower(d.name)`)
      .orderBy('d.id')
      .limit(LIST_LIMIT)
      .execute();
    const data = rows.map((c) => ({ id: c.id, name: c.name, phone: c.phone, due: toTaka(Number(c.due)) }));
    const total = rows.reduce((sum, c) => sum + Math.max(0, Number(c.due)), 0);
    return { data, total_due: toTaka(total) };
  },
});

/** Adds a customer (id 0, with what they owed from before) or changes one's name, phone and address. */
export const customerSave = action({
  name: 'customer_save',
  method: 'POST',
  perm: ['customer.create', 'customer.edit'],
  params: z.object({
    id: z
      .string({ error: NO_CUSTOMER })
      .trim()
      .transform((t) => (t === '0' ? 0 : (idOf(t) ?? Number.NaN)))
      .pipe(z.number({ error: NO_CUSTOMER })),
    name,
    phone,
    address: z.string().trim().max(ADDRESS_MAX, LONG_ADDRESS).default(''),
    opening_due: openingDue,
  } satisfies RequestFields<CustomerSaveRequest>),
  async run({ db, user, settings }, p) {
    if (!permits(user, p.id === 0 ? 'customer.create' : 'customer.edit')) throw new Refused(403, MSG.forbidden);
    const by = { userId: user.id, now: shopClock((await settings()).timezone).now() };
    const details = { name: p.name, phone: p.phone, address: p.address };
    if (p.id === 0) {
      await db.transaction((tx) => createCustomer(tx, by, { ...details, openingDue: p.opening_due }));
      return { msg: `${p.name} যোগ হয়েছে` };
    }
    await db.transaction((tx) => updateCustomer(tx, by, p.id, details));
    return { msg: `${p.name} সংরক্ষণ হয়েছে` };
  },
});

/** Removes a customer with no history on the books. */
export const customerDelete = action({
  name: 'customer_delete',
  method: 'POST',
  perm: 'customer.delete',
  params: z.object({ id: recordId(NO_CUSTOMER) } satisfies RequestFields<CustomerDeleteRequest>),
  async run({ db, user, settings }, p) {
    const by = { userId: user.id, now: shopClock((await settings()).timezone).now() };
    const removed = await db.transaction((tx) => deleteCustomer(tx, by, p.id));
    return { msg: `${removed.name} ডিলিট হয়েছে` };
  },
});

/** A customer paying what they owe, never more; a retry with the same key is taken once. */
export const collectDue = action({
  name: 'collect_due',
  method: 'POST',
  perm: 'due.collect',
  params: z.object({
    customer_id: recordId(NO_CUSTOMER),
    amount,
    method: z.string({ error: BAD_METHOD }).trim().min(1, BAD_METHOD).max(METHOD_MAX, BAD_METHOD),
    account_id: optionalId(BAD_ACCOUNT),
    payment_date: z.string({ error: BAD_DATE }).trim().refine(isCalendarDate, BAD_DATE),
    note: z.string().trim().max(NOTE_MAX, LONG_NOTE).default(''),
  } satisfies RequestFields<CollectDueRequest>),
  idempotent: true,
  async run({ db, user, settings }, p) {
    const s = await settings();
    const fmt = moneyFormat(s);
    const taken = await db.transaction((tx) =>
      takeCollection(
        tx,
        { dialect: db.dialect, userId: user.id, now: shopClock(s.timezone).now(), fmt, settings: s },
        {
          customerId: p.customer_id,
          amount: p.amount,
          method: p.method,
          accountId: p.account_id,
          date: p.payment_date,
          note: p.note,
        },
      ),
    );
    return { msg: `${formatMoney(toTaka(taken.amount), fmt)} আদায় হয়েছে`, due: toTaka(taken.dueAfter) };
  },
});

export const customerActions = [
  customer,
  customers,
  addCustomer,
  customerList,
  customerSave,
  customerDelete,
  collectDue,
];
