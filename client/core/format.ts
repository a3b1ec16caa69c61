import { clockTime, formatMoney } from '../../contract/format';
import { State } from './state';

/** Text that is already safe markup: the markup helper places it without escaping it again. */
export class Markup {
  constructor(readonly text: string) {}
  toString(): string {
    return this.text;
  }
}

const text = (v: unknown): string => (v == null ? '' : String(v));

const ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' };

export function esc(v: unknown): string {
  return text(v).replace(/[&<>"']/g, (c) => ESCAPES[c] ?? c);
}

/** One value written as JSON and escaped, to sit in a control's data-args and come back through JSON.parse. */
export function js(v: unknown): Markup {
  return new Markup(v == null ? '' : esc(JSON.stringify(v)));
}

/** An amount in the shop's format, as the me reply gave it. */
export function money(v: unknown, withSymbol = true): string {
  return formatMoney(v, State.fmt, withSymbol);
}

/** A typed number field: its number, null when nothing is typed, or why it is refused. */
export type Reading = { ok: true; value: number | null } | { ok: false; msg: string };

/** What a field accepts; the label starts the refusal, so it says which field is wrong. */
export interface Bounds {
  label: string;
  min: number;
  max: number;
}

export const NOT_A_NUMBER = 'সঠিক সংখ্যা লিখুন';

const BENGALI_ZERO = 0x09e6;
// The whole part plain, grouped in threes (1,234,567) or the lakh way (12,34,567); "." before the decimals. Commas
// anywhere else ("1,2,00", "1,5") are refused: read either way, they could be a figure the cashier did not mean.
const TYPED_NUMBER = /^-?(\d+|\d{1,3}(,\d{3})+|\d{1,2}(,\d{2})*,\d{3})?(\.\d*)?$/;

const limitText = (v: number) => v.toLocaleString('en-US', { maximumFractionDigits: 3 });

/** The number as people type it: Bengali or Latin digits, "," between groups, "." as the decimal point. */
export function readAmount(typed: unknown, bounds?: Bounds): Reading {
  const t = text(typed)
    .trim()
    .replace(/[০-৯]/g, (d) => String((d.codePointAt(0) ?? BENGALI_ZERO) - BENGALI_ZERO));
  if (t === '') return { ok: true, value: null };
  // a run of digits too long for a number reads as endless, and is refused with the rest
  const value = TYPED_NUMBER.test(t) && /\d/.test(t) ? Number(t.replaceAll(',', '')) : Number.NaN;
  if (!Number.isFinite(value)) return { ok: false, msg: refusal(NOT_A_NUMBER, bounds) };
  return bounds ? within(value, bounds) : { ok: true, value };
}

/** A number held to a field's bounds. */
export function within(value: number, bounds: Bounds): Reading {
  if (value >= bounds.min && value <= bounds.max) return { ok: true, value };
  return { ok: false, msg: refusal(`${limitText(bounds.min)} থেকে ${limitText(bounds.max)} এর মধ্যে লিখুন`, bounds) };
}

const refusal = (reason: string, bounds?: Bounds) => (bounds ? `${bounds.label}: ${reason}` : reason);

const pad2 = (n: number): string => String(n).padStart(2, '0');

export function ymd(d: Date): string {
  return `${String(d.getFullYear()).padStart(4, '0')}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

export function today(): string {
  return ymd(new Date());
}

export function daysAgo(n: number): string {
  const d = new Date();
  return ymd(new Date(d.getFullYear(), d.getMonth(), d.getDate() - n));
}

export function monthStart(): string {
  const d = new Date();
  return ymd(new Date(d.getFullYear(), d.getMonth(), 1));
}

/** YYYY-MM-DD as DD/MM/YYYY; anything else as it is. */
function dayPart(d10: string): string {
  const parts = d10.split('-');
  return parts.length === 3 ? `${parts[2]}/${parts[1]}/${parts[0]}` : d10;
}

export function dateLabel(v: unknown): string {
  const s = text(v);
  if (!s) return '-';
  const d10 = s.slice(0, 10);
  if (d10 === today()) return 'আজ';
  if (d10 === daysAgo(1)) return 'গতকাল';
  return dayPart(d10);
}

/** A record's own date with the time of day it was saved at. */
export function dateTime(date: unknown, savedAt: unknown): string {
  const saved = text(savedAt);
  const d10 = (text(date) || saved).slice(0, 10);
  const day = dayPart(d10) || '-';
  const time = clockTime(saved);
  return time ? `${day} · ${time}` : day;
}

/** The app bar's second line: the user, and the branch when it is not the shop itself. */
export function barSub(name: unknown, shop?: { name?: string; branch?: string } | null): string {
  const branch = text(shop?.branch);
  return branch && branch !== shop?.name ? `${text(name)} · ${branch}` : text(name);
}

export function perm(key: string): boolean {
  return State.perms.includes('*') || State.perms.includes(key);
}

export function permAny(keys: string[]): boolean {
  return keys.some(perm);
}

export function initials(name: unknown): string {
  const s = (text(name) || '?').trim();
  const first = s.codePointAt(0);
  return first === undefined ? '' : String.fromCodePoint(first).toUpperCase();
}

/** An eleven-digit mobile number as 5-6 digits; any other number exactly as stored. */
export function phoneLabel(phone: unknown): string {
  const stored = text(phone);
  const digits = stored.replace(/\D/g, '');
  return digits.length === 11 ? `${digits.slice(0, 5)}-${digits.slice(5)}` : stored;
}
