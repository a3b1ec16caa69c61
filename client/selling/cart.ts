// The bill being built at the counter. It lives in State and is written to local storage after every change, so
// a closed app, a restarted phone or a lost connection keeps it.

import type { Product } from '../../contract/catalog';
import { round2 } from '../../contract/format';
import { LINE_NAME_MAX, MONEY_MAX, QTY_MAX, QTY_MIN } from '../../contract/limits';
import { type Bounds, js, money, type Reading, readAmount, within } from '../core/format';
import { CART_KEY, State } from '../core/state';
import type { CartLine, CustomerRecord, EditMarker, ProductSnapshot, SavedCart } from '../core/types';
import { BUZZ, buzz } from '../ui/buzz';
import { html, raw, render } from '../ui/html';
import { glyph, icon } from '../ui/icons';
import { closeSheet, openSheet, type Sheet, Sheets, sheetBody, sheetFoot } from '../ui/sheets';
import { Sound } from '../ui/sound';
import { toast } from '../ui/toast';

/** The smallest quantity the − button leaves: it never removes a line. */
export const QTY_FLOOR = 0.01;

/** A number of a product record as the shop API sends it (a number or numeric text); anything else reads as 0. */
export function readNumber(text: unknown): number {
  const n = Number.parseFloat(String(text ?? ''));
  return Number.isFinite(n) ? n : 0;
}

/** What the cart keeps of a product from the grid or a scan: the price and stock as they stood then. */
export function snapshotOf(p: Product): ProductSnapshot {
  return {
    id: Number(p.id),
    name: p.name,
    price: readNumber(p.selling_price),
    unit: p.unit ?? '',
    stock: readNumber(p.stock),
  };
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** One saved line, or none when it is not a line this client wrote. */
function savedLine(v: unknown): CartLine | null {
  if (!isObject(v) || !Number.isInteger(v.id) || typeof v.name !== 'string') return null;
  if (!finite(v.price) || !finite(v.qty) || v.qty === 0) return null;
  const line: CartLine = {
    id: v.id as number,
    name: v.name,
    price: v.price,
    qty: v.qty,
    unit: typeof v.unit === 'string' ? v.unit : '',
  };
  if (finite(v.stock)) line.stock = v.stock;
  if (v.custom === true) line.custom = true;
  return line;
}

function savedCustomer(v: unknown): CustomerRecord | null {
  if (!isObject(v) || !Number.isInteger(v.id) || typeof v.name !== 'string') return null;
  return { id: v.id as number, name: v.name, due: finite(v.due) ? v.due : 0, points: finite(v.points) ? v.points : 0 };
}

function savedEdit(v: unknown): EditMarker | null {
  if (!isObject(v) || !Number.isInteger(v.id) || typeof v.invoice !== 'string') return null;
  return {
    id: v.id as number,
    invoice: v.invoice,
    date: typeof v.date === 'string' ? v.date : '',
    paid: finite(v.paid) ? v.paid : 0,
    method: typeof v.method === 'string' ? v.method : '',
  };
}

/** The saved cart read back, or none when the text is not one; unreadable lines are left out. */
export function readSavedCart(text: string): SavedCart | null {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(data)) return null;
  const lines = Array.isArray(data.cart) ? data.cart.map(savedLine) : [];
  return {
    cart: lines.filter((l): l is CartLine => l !== null),
    customer: savedCustomer(data.customer),
    discount: finite(data.discount) ? data.discount : 0,
    shipping: finite(data.shipping) ? data.shipping : 0,
    edit: savedEdit(data.edit),
  };
}

const QTY: Bounds = { label: 'পরিমাণ', min: QTY_MIN, max: QTY_MAX };
const PRICE: Bounds = { label: 'দাম', min: 0, max: MONEY_MAX };
const DISCOUNT: Bounds = { label: 'ডিসকাউন্ট', min: 0, max: MONEY_MAX };
const SHIPPING: Bounds = { label: 'ডেলিভারি', min: 0, max: MONEY_MAX };
const LONG_NAME = `নাম: ${LINE_NAME_MAX} অক্ষরের বেশি হতে পারে না`;

/** A typed quantity; nothing or 0 reads as 0, which each field gives its own meaning. */
function readQty(text: string): Reading {
  const r = readAmount(text);
  if (!r.ok) return readAmount(text, QTY);
  return r.value ? within(r.value, QTY) : { ok: true, value: 0 };
}

/** Why a typed figure was refused, under the field that holds it. */
export const refusalNote = (msg: string) =>
  html`<p role="alert" class="mt-1 text-xs font-semibold leading-snug text-red-600">${msg}</p>`;

/** The field whose last entry was refused and why; it goes at the next change that is taken. */
interface Refusal {
  at: string;
  msg: string;
}

const byId = (id: string) => document.getElementById(id);

/** The open cart sheet, found by its mark. */
const cartSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.cart === '1');
const customSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.customItem === '1');

const FIELD =
  'w-full rounded-xl border bg-white px-3 py-2.5 text-[15px] outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';
// Touch targets in the cart sheet are at least 44 × 44 px.
const SMALL_FIELD =
  'num h-11 rounded-lg border bg-white px-1.5 text-center text-sm font-semibold text-slate-800 outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';
const STEP_BUTTON =
  'press grid h-11 w-11 shrink-0 place-items-center rounded-lg bg-slate-100 text-lg font-bold text-slate-700 active:bg-slate-200';

/**
 * A numeric field that acts when the edit is committed (focus leaves or the done key), never mid-typing. Text,
 * not a number field: that one takes neither "1,200" nor Bengali digits.
 */
const numberField = (act: string, args: unknown[], value: string, cls: string, label: string, refused: boolean) => html`
  <input type="text" inputmode="decimal" autocomplete="off" enterkeyhint="done" aria-label="${label}" value="${value}"
    placeholder="0" data-change="${act}" data-args="${js(args)}" aria-invalid="${String(refused)}"
    class="${cls} ${refused ? 'border-red-500' : 'border-slate-200'}">`;

const editBanner = (edit: EditMarker) => html`
  <div class="mb-3 flex items-center gap-2.5 rounded-2xl bg-amber-50 px-3 py-2.5 text-sm text-amber-900 ring-1 ring-amber-200">
    <span class="shrink-0 text-amber-600">${icon('edit', 18)}</span>
    <p class="min-w-0 flex-1 leading-snug"><b>${edit.invoice}</b> এডিট হচ্ছে — সেভ করলে এর বদলে নতুন ইনভয়েস হবে</p>
    <button type="button" data-act="Cart.clear"
      class="press shrink-0 rounded-lg bg-red-600 px-3 py-1.5 text-xs font-bold text-white">বাতিল</button>
  </div>`;

const noteAt = (refused: Refusal | null, at: string) => (refused?.at === at ? refused.msg : '');

// The name on a line of its own beside the trash button, so the price, its amount and the stepper have room.
const lineRow = (l: CartLine, i: number, refused: Refusal | null) => {
  const priceNote = noteAt(refused, `price:${i}`);
  const qtyNote = noteAt(refused, `qty:${i}`);
  return html`
  <div class="rounded-2xl bg-white p-3 shadow-sm ring-1 ring-slate-100">
    <div class="flex items-center gap-2">
      <div class="flex min-w-0 flex-1 items-baseline gap-1">
        <span class="truncate font-semibold text-slate-900">${l.name}</span>
        ${l.custom ? html`<span class="shrink-0 text-[11px] text-slate-400">(কাস্টম)</span>` : ''}
      </div>
      <button type="button" data-act="Cart.remove" data-args="${js([i])}" aria-label="মুছুন"
        class="press -my-1.5 -mr-1.5 grid h-11 w-11 shrink-0 place-items-center rounded-lg text-red-500 active:bg-red-50">${icon('trash', 18)}</button>
    </div>
    <div class="mt-1 flex items-center gap-2">
      <div class="flex min-w-0 flex-1 flex-wrap items-center gap-x-1.5 gap-y-0.5 text-xs text-slate-500">
        <span>দাম</span>
        ${numberField('Cart.setPrice', [i], String(l.price), `${SMALL_FIELD} w-16`, 'দাম', priceNote !== '')}
        <span class="num font-medium text-slate-700">= ${money(l.price * l.qty, false)}</span>
      </div>
      <div class="flex shrink-0 items-center gap-1">
        <button type="button" data-act="Cart.step" data-args="${js([i, -1])}" aria-label="কমান" class="${STEP_BUTTON}">−</button>
        ${numberField('Cart.setQty', [i], String(l.qty), `${SMALL_FIELD} w-14`, 'পরিমাণ', qtyNote !== '')}
        <button type="button" data-act="Cart.step" data-args="${js([i, 1])}" aria-label="বাড়ান" class="${STEP_BUTTON}">+</button>
      </div>
    </div>
    ${priceNote || qtyNote ? refusalNote(priceNote || qtyNote) : ''}
  </div>`;
};

/** A bill-wide amount: empty with the placeholder 0 while it is 0. */
const billField = (label: string, act: string, value: number, note: string) => html`
  <label class="block">
    <span class="mb-1 block text-xs font-semibold text-slate-500">${label}</span>
    ${numberField(act, [], value ? String(value) : '', `${FIELD} num`, label, note !== '')}
    ${note ? refusalNote(note) : ''}
  </label>`;

const sheetBodyMarkup = (refused: Refusal | null) => html`
  ${State.edit ? editBanner(State.edit) : ''}
  <div class="space-y-2">${State.cart.map((l, i) => lineRow(l, i, refused))}</div>
  <div class="mt-4 grid grid-cols-2 items-start gap-3">
    ${billField('ডিসকাউন্ট', 'Cart.setDiscount', State.discount, noteAt(refused, 'discount'))}
    ${billField('ডেলিভারি', 'Cart.setShipping', State.shipping, noteAt(refused, 'shipping'))}
  </div>
  <button type="button" data-act="Cart.clear"
    class="press mt-4 w-full rounded-xl py-2.5 text-sm font-semibold text-red-600 active:bg-red-50">কার্ট খালি করুন</button>`;

const sheetFootMarkup = (t: { sub: number; total: number }) => html`
  <div class="flex items-center justify-between text-sm text-slate-500">
    <span>সাবটোটাল</span><span class="num font-semibold text-slate-700">${money(t.sub)}</span>
  </div>
  <div class="mt-1 flex items-center justify-between">
    <span class="font-bold text-slate-900">সর্বমোট</span>
    <span id="cartSheetTotal" class="num text-2xl font-extrabold text-emerald-600">${money(t.total)}</span>
  </div>
  <button type="button" data-act="Checkout.open"
    class="press mt-3 flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700">
    পেমেন্টে যান ${glyph('arrow')}
  </button>`;

const itemsLabel = () => `${State.cart.length} টি আইটেম`;

/** A field of the custom item sheet, with the place under it where its refusal is written. */
const customField = (id: string, label: string, f: { placeholder?: string; value?: string; figure?: boolean }) => html`
  <label class="block">
    <span class="mb-1 block text-xs font-semibold text-slate-500">${label}</span>
    <input id="${id}" type="text" ${f.figure ? raw('inputmode="decimal"') : ''} autocomplete="off"
      placeholder="${f.placeholder ?? ''}" value="${f.value ?? ''}" aria-describedby="${id}Note"
      class="${FIELD} border-slate-200 ${f.figure ? 'num' : ''}">
    <span id="${id}Note" class="block"></span>
  </label>`;

const customBody = html`
  <div class="space-y-3">
    ${customField('customName', 'নাম', { placeholder: 'পণ্যের নাম' })}
    <div class="grid grid-cols-2 items-start gap-3">
      ${customField('customPrice', 'দাম', { placeholder: '0', figure: true })}
      ${customField('customQty', 'পরিমাণ', { value: '1', figure: true })}
    </div>
  </div>`;

const customFoot = html`
  <button type="button" data-act="Cart.saveCustom"
    class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700">কার্টে যোগ করুন</button>`;

/** No lines, discount, delivery or customer, and no correction in progress. */
function blankBill(): void {
  State.cart = [];
  State.discount = 0;
  State.shipping = 0;
  State.customer = null;
  State.edit = null;
}

const fieldText = (root: ParentNode, id: string) => root.querySelector<HTMLInputElement>(`#${id}`)?.value ?? '';

export const Cart = {
  _refusal: null as Refusal | null,

  /** Start-up reads the saved cart back once; a text that is not a saved cart leaves an empty one. */
  restore() {
    let text: string | null = null;
    try {
      text = localStorage.getItem(CART_KEY);
    } catch {
      // storage switched off: the cart starts empty
    }
    if (text !== null) {
      const saved = readSavedCart(text);
      if (saved) Object.assign(State, saved);
      else State.cart = [];
    }
    this.paint();
  },

  save() {
    const saved: SavedCart = {
      cart: State.cart,
      customer: State.customer,
      discount: State.discount,
      shipping: State.shipping,
      edit: State.edit,
    };
    try {
      localStorage.setItem(CART_KEY, JSON.stringify(saved));
    } catch {
      // storage full or switched off: the cart stays in memory and only misses the next restart
    }
  },

  /** One more of a product already in the cart (even at a changed price), or a new line. */
  add(p: ProductSnapshot, quiet = false) {
    const id = Number(p.id) || 0;
    const line = id !== 0 ? State.cart.find((l) => l.id === id) : undefined;
    if (line) {
      line.qty = round2(line.qty + 1);
    } else {
      const added: CartLine = { id, name: p.name, price: readNumber(p.price), qty: 1, unit: p.unit ?? '' };
      if (p.stock !== undefined && Number.isFinite(p.stock)) added.stock = p.stock;
      State.cart.push(added);
    }
    buzz(BUZZ.cartAdd);
    // after a camera read the scanner has just beeped for the same product
    if (!quiet) Sound.add();
    toast(`${p.name} যোগ হয়েছে`);
    this.changed();
  },

  addCustom() {
    const sheet = openSheet({
      title: 'কাস্টম আইটেম',
      sub: 'তালিকায় নেই এমন পণ্য হাতে লিখে বিক্রি করুন',
      body: customBody,
      footer: customFoot,
      onOpen: (s) => s.querySelector<HTMLInputElement>('#customName')?.focus(),
    });
    sheet.dataset.customItem = '1';
  },

  /** A hand-written line; it never merges with another. What the server would refuse is refused at its field. */
  saveCustom() {
    const sheet = customSheet();
    if (!sheet) return;
    const name = fieldText(sheet, 'customName').trim();
    if (!name) {
      toast('নাম দিন', 'error');
      return;
    }
    const price = readAmount(fieldText(sheet, 'customPrice'), PRICE);
    const qty = readQty(fieldText(sheet, 'customQty'));
    const notes: [string, string][] = [
      ['customName', name.length > LINE_NAME_MAX ? LONG_NAME : ''],
      ['customPrice', price.ok ? '' : price.msg],
      ['customQty', qty.ok ? '' : qty.msg],
    ];
    for (const [id, msg] of notes) {
      const slot = sheet.querySelector(`#${id}Note`);
      if (slot) render(slot, msg ? refusalNote(msg) : html``);
    }
    if (!price.ok || !qty.ok || name.length > LINE_NAME_MAX) {
      const [first] = notes.find(([, msg]) => msg) ?? [];
      sheet.querySelector<HTMLInputElement>(`#${first}`)?.focus();
      return;
    }
    // an empty price is 0; an empty quantity, or 0, is one
    State.cart.push({ id: 0, name, price: price.value ?? 0, qty: qty.value || 1, unit: '', custom: true });
    this.changed();
    closeSheet(sheet);
    toast('যোগ হয়েছে');
  },

  /** The lines' sum and the bill's total, never below 0; both rounded to hundredths from the unrounded sum. */
  totals() {
    const sub = State.cart.reduce((sum, l) => sum + l.price * l.qty, 0);
    const total = Math.max(0, sub - (State.discount || 0) + (State.shipping || 0));
    return { sub: round2(sub), total: round2(total) };
  },

  changed() {
    this._refusal = null;
    this.save();
    this.paint();
    this.repaintSheet();
  },

  /** The cart bar: line count and total, shown on the point-of-sale tab only while the cart has lines. */
  paint() {
    const bar = byId('cartBar');
    const count = byId('cartCount');
    const total = byId('cartTotal');
    if (count) count.textContent = String(State.cart.length);
    if (total) total.textContent = money(this.totals().total);
    if (bar) bar.hidden = !(State.tab === 'pos' && State.cart.length > 0);
  },

  repaintSheet() {
    const sheet = cartSheet();
    if (!sheet) return;
    if (State.cart.length === 0) {
      closeSheet(sheet);
      return;
    }
    const sub = sheet.querySelector('.sheet-sub');
    if (sub) sub.textContent = itemsLabel();
    render(sheetBody(sheet), sheetBodyMarkup(this._refusal));
    const foot = sheetFoot(sheet);
    if (foot) render(foot, sheetFootMarkup(this.totals()));
  },

  sheet() {
    if (State.cart.length === 0) {
      toast('কার্ট খালি');
      return;
    }
    this._refusal = null;
    if (cartSheet()) {
      this.repaintSheet();
      return;
    }
    const sheet = openSheet({
      full: true,
      title: 'কার্ট',
      sub: itemsLabel(),
      body: sheetBodyMarkup(null),
      footer: sheetFootMarkup(this.totals()),
    });
    sheet.dataset.cart = '1';
  },

  step(i: number, by: number) {
    const line = State.cart[i];
    if (!line) return;
    line.qty = Math.min(QTY_MAX, Math.max(QTY_FLOOR, round2(line.qty + by)));
    this.changed();
  },

  /** A typed quantity stays exactly as typed; nothing or 0 takes the line out, a figure out of bounds is refused. */
  setQty(i: number, text: string) {
    const line = State.cart[i];
    if (!line) return;
    const qty = readQty(text);
    if (!qty.ok) return this.refuse(`qty:${i}`, qty.msg);
    if (!qty.value) return this.remove(i);
    line.qty = qty.value;
    this.changed();
  },

  setPrice(i: number, text: string) {
    const line = State.cart[i];
    if (!line) return;
    const price = readAmount(text, PRICE);
    if (!price.ok) return this.refuse(`price:${i}`, price.msg);
    line.price = price.value ?? 0;
    this.changed();
  },

  setDiscount(text: string) {
    const discount = readAmount(text, DISCOUNT);
    if (!discount.ok) return this.refuse('discount', discount.msg);
    State.discount = discount.value ?? 0;
    this.changed();
  },

  setShipping(text: string) {
    const shipping = readAmount(text, SHIPPING);
    if (!shipping.ok) return this.refuse('shipping', shipping.msg);
    State.shipping = shipping.value ?? 0;
    this.changed();
  },

  /** A refused entry changes nothing: the sheet is drawn again with the old figure and the reason under it. */
  refuse(at: string, msg: string) {
    this._refusal = { at, msg };
    this.repaintSheet();
  },

  remove(i: number) {
    if (!State.cart[i]) return;
    State.cart.splice(i, 1);
    this.changed();
  },

  /** The bill with nothing on it, saved so. */
  empty() {
    blankBill();
    this.save();
    this.paint();
  },

  /** The bill emptied and its saved copy taken out of storage, so the next user of the phone starts without one. */
  forget() {
    blankBill();
    try {
      localStorage.removeItem(CART_KEY);
    } catch {
      // storage switched off: there is no saved cart to take out
    }
    this.paint();
  },

  /** Empties the bill and drops a correction in progress; the server hears of neither. */
  clear() {
    const edit = State.edit;
    this.empty();
    const sheet = cartSheet();
    if (sheet) closeSheet(sheet);
    toast(edit ? `${edit.invoice} এডিট বাতিল — ইনভয়েস আগের মতোই আছে` : 'কার্ট খালি করা হয়েছে');
  },
};
