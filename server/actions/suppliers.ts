/*
 * Form text is checked and shaped by each action's zod schema, and run then works with the typed
 * result. The two reads query through db.k and convert amounts with toTaka on the way out. The
 * four writes build a paymentEnv first, then make one call into the books modules inside
 * db.transaction, so a throw there undoes the work and no success message is sent. The account
 * choice on a payment form is already a PaymentSource when run sees it, which is why run passes it
 * on unparsed.
 */
import { sql } from 'kysely';
import { z } from 'zod';
import { formatMoney } from '../../contract/format';
import type {
  PaymentFixRequest,
  PaySupplierRequest,
  SupplierDeleteRequest,
  SupplierReply,
  SupplierRequest,
  SupplierRow,
  SupplierSaveRequest,
  SuppliersRequest,
} from '../../contract/suppliers';
import { activeAccounts } from '../books/accounts';
import { toTaka } from '../books/money';
import {
  fixPayment,
  OTHER_WAYS,
  type OtherWay,
  type PaymentSource,
  paymentSourceOf,
  paySupplier as payToSupplier,
} from '../books/supplier-payments';
import {
  createSupplier,
  deleteSupplier,
  liveSupplier,
  NO_SUPPLIER,
  supplierPayableRows,
  supplierPayables,
  updateSupplier,
} from '../books/suppliers';
import { escapeLike } from '../db/search';
import { moneyFormat } from '../db/settings';
import { shopClock } from '../db/time';
import { type ActionContext, action, permits } from '../http/action';
import { MSG, Refused } from '../http/envelope';
import { idOf, type RequestFields, recordId } from '../http/params';
import { phone } from './customers';
import { formAmount, isCalendarDate } from './sales';

// The supplier list with what the shop owes each, one supplier's payables book, the supplier form, and paying a
// supplier or correcting such a payment. Whoever has the suppliers tile may read the list and the book.

const READERS = ['supplier.view', 'supplier.ledger', 'supplier.payment'] as const;
/**
 * The one right for both paying and correcting. It is also among READERS, so someone who may just
 * pay can still open the list and the book to see what is owed.
 */
const PAYERS = 'supplier.payment';
/** Rows of the list; there is no paging. */
export const LIST_LIMIT = 500;
/**
 * Caps the listed payments, not the totals: total_paid is summed by its own query, so with 40
 * payments the list shows 30 while the figure counts the outgoing ones among all 40.
 */
export const RECENT_PAYMENTS = 30;

/**
 * Measured on the text as sent, because run trims the term after the schema has passed it. The
 * name, company, email and note limits are measured after trimming.
 */
const TERM_MAX = 100;
const NAME_MAX = 100;
const COMPANY_MAX = 150;
const EMAIL_MAX = 120;
const NOTE_MAX = 500;

/**
 * Given both when the name is missing and when it is blank: trim turns "  " into "", which then
 * fails min(1).
 */
const NO_NAME = 'নাম দিন';
const LONG_NAME = `নাম ${NAME_MAX} অক্ষরের বেশি হতে পারবে না`;
const LONG_COMPANY = 'কোম্পানির নাম অনেক লম্বা';
const LONG_TERM = 'খোঁজার লেখা অনেক লম্বা';
const BAD_EMAIL = 'ইমেইল সঠিক নয়';
const BAD_OPENING = 'পূর্বের পাওনা সঠিক নয়';
const BAD_STATUS = 'অবস্থা সঠিক নয়';
const BAD_AMOUNT = 'সঠিক পরিমাণ দিন';
const BAD_ACCOUNT = 'অ্যাকাউন্ট সঠিক নয়';
const BAD_DATE = 'তারিখ সঠিক নয়';
const LONG_NOTE = 'নোট অনেক লম্বা';
const NO_PAYMENT = 'পেমেন্ট পাওয়া যায়নি';
const BAD_REMOVE = 'অনুরোধটি সঠিক নয়';

const EMAIL_TEXT = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/**
 * Keeps the ways apart from account ids in a single form field. The same constant is used to test
 * for the prefix and to cut it off, so "m:bank" gives "bank".
 */
const WAY_PREFIX = 'm:';

/** An account's id (empty: the shop's first), or "m:bank", "m:card", "m:other" for a way that names no account. */
const source = z
  .string({ error: BAD_ACCOUNT })
  .trim()
  .default('')
  .refine(
    (t) => t === '' || idOf(t) !== null || (t.startsWith(WAY_PREFIX) && t.slice(WAY_PREFIX.length) in OTHER_WAYS),
    BAD_ACCOUNT,
  )
  .transform((t): PaymentSource => {
    // Must come before the id branch, since a prefixed text names no account and belongs in the
    // way form of PaymentSource.
    if (t.startsWith(WAY_PREFIX)) return { way: t.slice(WAY_PREFIX.length) as OtherWay };
    // Null stands for an empty choice, whether the field was missing, blank or "". Text that idOf
    // cannot read does not end up here as null, because the refine above has already made it an
    // error.
    return { accountId: t === '' ? null : idOf(t) };
  });

/**
 * Trimmed before it is measured, so blanks at the ends do not count toward the 500. A missing note
 * is stored as "" and not as undefined.
 */
const note = z.string().trim().max(NOTE_MAX, LONG_NOTE).default('');
const amount = formAmount(BAD_AMOUNT);

/**
 * Gathers what the books calls need besides the form: the database dialect, who is acting, the
 * time and the money format. The time is read once, on the shop's own clock, so one action works
 * from a single moment even if its transaction takes a while.
 */
async function paymentEnv({ db, user, settings }: ActionContext) {
  const s = await settings();
  return { dialect: db.dialect, userId: user.id, now: shopClock(s.timezone).now(), fmt: moneyFormat(s) };
}

/** Every supplier, switched-off ones too (so they can be switched on again), by name, company or number. */
export const suppliers = action({
  name: 'suppliers',
  method: 'GET',
  perm: READERS,
  params: z.object({ term: z.string().max(TERM_MAX, LONG_TERM).default('') } satisfies RequestFields<SuppliersRequest>),
  // The term is matched anywhere in the name, company or phone, and one hit is enough. A blank
  // term adds no condition at all.
  async run({ db }, p): Promise<{ data: SupplierRow[] }> {
    // Lowered here because the query lowers the columns as well; with one side left as typed,
    // "Rahim" would miss "rahim".
    const term = p.term.trim().toLowerCase();
    // The typed text goes through escapeLike before the outer % signs are added, so those two stay
    // wildcards. For "Rahim" the pattern is "%rahim%".
    const contains = `%${escapeLike(term)}%`;
    // The payable rows form a subquery, so the search and the order can use its columns, due
    // included. Deleted suppliers are dropped inside it. Ordering by id after the name keeps
    // suppliers of the same name in a fixed order, which also settles who falls inside the limit.
    const rows = await db.k
      .selectFrom(supplierPayableRows(db.k).where('s.deleted_at', 'is', null).as('d'))
      .select(['d.id', 'd.name', 'd.company', 'd.phone', 'd.due'])
      .$if(term !== '', (q) =>
        q.where((eb) =>
          eb.or(
            (['d.name', 'd.company', 'd.phone'] as const).map(
              (column) => sql<boolean>`lower(${sql.ref(column)}) like ${contains} escape '\\'`,
            ),
          ),
        ),
      )
      .orderBy(sql`lower(d.name)`)
      .orderBy('d.id')
      .limit(LIST_LIMIT)
      .execute();
    // The fields are copied one by one to fit the contract's row. Number comes before toTaka
    // because a database driver may return a computed sum as text.
    return {
      data: rows.map((s) => ({
        id: s.id,
        name: s.name,
        company: s.company,
        phone: s.phone,
        due: toTaka(Number(s.due)),
      })),
    };
  },
});

/** One supplier's payables book: the whole record with its three figures, the unpaid chalans, recent payments. */
export const supplier = action({
  name: 'supplier',
  method: 'GET',
  perm: READERS,
  params: z.object({ id: recordId(NO_SUPPLIER) } satisfies RequestFields<SupplierRequest>),
  // Reads the supplier first and the rest afterwards, since the other queries go by s.id and the
  // reply uses s without a null check.
  async run({ db }, p): Promise<Omit<SupplierReply, 'csrf'>> {
    const s = await liveSupplier(db.k, p.id);
    // None of these reads needs another's result, so they run together, and one failure fails the
    // reply. The two sums have no grouping and therefore return one row even for a supplier
    // without purchases, where coalesce turns the null sum into 0. Unpaid purchases come oldest
    // first, payments newest first. The left joins keep a payment that has no account or no
    // matching method row.
    const [dues, bought, paid, accounts, bills, payments] = await Promise.all([
      supplierPayables(db.k, [s.id]),
      db.k
        .selectFrom('purchases')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('total'), eb.lit(0)).as('n'))
        .where('supplier_id', '=', s.id)
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow(),
      db.k
        .selectFrom('payments')
        .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('amount'), eb.lit(0)).as('n'))
        .where('supplier_id', '=', s.id)
        .where('direction', '=', 'out')
        .where('deleted_at', 'is', null)
        .executeTakeFirstOrThrow(),
      activeAccounts(db.k),
      db.k
        .selectFrom('purchases')
        .select(['id', 'invoice_no', 'purchase_date', 'due'])
        .where('supplier_id', '=', s.id)
        .where('deleted_at', 'is', null)
        .where('due', '>', 0)
        .orderBy('purchase_date')
        .orderBy('id')
        .execute(),
      db.k
        .selectFrom('payments as p')
        .leftJoin('accounts as a', 'a.id', 'p.account_id')
        .leftJoin('payment_methods as m', 'm.key', 'p.method')
        .select([
          'p.id',
          'p.kind',
          'p.direction',
          'p.amount',
          'p.payment_date',
          'p.note',
          'p.method',
          'p.account_id',
          'a.name as account_name',
          'm.label as method_label',
        ])
        .where('p.supplier_id', '=', s.id)
        .where('p.deleted_at', 'is', null)
        .orderBy('p.payment_date', 'desc')
        .orderBy('p.id', 'desc')
        .limit(RECENT_PAYMENTS)
        .execute(),
    ]);
    // A supplier absent from the dues map owes nothing here, hence the 0. The due comes from
    // supplierPayables and is not worked out from the totals beside it. total_paid counts outgoing
    // payments, while the payments list also shows other directions.
    return {
      supplier: {
        id: s.id,
        name: s.name,
        company: s.company,
        phone: s.phone,
        email: s.email,
        opening: toTaka(s.opening_due),
        status: Number(s.status),
        due: toTaka(dues.get(s.id) ?? 0),
        total_purchase: toTaka(Number(bought.n)),
        total_paid: toTaka(Number(paid.n)),
      },
      accounts: accounts.map((a) => ({ id: Number(a.id), name: a.name })),
      bills: bills.map((b) => ({ id: b.id, invoice: b.invoice_no, date: b.purchase_date, due: toTaka(b.due) })),
      payments: payments.map((r) => {
        // The label and the form value for the payment's source come from one call on the same
        // row, so what is shown and what is selected agree.
        const { label, sel } = paymentSourceOf(r);
        return {
          id: r.id,
          amount: toTaka(r.amount),
          date: r.payment_date,
          note: r.note,
          method_label: label,
          direction: r.direction,
          editable: r.kind === 'supplier' && r.direction === 'out',
          sel,
        };
      }),
    };
  },
});

/** Adds a supplier (id 0) or changes one, its opening payable and whether it is switched on included. */
export const supplierSave = action({
  name: 'supplier_save',
  method: 'POST',
  perm: ['supplier.create', 'supplier.edit'],
  params: z.object({
    id: z
      .string({ error: NO_SUPPLIER })
      .trim()
      .transform((t) => (t === '0' ? 0 : (idOf(t) ?? Number.NaN)))
      .pipe(z.number({ error: NO_SUPPLIER })),
    name: z.string({ error: NO_NAME }).trim().min(1, NO_NAME).max(NAME_MAX, LONG_NAME),
    company: z.string().trim().max(COMPANY_MAX, LONG_COMPANY).default(''),
    phone,
    email: z
      .string()
      .trim()
      .max(EMAIL_MAX, BAD_EMAIL)
      .default('')
      .refine((t) => t === '' || EMAIL_TEXT.test(t), BAD_EMAIL),
    opening_due: formAmount(BAD_OPENING),
    status: z.enum(['1', '0'], { error: BAD_STATUS }).default('1'),
  } satisfies RequestFields<SupplierSaveRequest>),
  // The id is a real number by now: "0" became 0, and text idOf could not read became NaN, which
  // z.number() refuses with NO_SUPPLIER. Without that step a bad id could be taken for an edit.
  async run(ctx, p) {
    const { db, user } = ctx;
    // The perm list names both rights, but one save needs a particular one: create for id 0, edit
    // for any other id. Checking here, before settings are read or a transaction opens, stops a
    // holder of one from using the other.
    if (!permits(user, p.id === 0 ? 'supplier.create' : 'supplier.edit')) throw new Refused(403, MSG.forbidden);
    const env = await paymentEnv(ctx);
    // An edit writes the whole form, so a field left out is not kept: company and email become "",
    // and a missing status counts as "1", which switches the supplier on.
    const details = {
      name: p.name,
      company: p.company,
      phone: p.phone,
      email: p.email,
      openingDue: p.opening_due,
      active: p.status === '1',
    };
    if (p.id === 0) {
      await db.transaction((tx) => createSupplier(tx, env, details));
      return { msg: `${p.name} যোগ হয়েছে` };
    }
    await db.transaction((tx) => updateSupplier(tx, env, p.id, details));
    return { msg: `${p.name} সংরক্ষণ হয়েছে` };
  },
});

/** Removes a supplier with nothing on the books. */
export const supplierDelete = action({
  name: 'supplier_delete',
  method: 'POST',
  perm: 'supplier.delete',
  params: z.object({ id: recordId(NO_SUPPLIER) } satisfies RequestFields<SupplierDeleteRequest>),
  async run(ctx, p) {
    // Settings are read before the transaction opens, which keeps that read out of it.
    const env = await paymentEnv(ctx);
    const removed = await ctx.db.transaction((tx) => deleteSupplier(tx, env, p.id));
    // The form carries just an id, so the name in the message has to come from what deleteSupplier
    // returns.
    return { msg: `${removed.name} ডিলিট হয়েছে` };
  },
});

/** Pays a supplier part or all of what is owed, never more; a retry with the same key is paid once. */
export const paySupplier = action({
  name: 'pay_supplier',
  method: 'POST',
  perm: PAYERS,
  params: z.object({
    id: recordId(NO_SUPPLIER),
    amount,
    account_id: source,
    payment_date: z.string({ error: BAD_DATE }).trim().refine(isCalendarDate, BAD_DATE),
    note,
  } satisfies RequestFields<PaySupplierRequest>),
  idempotent: true,
  // The amount paid, the source, the date and the note go to the books in one transaction, so a
  // refusal there leaves no part of the payment behind.
  async run(ctx, p) {
    const env = await paymentEnv(ctx);
    const paid = await ctx.db.transaction((tx) =>
      payToSupplier(tx, env, p.id, { amount: p.amount, source: p.account_id, date: p.payment_date, note: p.note }),
    );
    // Both figures come from the books' result and not from the form. The due after payment lets
    // the page update without reading the supplier again.
    return { msg: `${formatMoney(toTaka(paid.amount), env.fmt)} পরিশোধ হয়েছে`, due: toTaka(paid.dueAfter) };
  },
});

/** Corrects a later payment to a supplier, or removes it (remove 1); what it paid is spread again. */
export const paymentFix = action({
  name: 'payment_fix',
  method: 'POST',
  perm: PAYERS,
  params: z.object({
    id: recordId(NO_PAYMENT),
    remove: z.enum(['1', '0'], { error: BAD_REMOVE }).default('0'),
    amount,
    account_id: source,
    // empty keeps the payment's own date
    payment_date: z
      .string({ error: BAD_DATE })
      .trim()
      .default('')
      .refine((t) => t === '' || isCalendarDate(t), BAD_DATE),
    note,
  } satisfies RequestFields<PaymentFixRequest>),
  idempotent: true,
  async run(ctx, p) {
    const env = await paymentEnv(ctx);
    // A removal carries nothing but its flag, so the other fields of the form have no effect on
    // it, though the schema still checks them. For a correction, an empty date becomes null, which
    // keeps the payment's own date; "" itself would reach fixPayment as a date.
    const change =
      p.remove === '1'
        ? ({ remove: true } as const)
        : {
            remove: false as const,
            amount: p.amount,
            source: p.account_id,
            date: p.payment_date || null,
            note: p.note,
          };
    await ctx.db.transaction((tx) => fixPayment(tx, env, p.id, change));
    return { msg: change.remove ? 'পেমেন্ট মুছে ফেলা হয়েছে' : 'পেমেন্ট সংশোধন হয়েছে' };
  },
});

export const supplierActions = [suppliers, supplier, supplierSave, supplierDelete, paySupplier, paymentFix];
