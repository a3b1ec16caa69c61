/*
 * Parses supplier and purchase requests with zod schemas, passes the checked values to the books,
 * and shapes what comes back into replies. Reads go straight to `db.k`, while the writes run
 * inside `db.transaction`, with the settings and the shop's time fetched before the transaction
 * opens. `purchaseEnv` supplies that context to both saving a purchase and changing its status.
 * Whether a save records or corrects is decided by the posted id, and that choice also decides
 * which right the user needs.
 */
import { sql } from 'kysely';
import { z } from 'zod';
import { LINE_NAME_MAX, MONEY_MAX, QTY_MAX } from '../../contract/limits';
import type {
  AddSupplierReply,
  AddSupplierRequest,
  PurchaseLinePost,
  PurchaseLoadReply,
  PurchaseLoadRequest,
  PurchaseReply,
  PurchaseRequest,
  PurchaseStatusRequest,
  PurchasesReply,
  PurchasesRequest,
  SavePurchaseReply,
  SavePurchaseRequest,
  SupplierPick,
  SupplierPickRequest,
} from '../../contract/purchases';
import { toTaka } from '../books/money';
import { purchaseForEditing, purchaseList, purchaseReply } from '../books/purchase-reply';
import {
  changePurchaseStatus,
  correctPurchase,
  NO_PURCHASE,
  type PurchaseEnv,
  postPurchase,
  statusLabel,
} from '../books/purchases';
import { createSupplier, supplierPayableRows } from '../books/suppliers';
import { escapeLike } from '../db/search';
import { shopClock } from '../db/time';
import { type ActionContext, action, permits } from '../http/action';
import { MSG, Refused } from '../http/envelope';
import { listId, optionalId, paymentMethod, type RequestFields, recordId } from '../http/params';
import { formAmount, isCalendarDate, jsonLines } from './sales';

// Purchases from suppliers: the editor's supplier chooser and quick add on the shop API, loading and saving a
// purchase at the purchase form endpoint, and the purchase list, view and delivery status on the app API.

const EDITORS = ['purchase.create', 'purchase.edit'] as const;
/**
 * Caps the chooser's rows. With more matches than this the user gets the first fifty by name and
 * has to type a longer term to reach the rest.
 */
export const SUPPLIER_PICK_LIMIT = 50;

/**
 * Measured on the text as sent, because the schemas using it do not trim: 99 letters with a space
 * on both sides make 101 and are refused.
 */
const TERM_MAX = 100;
/**
 * Like the limits below it, this counts JavaScript string length after trimming, so a Bengali
 * vowel sign counts in addition to its letter.
 */
const NAME_MAX = 100;
const PHONE_MAX = 20;
const COMPANY_MAX = 150;
const INVOICE_MAX = 50;
const NOTE_MAX = 500;

/**
 * These texts are attached to the schema checks further down, so a refusal names the field that
 * failed.
 */
const LONG_TERM = 'খোঁজার লেখা অনেক লম্বা';
const NO_NAME = 'নাম দিন';
/**
 * The limit is written into the text from the constant, so changing `NAME_MAX` changes both the
 * check and its message.
 */
const LONG_NAME = `নাম ${NAME_MAX} অক্ষরের বেশি হতে পারবে না`;
const LONG_PHONE = 'মোবাইল নম্বর অনেক লম্বা';
const LONG_COMPANY = 'প্রতিষ্ঠানের নাম অনেক লম্বা';
const NO_ITEMS = 'পণ্য যোগ করুন';
const BAD_ITEMS = 'পণ্যের তালিকা সঠিক নয়';
const TOO_MANY_ITEMS = 'এক চালানে এত পণ্য রাখা যায় না';
/**
 * Serves two checks on a line: a name that is not a string, and an empty name on a line without a
 * product.
 */
const NO_LINE_NAME = 'হাতে লেখা পণ্যের নাম দিন';
const LONG_LINE_NAME = `পণ্যের নাম ${LINE_NAME_MAX} অক্ষরের বেশি হতে পারে না`;
const BAD_QTY = 'পণ্যের পরিমাণ সঠিক নয়';
const BAD_PRICE = 'পণ্যের দাম সঠিক নয়';
const BAD_PRODUCT = 'পণ্য সঠিক নয়';
const BAD_SUPPLIER = 'সাপ্লায়ার সঠিক নয়';
const BAD_DATE = 'ক্রয়ের তারিখ সঠিক নয়';
const LONG_INVOICE = 'চালান নম্বর অনেক লম্বা';
const BAD_STATUS = 'ক্রয়ের অবস্থা সঠিক নয়';
const BAD_DISCOUNT = 'ডিসকাউন্ট সঠিক নয়';
const BAD_TAX = 'ভ্যাটের হার সঠিক নয়';
const BAD_TRANSPORT = 'পরিবহন খরচ সঠিক নয়';
const BAD_OTHER = 'অন্যান্য খরচ সঠিক নয়';
const BAD_PAID = 'পরিশোধের পরিমাণ সঠিক নয়';
const BAD_ACCOUNT = 'অ্যাকাউন্ট সঠিক নয়';
const LONG_NOTE = 'নোট অনেক লম্বা';

/**
 * One list of delivery states for the purchase form and the status action, so the two accept the
 * same words. The form turns an empty value into 'received' before piping it here; the status
 * action uses the enum bare and therefore refuses an empty value.
 */
const status = z.enum(['ordered', 'pending', 'received'], { error: BAD_STATUS });

/** Whoever buys in or corrects purchases looks a supplier up in the editor's chooser. */
export const supplierPicker = action({
  name: 'suppliers',
  family: 'shop',
  method: 'GET',
  perm: EDITORS,
  params: z.object({
    term: z.string().max(TERM_MAX, LONG_TERM).default(''),
  } satisfies RequestFields<SupplierPickRequest>),
  // Leaves out deleted suppliers and those whose status is not 1, then matches the term against
  // name, company or phone. An empty term drops the search condition, so the chooser can open with
  // a plain list.
  async run({ db }, p): Promise<{ data: SupplierPick[] }> {
    const term = p.term.trim();
    // The term is escaped before the outer % signs are added, so only those two act as wildcards.
    // Typing " Alam" gives %alam%, which is compared with lowered names and companies.
    const like = `%${escapeLike(term.toLowerCase())}%`;
    // Sorting by id after the name gives suppliers of the same name a fixed order, which also
    // keeps the cut at the limit the same from one request to the next.
    const rows = await supplierPayableRows(db.k)
      .where('s.deleted_at', 'is', null)
      .where('s.status', '=', 1)
      .$if(term !== '', (q) =>
        q.where((eb) =>
          eb.or([
            sql<boolean>`lower(s.name) like ${like} escape '\\'`,
            sql<boolean>`lower(s.company) like ${like} escape '\\'`,
            eb('s.phone', 'like', like),
          ]),
        ),
      )
      .orderBy(sql`lower(s.name)`)
      .orderBy('s.id')
      .limit(SUPPLIER_PICK_LIMIT)
      .execute();
    // Rows are copied field by field so that the reply holds just what the chooser needs, with the
    // due converted to taka.
    return {
      data: rows.map((s) => ({ id: s.id, name: s.name, phone: s.phone, company: s.company, due: toTaka(s.due) })),
    };
  },
});

/** A supplier added from the purchase editor: a name, perhaps a phone and a firm, nothing owed from before. */
export const addSupplier = action({
  name: 'add_supplier',
  family: 'shop',
  method: 'POST',
  perm: 'supplier.create',
  params: z.object({
    name: z.string({ error: NO_NAME }).trim().min(1, NO_NAME).max(NAME_MAX, LONG_NAME),
    phone: z.string().trim().max(PHONE_MAX, LONG_PHONE).default(''),
    company: z.string().trim().max(COMPANY_MAX, LONG_COMPANY).default(''),
  } satisfies RequestFields<AddSupplierRequest>),
  // Phone and company may be left out and become empty strings, while a name made of spaces is
  // trimmed to nothing and refused by the schema.
  async run({ db, user, settings }, p): Promise<{ msg: string; data: AddSupplierReply['data'] }> {
    // The creation time follows the shop's timezone setting, not the server's zone.
    const now = shopClock((await settings()).timezone).now();
    // Email, opening due and the active flag are set here and are not request fields, so this
    // quick path cannot bring in an old debt.
    const added = await db.transaction((tx) =>
      createSupplier(
        tx,
        { userId: user.id, now },
        { name: p.name, phone: p.phone, company: p.company, email: '', openingDue: 0, active: true },
      ),
    );
    // `p.name` is already trimmed by the schema, so the editor shows the same name that was passed
    // on for saving.
    return { msg: 'সাপ্লায়ার যোগ হয়েছে', data: { id: added.id, name: p.name } };
  },
});

/** A purchase reopened in its editor. */
export const purchaseLoad = action({
  name: 'purchase_load',
  family: 'purchase',
  method: 'POST',
  perm: 'purchase.edit',
  params: z.object({ id: recordId(NO_PURCHASE) } satisfies RequestFields<PurchaseLoadRequest>),
  // Needs the same right that `savePurchase` demands once an id is sent, so a user who can reopen
  // a purchase can also save its correction.
  async run({ db }, p): Promise<{ data: PurchaseLoadReply['data'] }> {
    return { data: await purchaseForEditing(db.k, p.id) };
  },
});

// JSON numbers are always finite; a NaN or Infinity from the phone arrives as null and is refused here.
const line = z
  .object(
    {
      id: listId(BAD_PRODUCT).default(0),
      qty: z.number({ error: BAD_QTY }).min(0, BAD_QTY).max(QTY_MAX, BAD_QTY),
      price: z.number({ error: BAD_PRICE }).min(0, BAD_PRICE).max(MONEY_MAX, BAD_PRICE),
      name: z.string({ error: NO_LINE_NAME }).trim().max(LINE_NAME_MAX, LONG_LINE_NAME).default(''),
    } satisfies RequestFields<PurchaseLinePost>,
    { error: BAD_ITEMS },
  )
  // a product line is named by its product; a hand-written one only by what was typed
  .refine((l) => l.id !== 0 || l.name !== '', NO_LINE_NAME);

/** The fields in the order the editor posts them. */
const purchaseParams = z.object({
  ajax: z.string().optional(),
  id: optionalId(NO_PURCHASE),
  items: jsonLines(line, { none: NO_ITEMS, bad: BAD_ITEMS, tooMany: TOO_MANY_ITEMS }),
  supplier_id: optionalId(BAD_SUPPLIER),
  purchase_date: z.string({ error: BAD_DATE }).trim().refine(isCalendarDate, BAD_DATE),
  invoice_no: z.string().trim().max(INVOICE_MAX, LONG_INVOICE).default(''),
  // empty: a new purchase comes in as received
  order_status: z
    .string({ error: BAD_STATUS })
    .trim()
    .default('')
    .transform((t) => t || 'received')
    .pipe(status),
  discount: formAmount(BAD_DISCOUNT),
  tax_percent: formAmount(BAD_TAX, 100),
  transport_cost: formAmount(BAD_TRANSPORT),
  other_cost: formAmount(BAD_OTHER),
  paid: formAmount(BAD_PAID),
  payment_method: paymentMethod(),
  account_id: optionalId(BAD_ACCOUNT),
  note: z.string().trim().max(NOTE_MAX, LONG_NOTE).default(''),
} satisfies RequestFields<SavePurchaseRequest>);

/**
 * Collects what the books need besides the form: who acts, the database dialect, the settings and
 * the time. A caller takes it once per request, so one `now` covers the whole write.
 */
async function purchaseEnv({ user, settings, db }: ActionContext): Promise<PurchaseEnv> {
  // Read once, so the timezone behind `now` belongs to the same settings that are handed on.
  const s = await settings();
  return { userId: user.id, dialect: db.dialect, settings: s, now: shopClock(s.timezone).now() };
}

/** Records a delivery from a supplier, or with an id corrects one: stock, payable and payment in one step. */
export const savePurchase = action({
  name: 'save_purchase',
  family: 'purchase',
  method: 'POST',
  perm: EDITORS,
  params: purchaseParams,
  idempotent: true,
  // Checks the exact right, builds one input for both modes, then posts or corrects in a
  // transaction and answers with the figures the books returned.
  async run(ctx, p): Promise<Omit<SavePurchaseReply, 'csrf'>> {
    const correcting = p.id !== null;
    // `perm` lets in a user holding either editor right, so the right for this mode is checked
    // here. Someone with just `purchase.create` who sends an id gets 403.
    if (!permits(ctx.user, correcting ? 'purchase.edit' : 'purchase.create')) throw new Refused(403, MSG.forbidden);
    const env = await purchaseEnv(ctx);
    // Translates form fields into the books' terms. A hand-written line is posted with id 0 and
    // must reach the books as null: id 0, qty 2, price 15 becomes productId null with the same qty
    // and price. The schema has already made sure such a line has a name.
    const input = {
      supplierId: p.supplier_id,
      date: p.purchase_date,
      status: p.order_status,
      lines: p.items.map((l) => ({ productId: l.id === 0 ? null : l.id, name: l.name, qty: l.qty, price: l.price })),
      discount: p.discount,
      taxPercent: p.tax_percent,
      transport: p.transport_cost,
      other: p.other_cost,
      paid: p.paid,
      method: p.payment_method,
      accountId: p.account_id,
      note: p.note,
      invoiceNo: p.invoice_no,
    };
    // Testing `p.id` itself inside the callback lets the compiler see a number where
    // `correctPurchase` needs one.
    const saved = await ctx.db.transaction((tx) =>
      p.id === null ? postPurchase(tx, env, input) : correctPurchase(tx, env, p.id, input),
    );
    // The id, invoice and amounts come from `saved` and not from the form, so the editor shows
    // what was recorded.
    return {
      msg: correcting ? `ক্রয় সংশোধন হয়েছে — ${saved.invoice}` : `ক্রয় সংরক্ষিত হয়েছে — ${saved.invoice}`,
      id: saved.id,
      invoice: saved.invoice,
      total: toTaka(saved.total),
      paid: toTaka(saved.paid),
      due: toTaka(saved.due),
    };
  },
});

/**
 * The purchase list for readers holding `purchase.view`.
 */
export const purchases = action({
  name: 'purchases',
  method: 'GET',
  perm: 'purchase.view',
  params: z.object({
    term: z.string().max(TERM_MAX, LONG_TERM).default(''),
    page: z.string().default('1'),
  } satisfies RequestFields<PurchasesRequest>),
  // The term is trimmed here, so spaces alone search like an empty term. `can_edit` follows the
  // spread and reflects the asking user's own right, which the list itself does not depend on.
  async run({ db, user }, p): Promise<Omit<PurchasesReply, 'csrf'>> {
    return { ...(await purchaseList(db.k, p.term.trim())), can_edit: permits(user, 'purchase.edit') };
  },
});

/** One purchase in full; the supplier book opens its chalans too. */
export const purchase = action({
  name: 'purchase',
  method: 'GET',
  perm: ['purchase.view', 'supplier.ledger'],
  params: z.object({ id: recordId(NO_PURCHASE) } satisfies RequestFields<PurchaseRequest>),
  // Either of the two rights is enough. The reply is passed on as the books build it, so changes
  // to its shape belong in `purchaseReply`.
  async run({ db }, p): Promise<Omit<PurchaseReply, 'csrf'>> {
    return purchaseReply(db.k, p.id);
  },
});

/** The purchase's delivery status; the stock follows it. */
export const purchaseStatus = action({
  name: 'purchase_status',
  method: 'POST',
  perm: 'purchase.edit',
  params: z.object({ id: recordId(NO_PURCHASE), order_status: status } satisfies RequestFields<PurchaseStatusRequest>),
  // Asking for the status a purchase already has is answered as a success with a different
  // sentence, so a repeated tap is not an error.
  async run(ctx, p): Promise<{ msg: string }> {
    const env = await purchaseEnv(ctx);
    const done = await ctx.db.transaction((tx) => changePurchaseStatus(tx, env, p.id, p.order_status));
    const label = statusLabel(p.order_status);
    // The label comes from the requested status, which fits both outcomes: the purchase has just
    // taken that status or had it before.
    return { msg: done.changed ? `${done.invoice}: ${label}` : `${done.invoice} আগে থেকেই ${label}` };
  },
});

/**
 * Holds the actions of the shop family, the purchase family and those without a family together,
 * so a new action has to be added here as well as defined above.
 */
export const purchaseActions = [
  supplierPicker,
  addSupplier,
  purchaseLoad,
  savePurchase,
  purchases,
  purchase,
  purchaseStatus,
];
