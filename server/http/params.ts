import { z } from 'zod';

// The rules every action's parameters share, so that both databases see only what both can store.

/** Ids are the columns' 32-bit integers: a larger number names no record, on either database. */
export const MAX_ID = 2_147_483_647;
const ID_TEXT = /^\d{1,10}$/;

/** The id a text names: a whole number from 1 to MAX_ID, else null. */
export function idOf(text: unknown): number | null {
  const t = typeof text === 'string' ? text.trim() : '';
  if (!ID_TEXT.test(t)) return null;
  const n = Number(t);
  return n >= 1 && n <= MAX_ID ? n : null;
}

/** A form or query field naming one record; anything but an id is refused with `msg`. */
export const recordId = (msg: string) =>
  z
    .string({ error: msg })
    .transform((t) => idOf(t) ?? Number.NaN)
    .pipe(z.number({ error: msg }));

/** A form field naming a record by id; empty (or 0) means none. */
export const optionalId = (msg: string) =>
  z
    .string({ error: msg })
    .trim()
    .default('')
    .transform((t) => (t === '' || t === '0' ? null : (idOf(t) ?? Number.NaN)))
    .pipe(z.number({ error: msg }).nullable());

/** An id inside a posted JSON list: 0 for none. */
const METHOD_MAX = 40;
const BAD_METHOD = 'পেমেন্ট মাধ্যম সঠিক নয়';

/** A payment method's key as a form sends it; none sent is cash. */
export const paymentMethod = () =>
  z
    .string({ error: BAD_METHOD })
    .trim()
    .max(METHOD_MAX, BAD_METHOD)
    .default('')
    .transform((m) => m || 'cash');

export const listId = (msg: string) => z.number({ error: msg }).int(msg).min(0, msg).max(MAX_ID, msg);

export const CONTROL_MSG = 'লেখায় এমন চিহ্ন আছে যা রাখা যায় না';
// Tab and the line breaks a browser posts (CR LF) are the only control characters a text may hold.
const CONTROL = /(?![\t\n\r])\p{Cc}/u;

/** Whether any text in the parsed parameters, however deep, holds a control character. */
export function holdsControl(value: unknown): boolean {
  if (typeof value === 'string') return CONTROL.test(value);
  if (Array.isArray(value)) return value.some(holdsControl);
  if (value !== null && typeof value === 'object') return Object.values(value).some(holdsControl);
  return false;
}

/**
 * The fields of an action's schema for its request in the contract: the same names, no more and no fewer, so a
 * field one side renames fails to compile. `z.object({ … } satisfies RequestFields<SaleRequest>)`.
 */
export type RequestFields<Q> = { [K in keyof Q]-?: z.ZodType };
