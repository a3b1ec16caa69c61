/*
 * Turns the till's posted form into a saved sale and removes sales by id. Each request goes
 * through a zod schema that trims, defaults and bounds the posted text, so `run` gets typed values
 * or is not reached. `run` then reads the shop settings, builds a clock in the shop's time zone
 * and does the book work inside a single transaction. Money comes back from the books in paisa and
 * is turned into taka only for the reply. The helpers for amounts, dates and JSON line lists are
 * exported so that other forms can share the same checks.
 */
import { z } from 'zod';
import { LINE_NAME_MAX, MONEY_MAX, QTY_MAX } from '../../contract/limits';
import type { SaleDeleteRequest, SaveSaleReply, SaveSaleRequest, SoldLine } from '../../contract/sales';
import { toTaka, toThousandths } from '../books/money';
import { deleteSale, lineLabel, postSale } from '../books/sales';
import { shopClock } from '../db/time';
import { action, permits } from '../http/action';
import { MSG, Refused } from '../http/envelope';
import { listId, optionalId, paymentMethod, type RequestFields, recordId } from '../http/params';

// Caps that keep every figure a safe whole number of paisa and thousandths (the till holds the same ones).
export const MAX_LINES = 500;
/**
 * Measured by zod on the trimmed note in UTF-16 units, so a Bangla vowel sign counts as a
 * character of its own.
 */
const NOTE_MAX = 500;

/**
 * Given both when the items field is absent and when it holds an empty list; text that is not JSON
 * gets BAD_ITEMS instead.
 */
const NO_ITEMS = 'কার্টে কোনো পণ্য নেই';
const BAD_ITEMS = 'পণ্যের তালিকা সঠিক নয়';
const TOO_MANY_ITEMS = `এক বিলে ${MAX_LINES}টির বেশি পণ্য রাখা যায় না`;
const BAD_NAME = 'প্রতিটি পণ্যের নাম দিন';
const LONG_NAME = `পণ্যের নাম ${LINE_NAME_MAX} অক্ষরের বেশি হতে পারে না`;
/**
 * Covers zero, negatives, anything above QTY_MAX, and a positive quantity so small that
 * `toThousandths` gives less than 1, which would put a line with no quantity on the bill.
 */
const BAD_QTY = 'পণ্যের পরিমাণ সঠিক নয়';
const BAD_PRICE = 'পণ্যের দাম সঠিক নয়';
const BAD_LINE_DISCOUNT = 'পণ্যের ডিসকাউন্ট সঠিক নয়';
const BAD_PRODUCT = 'পণ্য সঠিক নয়';
const BAD_CUSTOMER = 'কাস্টমার সঠিক নয়';
const BAD_DATE = 'বিক্রয়ের তারিখ সঠিক নয়';
const BAD_REPLACE = 'বদলানোর ইনভয়েস সঠিক নয়';
const BAD_DISCOUNT = 'ডিসকাউন্ট সঠিক নয়';
const BAD_TAX = 'ভ্যাটের হার সঠিক নয়';
const BAD_SHIPPING = 'ডেলিভারি চার্জ সঠিক নয়';
const BAD_PAID = 'গ্রহণের পরিমাণ সঠিক নয়';
const BAD_ACCOUNT = 'অ্যাকাউন্ট সঠিক নয়';
const LONG_NOTE = 'নোট অনেক লম্বা';

/**
 * Takes "5", "5." and ".5", but not "1e3" or "0x10", which `Number` alone would accept. A minus
 * sign gets through here and is then refused by the `min(0)` in `formAmount`, with the same
 * message.
 */
const DECIMAL_TEXT = /^-?(\d+(\.\d*)?|\.\d+)$/;

/** A form field holding a decimal of 0 or more; empty means 0. */
export const formAmount = (msg: string, max = MONEY_MAX) =>
  z
    .string({ error: msg })
    .trim()
    .default('')
    .transform((t) => (t === '' ? 0 : DECIMAL_TEXT.test(t) ? Number(t) : Number.NaN))
    .pipe(z.number({ error: msg }).min(0, msg).max(max, msg));

/**
 * The pattern alone would pass 2026-02-30. Such a day either fails to parse or rolls over to
 * 2026-03-02, and the comparison with the original text refuses the second case. The NaN test has
 * to come first, because `toISOString` throws on an invalid date.
 */
export const isCalendarDate = (t: string) => {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(t)) return false;
  const d = new Date(`${t}T00:00:00Z`);
  return !Number.isNaN(d.getTime()) && d.toISOString().slice(0, 10) === t;
};

// JSON numbers are always finite; a NaN or Infinity from the till arrives as null and is refused here.
const line = z.object(
  {
    id: listId(BAD_PRODUCT).default(0),
    name: z.string({ error: BAD_NAME }).trim().min(1, BAD_NAME).max(LINE_NAME_MAX, LONG_NAME),
    qty: z
      .number({ error: BAD_QTY })
      .positive(BAD_QTY)
      .max(QTY_MAX, BAD_QTY)
      .refine((q) => toThousandths(q) >= 1, BAD_QTY),
    price: z.number({ error: BAD_PRICE }).min(0, BAD_PRICE).max(MONEY_MAX, BAD_PRICE),
    discount: z
      .number({ error: BAD_LINE_DISCOUNT })
      .min(0, BAD_LINE_DISCOUNT)
      .max(MONEY_MAX, BAD_LINE_DISCOUNT)
      .default(0),
  } satisfies RequestFields<SoldLine>,
  { error: BAD_ITEMS },
);

/**
 * A form field holding a JSON list of lines, each checked by `line`; a refused line is named, so the user knows
 * which of a long bill to mend.
 */
export const jsonLines = <T extends z.ZodType>(line: T, msgs: { none: string; bad: string; tooMany: string }) =>
  z
    .string({ error: msgs.none })
    .transform((t, ctx) => {
      try {
        return JSON.parse(t) as unknown;
      } catch {
        // Pushing the issue is what makes the parse fail; `z.NEVER` only satisfies the type, and
        // the array check after it does not run.
        ctx.issues.push({ code: 'custom', message: msgs.bad, input: t });
        return z.NEVER;
      }
    })
    .pipe(z.array(z.unknown(), { error: msgs.bad }).min(1, msgs.none).max(MAX_LINES, msgs.tooMany))
    .transform((sent, ctx) => {
      const lines: z.output<T>[] = [];
      for (const [position, raw] of sent.entries()) {
        // This error function is a fallback for checks that carry no message of their own;
        // messages set in the line's schema win over it.
        const r = line.safeParse(raw, { error: () => msgs.bad });
        if (!r.success) {
          // The line has failed its check, so its shape is unknown: it may be null (whose `typeof`
          // is also 'object'), a number or a string. The name is therefore read with care and
          // handed on as unknown.
          const name = typeof raw === 'object' && raw !== null ? (raw as { name?: unknown }).name : undefined;
          ctx.issues.push({
            code: 'custom',
            message: `${lineLabel(position, name)}: ${r.error.issues[0]?.message ?? msgs.bad}`,
            input: raw,
          });
          // Stops at the first bad line, so the user gets one message at a time.
          return z.NEVER;
        }
        lines.push(r.data);
      }
      return lines;
    });

const items = jsonLines(line, { none: NO_ITEMS, bad: BAD_ITEMS, tooMany: TOO_MANY_ITEMS });

/** The fields in the order the till posts them. */
const saleParams = z.object({
  ajax: z.string().optional(),
  items,
  customer_id: optionalId(BAD_CUSTOMER),
  sale_date: z.string({ error: BAD_DATE }).trim().refine(isCalendarDate, BAD_DATE),
  replace_id: optionalId(BAD_REPLACE),
  discount: formAmount(BAD_DISCOUNT),
  tax_percent: formAmount(BAD_TAX, 100),
  shipping: formAmount(BAD_SHIPPING),
  paid: formAmount(BAD_PAID),
  payment_method: paymentMethod(),
  account_id: optionalId(BAD_ACCOUNT),
  note: z.string().trim().max(NOTE_MAX, LONG_NOTE).default(''),
} satisfies RequestFields<SaveSaleRequest>);

/** Saves a sale from the till, or, with replace_id, the correction that takes an old sale's place. */
export const saveSale = action({
  name: 'save_sale',
  family: 'pos',
  method: 'POST',
  perm: 'pos.access',
  params: saleParams,
  idempotent: true,
  async run({ db, user, settings }, p): Promise<Omit<SaveSaleReply, 'csrf'>> {
    // A plain sale needs only pos.access; replacing an old one also needs sale.edit. Checking
    // before the transaction means a refusal writes nothing.
    if (p.replace_id !== null && !permits(user, 'sale.edit')) throw new Refused(403, MSG.forbidden);
    const s = await settings();
    // All the writes of `postSale` go through `tx`, so an error thrown there rolls the whole sale
    // back, including the replacement of the old one. A line with id 0, which is also the default
    // when the id is left out, goes in with a null productId.
    const sale = await db.transaction((tx) =>
      postSale(
        tx,
        {
          dialect: db.dialect,
          userId: user.id,
          branchId: user.branchId,
          settings: s,
          now: shopClock(s.timezone).now(),
        },
        {
          lines: p.items.map((l) => ({
            productId: l.id === 0 ? null : l.id,
            name: l.name,
            qty: l.qty,
            price: l.price,
            discount: l.discount,
          })),
          customerId: p.customer_id,
          date: p.sale_date,
          replaceId: p.replace_id,
          discount: p.discount,
          taxPercent: p.tax_percent,
          shipping: p.shipping,
          paid: p.paid,
          method: p.payment_method,
          accountId: p.account_id,
          note: p.note,
        },
      ),
    );
    // `replaced` is empty for a new sale and picks the shorter message. Points are held in
    // hundredths: 250 is replied as 2.5.
    return {
      msg: sale.replaced ? `${sale.replaced} এর বদলে ${sale.invoice} সংরক্ষণ হয়েছে` : `${sale.invoice} সংরক্ষণ হয়েছে`,
      id: sale.id,
      invoice: sale.invoice,
      total: toTaka(sale.total),
      paid: toTaka(sale.paid),
      due: toTaka(sale.due),
      status: sale.status,
      points: sale.points / 100,
      replaced: sale.replaced,
    };
  },
});

/** Removes a sale: its stock back, its own payment erased, its collections released; gone from every list. */
export const saleDelete = action({
  name: 'sale_delete',
  method: 'POST',
  perm: 'sale.delete',
  params: z.object({ id: recordId('ইনভয়েস পাওয়া যায়নি') } satisfies RequestFields<SaleDeleteRequest>),
  async run({ db, user, settings }, p) {
    const s = await settings();
    // The stock, payment and collection changes succeed or fail together, since they share this
    // transaction.
    const removed = await db.transaction((tx) =>
      deleteSale(tx, { dialect: db.dialect, userId: user.id, settings: s, now: shopClock(s.timezone).now() }, p.id),
    );
    return { msg: `${removed.invoice} ডিলিট হয়েছে` };
  },
});

export const salesActions = [saveSale, saleDelete];
