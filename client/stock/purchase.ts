// The purchase editor: a delivery from a supplier recorded on the phone, or an existing purchase corrected, sent
// whole to the purchase form endpoint. Its totals only show the figures while typing; the stored ones are the
// server's. The purchase list and view (purchase-list.ts) belong to the same object.

import type { BarcodeReply, Product } from '../../contract/catalog';
import { OWING_ABOVE, qtyFmt } from '../../contract/format';
import type {
  AddSupplierReply,
  PurchaseLinePost,
  PurchaseLoadReply,
  PurchaseMeta,
  SavePurchaseReply,
  SavePurchaseRequest,
  SupplierPick,
  SupplierPickReply,
} from '../../contract/purchases';
import { api, errorText, isSilent } from '../core/api';
import { initials, js, type Markup, money, perm, readAmount, today } from '../core/format';
import { dropKey, keyFor } from '../core/save-key';
import { State } from '../core/state';
import { Pos } from '../selling/pos';
import { Scan } from '../selling/scan';
import { BUZZ, buzz } from '../ui/buzz';
import { html, raw, render } from '../ui/html';
import { glyph, icon } from '../ui/icons';
import { reloadHome } from '../ui/navigation';
import { empty, skeleton } from '../ui/placeholders';
import { Search } from '../ui/search';
import { addFoot, closeSheet, closeSheets, openSheet, type Sheet, Sheets, sheetBody } from '../ui/sheets';
import { Sound } from '../ui/sound';
import { toast } from '../ui/toast';
import { Catalog } from './catalog';
import { purchaseListScreen } from './purchase-list';

/**
 * The limit sent with each product search; products beyond it are reached by typing a narrower
 * term.
 */
export const PRODUCT_CHOICES = 30;
/** The new hand-written line's name field takes the focus once the chooser has gone. */
export const MANUAL_FOCUS_MS = 60;
const SAVING = 'সংরক্ষণ হচ্ছে…';

/**
 * Lines stay in the order they were added. The controls carry a line's position in `items`, not an
 * id, so set, setName and remove act on the position last drawn, and whatever adds or removes a
 * line has to paint afterwards.
 */
export interface PurchaseLine {
  /** 0 for a hand-written line. */
  id: number;
  /**
   * A manual line is passed over when products merge, must have a name before saving, and is
   * posted with id 0.
   */
  manual: boolean;
  name: string;
  unit: string;
  /** When the product was picked, shown only. */
  stock: number;
  /**
   * Typed through amountOf, so a typed value is 0 or more. The price starts from the product's
   * purchase price, and picking the same product again leaves a typed price alone.
   */
  qty: number;
  price: number;
}

export interface PurchaseSupplier {
  id: number;
  name: string;
  phone: string;
}

/** What a correction carries through untouched: the editor has no control for them. */
export type KeptFields = Pick<
  PurchaseMeta,
  'invoice_no' | 'purchase_date' | 'tax_percent' | 'transport_cost' | 'other_cost' | 'order_status' | 'note'
>;

/**
 * All figures are rounded to two decimals. total is sub less discount, not below 0, plus tax and
 * extra; paid is capped at total, and due is what then remains.
 */
export interface PurchaseTotals {
  sub: number;
  discount: number;
  /** The kept VAT, transport and other costs of a correction; 0 for a new purchase. */
  tax: number;
  extra: number;
  total: number;
  paid: number;
  due: number;
}

/**
 * Turns missing, unreadable or infinite figures into 0. Unlike amountOf it keeps a negative sign,
 * and it does not read group commas.
 */
const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

/** A typed amount, 0 or more; anything that is not a number is 0. */
function amountOf(text: unknown): number {
  // Bengali digits and group commas are understood: '১২' is 12 and '1,250.5' is 1250.5. An empty
  // field counts as 0, and '-3' is raised to 0.
  const r = readAmount(text);
  return r.ok ? Math.max(0, r.value ?? 0) : 0;
}

/**
 * The editor's sheet is looked up by its mark each time and not held in a field, so the result is
 * undefined once the sheet has closed, which paint() and the failure path of save() check for.
 */
const editorSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.purchase === '1');
const marked = (mark: string): Sheet | undefined => Sheets.find((s) => s.dataset[mark] === '1');
const byId = (id: string) => document.getElementById(id);

const FIELD =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-2.5 text-[15px] text-slate-900 outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';
const LABEL = 'mb-1 block text-xs font-semibold text-slate-500';
const NAME = 'break-words [overflow-wrap:anywhere]';

const supplierCard = (s: PurchaseSupplier | null) => html`
  <div class="flex items-center rounded-2xl bg-white shadow-sm ring-1 ring-slate-200">
    <button type="button" data-act="Purchase.pickSupplier" class="press flex min-w-0 flex-1 items-center gap-3 p-3 text-left">
      <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl ${s ? 'bg-emerald-100 text-lg font-bold text-emerald-700' : 'bg-slate-100 text-slate-500'}">${s ? initials(s.name) : icon('user', 22)}</span>
      <span class="min-w-0 flex-1">
        <span id="puSupplier" class="block font-semibold text-slate-900 ${NAME}">${s ? s.name : 'সাপ্লায়ার নির্বাচন করুন'}</span>
        <span class="block text-xs ${s ? 'text-slate-500' : 'text-amber-600'}">${s ? s.phone || 'নির্বাচিত' : 'বাকি রাখলে অবশ্যই দিতে হবে'}</span>
      </span>
    </button>
    ${
      s
        ? html`<button type="button" data-act="Purchase.clearSupplier" aria-label="সাপ্লায়ার সরান" class="press shrink-0 px-3 py-3 text-slate-400 active:text-red-600">${glyph('cross', 18)}</button>`
        : html`<button type="button" data-act="Purchase.pickSupplier" tabindex="-1" aria-hidden="true" class="shrink-0 px-3 py-3 text-slate-400">${icon('search', 18)}</button>`
    }
  </div>`;

/**
 * Commits on change, not on input: the commit repaints the whole sheet body, which would rebuild
 * this field on every key pressed. data-args give the line's position and the field, and the typed
 * text follows as the third argument of set.
 */
const numberField = (i: number, field: 'qty' | 'price', label: string, value: number) => html`
  <label class="min-w-0 flex-1">
    <span class="${LABEL}">${label}</span>
    <input type="text" inputmode="decimal" autocomplete="off" value="${String(value)}" data-field="${field}"
      data-change="Purchase.set" data-args="${js([i, field])}" class="num ${FIELD}">
  </label>`;

/**
 * The position given by map goes into the data-args of every control on the card. A manual line's
 * name is sent on input because setName does not paint; the two numbers wait for change because
 * set does.
 */
const lineCard = (l: PurchaseLine, i: number) => html`
  <div class="pu-line rounded-2xl bg-white p-3 shadow-sm ring-1 ring-slate-100">
    <div class="flex items-start gap-2">
      <div class="min-w-0 flex-1">
        ${
          l.manual
            ? html`<input type="text" autocomplete="off" value="${l.name}" placeholder="পণ্যের নাম লিখুন" data-manualname
                data-input="Purchase.setName" data-args="${js([i])}" class="${FIELD}">
              <p class="mt-1 text-xs text-amber-600">শুধু এই ক্রয়ে থাকবে — পণ্য তালিকা ও স্টকে যোগ হবে না</p>`
            : html`<p class="font-semibold text-slate-900 ${NAME}">${l.name}</p>
              <p class="num text-xs text-slate-500">স্টক ${qtyFmt(l.stock)}${l.unit ? ` ${l.unit}` : ''}</p>`
        }
      </div>
      <button type="button" data-act="Purchase.remove" data-args="${js([i])}" aria-label="লাইন সরান"
        class="press grid h-8 w-8 shrink-0 place-items-center rounded-full text-slate-400 active:bg-red-50 active:text-red-600">${glyph('cross', 16)}</button>
    </div>
    <div class="mt-2 flex gap-2">
      ${numberField(i, 'qty', 'পরিমাণ', l.qty)}
      ${numberField(i, 'price', 'ক্রয় মূল্য', l.price)}
    </div>
    <div class="mt-2 flex justify-between text-sm">
      <span class="text-slate-500">মোট</span><span class="num font-semibold text-slate-900">${money(num(l.qty) * num(l.price), false)}</span>
    </div>
  </div>`;

/**
 * A value of 0 is drawn as an empty field with the placeholder 0, so an amount can be typed
 * without deleting a zero first.
 */
const amountField = (id: string, act: string, value: number) => html`
  <input id="${id}" type="text" inputmode="decimal" autocomplete="off" value="${value ? String(value) : ''}" placeholder="0"
    data-change="${act}" class="num w-28 rounded-lg border border-slate-200 bg-white px-2 py-1.5 text-right outline-none focus:border-emerald-500">`;

const saveLabel = (lines: number, total: number) =>
  lines > 0 ? html`ক্রয় সংরক্ষণ করুন · <span class="num">${money(total, false)}</span>` : html`ক্রয় সংরক্ষণ করুন`;

const saveButton = (lines: number, total: number) => html`
  <button type="button" id="puSave" data-act="Purchase.save" data-self${lines === 0 ? raw(' disabled') : ''}
    class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700 disabled:opacity-50">${saveLabel(lines, total)}</button>`;

const supplierRow = (s: SupplierPick) => html`
  <button type="button" data-act="Purchase.setSupplier" data-args="${js([{ id: num(s.id), name: s.name, phone: s.phone ?? '' }])}"
    class="press flex w-full items-center gap-3 rounded-2xl bg-white p-3 text-left shadow-sm ring-1 ring-slate-100 active:bg-slate-50">
    <span class="grid h-10 w-10 shrink-0 place-items-center rounded-xl bg-indigo-50 font-bold text-indigo-600">${initials(s.name)}</span>
    <span class="min-w-0 flex-1">
      <span class="block font-semibold text-slate-900 ${NAME}">${s.name}</span>
      <span class="block text-xs text-slate-500 ${NAME}">${s.phone || s.company || ''}</span>
    </span>
    ${num(s.due) > 0 ? html`<span class="num shrink-0 text-sm font-semibold text-red-600">${money(s.due, false)}</span>` : ''}
  </button>`;

const newSupplierRow = html`
  <button type="button" data-act="Purchase.newSupplier"
    class="press flex w-full items-center gap-3 rounded-2xl bg-emerald-50 p-3 text-left ring-1 ring-emerald-100 active:bg-emerald-100">
    <span class="grid h-10 w-10 shrink-0 place-items-center rounded-xl bg-emerald-600 text-xl font-bold text-white">+</span>
    <span class="font-semibold text-emerald-800">নতুন সাপ্লায়ার</span>
  </button>`;

/**
 * The arguments carry all that add() needs, so a tap makes no further request. Stock and price are
 * therefore those of the moment the search was answered.
 */
const productRow = (p: Product) => html`
  <button type="button" data-act="Purchase.add"
    data-args="${js([{ id: num(p.id), name: p.name, unit: p.unit ?? '', stock: num(p.stock), purchase_price: num(p.purchase_price) }])}"
    class="press flex w-full items-center gap-3 rounded-2xl bg-white p-3 text-left shadow-sm ring-1 ring-slate-100 active:bg-slate-50">
    ${
      p.image_url
        ? html`<img src="${p.image_url}" alt="" loading="lazy" class="h-11 w-11 shrink-0 rounded-xl bg-slate-100 object-cover">`
        : html`<span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl bg-slate-100 text-slate-300">${icon('box', 22)}</span>`
    }
    <span class="min-w-0 flex-1">
      <span class="block font-semibold text-slate-900 ${NAME}">${p.name}</span>
      <span class="num block text-xs text-slate-500">স্টক ${qtyFmt(num(p.stock))} · ক্রয় ${money(p.purchase_price, false)}</span>
    </span>
  </button>`;

const searchField = (id: string, act: string, placeholder: string) => html`
  <label class="flex min-w-0 flex-1 items-center gap-2 rounded-xl bg-white px-3 ring-1 ring-slate-200">
    <span class="text-slate-400">${icon('search', 18)}</span>
    <input id="${id}" type="search" autocomplete="off" enterkeyhint="search" placeholder="${placeholder}"
      data-input="${act}" class="min-w-0 flex-1 bg-transparent py-2.5 outline-none">
  </label>`;

/**
 * The editor's state and operations in one object, holding one purchase at a time. It is spread
 * into Purchase at the end, so when a control calls a method `this` is Purchase, and the live
 * values are its fields, not the starting values written here.
 */
const editor = {
  items: [] as PurchaseLine[],
  supplier: null as PurchaseSupplier | null,
  discount: 0,
  method: 'cash',
  account: 0,
  paid: 0,
  note: '',
  _busy: false,
  _editId: 0,
  _keep: null as KeptFields | null,
  /** The Idempotency-Key of the purchase being saved, and the request it was made for. */
  _key: '',
  _keyFor: '',
  _supSearch: new Search(0),
  _prodSearch: new Search(0),

  /** With no argument a new purchase; with the mark, the correction `edit` has filled in. */
  open(filled?: unknown) {
    // Only the literal true keeps the fields as they are; whatever else a control may pass along
    // starts a blank purchase.
    if (filled !== true) {
      this.items = [];
      this.supplier = null;
      this.method = 'cash';
      // The first account is taken without asking, and paint() offers a choice only when there is
      // more than one. With no account this is 0, which params() posts as an empty value.
      this.account = State.me?.accounts?.[0]?.id ?? 0;
      this.paid = 0;
      this.discount = 0;
      this._editId = 0;
      this._keep = null;
      this.note = '';
    }
    const keep = this._keep;
    const sheet = openSheet(
      this._editId
        ? { full: true, title: 'ক্রয় সংশোধন', sub: keep?.invoice_no || 'চালান সংশোধন' }
        : { full: true, title: 'নতুন ক্রয়', sub: 'পণ্য কিনে স্টকে তুলুন' },
    );
    // Has to come before paint(), which finds the sheet by this mark and draws nothing without it.
    sheet.dataset.purchase = '1';
    this.paint();
  },

  sheet(): Sheet | null {
    return editorSheet() ?? null;
  },

  r2(v: unknown): number {
    // Rounds to two decimals: 100.005, from 3 × 33.335, becomes 100.01. What is not a finite
    // number becomes 0.
    const n = Number(v);
    return Number.isFinite(n) ? Math.round(n * 100) / 100 : 0;
  },

  /** A correction's kept VAT, transport and other costs count, so what may be paid is the purchase's real total. */
  totals(): PurchaseTotals {
    // The lines are added unrounded and the sum is rounded once: two lines of 0.004 give 0.01,
    // where rounding each line first would give 0.
    const sub = this.r2(this.items.reduce((s, l) => s + num(l.qty) * num(l.price), 0));
    const discount = this.r2(this.discount);
    // A discount above the lines leaves 0, not a negative total: 399.99 less 400 gives 0. VAT is
    // worked on this net figure, so 300 less 100 at 5 % gives 10, while transport and other costs
    // are added without VAT.
    const net = Math.max(0, sub - discount);
    const keep = this._keep;
    const tax = this.r2((net * num(keep?.tax_percent)) / 100);
    const extra = this.r2(num(keep?.transport_cost) + num(keep?.other_cost));
    const total = this.r2(net + tax + extra);
    // Only the counted figure is capped; the typed one stays in this.paid. 500 typed against a
    // total of 300 counts as 300, and once the total grows to 600 it counts as 500 and leaves 100
    // due.
    const paid = this.r2(Math.min(num(this.paid), total));
    return { sub, discount, tax, extra, total, paid, due: this.r2(total - paid) };
  },

  line(label: string, value: string | Markup): Markup {
    return html`<div class="flex items-center justify-between py-1"><span class="text-slate-500">${label}</span><span class="num font-semibold text-slate-900">${value}</span></div>`;
  },

  // Rebuilds the body and the footer from the object, so a text that is on screen but not yet
  // stored would be lost; that is why the note and the hand-written names are stored while being
  // typed. It can run while a chooser lies on top, as it does when add() takes a product.
  paint() {
    const sheet = editorSheet();
    if (!sheet) return;
    const t = this.totals();
    const me = State.me;
    // 'due' is not offered as a way to pay: what is owed follows from the total and the amount
    // paid.
    const methods = Object.entries(me?.methods ?? {}).filter(([k]) => k !== 'due');
    const accounts = me?.accounts ?? [];
    render(
      sheetBody(sheet),
      html`
      ${supplierCard(this.supplier)}
      <button type="button" data-act="Purchase.pickProduct"
        class="press mt-3 w-full rounded-xl bg-emerald-600 py-3 font-bold text-white active:bg-emerald-700">+ পণ্য যোগ করুন</button>
      <div id="puLines" class="mt-3 space-y-2.5">${
        this.items.length
          ? this.items.map(lineCard)
          : empty('cart', 'কোনো পণ্য যোগ করা হয়নি', 'উপরের বাটন দিয়ে পণ্য বেছে নিন')
      }</div>
      ${
        this.items.length
          ? html`
        <div id="puTotals" class="mt-4 rounded-2xl bg-slate-50 p-3 text-sm ring-1 ring-slate-100">
          ${this.line('মোট', money(t.sub, false))}
          ${this.line('ছাড়', amountField('puDiscount', 'Purchase.setDiscount', this.discount))}
          ${t.tax > 0 ? this.line('ভ্যাট', money(t.tax, false)) : ''}
          ${t.extra > 0 ? this.line('পরিবহন + অন্যান্য', money(t.extra, false)) : ''}
          <div class="my-2 border-t border-slate-200"></div>
          <div class="flex items-center justify-between py-1"><span class="font-bold text-slate-900">সর্বমোট</span><span id="puTotal" class="num text-xl font-extrabold text-slate-900">${money(t.total, false)}</span></div>
          <div class="flex items-center justify-between gap-2 py-1">
            <span class="text-slate-500">পরিশোধ</span>
            <span class="flex items-center gap-2">
              <button type="button" data-act="Purchase.payFull" class="press rounded-full bg-emerald-100 px-2.5 py-1 text-xs font-semibold text-emerald-700 active:bg-emerald-200">পুরোটা</button>
              ${amountField('puPaid', 'Purchase.setPaid', this.paid)}
            </span>
          </div>
          ${t.due > 0 ? html`<div id="puDue" class="flex items-center justify-between py-1 font-semibold text-red-600"><span>বাকি</span><span class="num">${money(t.due, false)}</span></div>` : ''}
        </div>
        <label class="mt-4 block"><span class="${LABEL}">পেমেন্ট মাধ্যম</span>
          <select id="puMethod" data-change="Purchase.setMethod" class="${FIELD}">
            ${methods.map(([k, l]) => html`<option value="${k}"${k === this.method ? raw(' selected') : ''}>${l}</option>`)}
          </select></label>
        ${
          accounts.length > 1
            ? html`<label class="mt-3 block"><span class="${LABEL}">অ্যাকাউন্ট</span>
              <select id="puAccount" data-change="Purchase.setAccount" class="${FIELD}">
                ${accounts.map((a) => html`<option value="${String(a.id)}"${Number(a.id) === Number(this.account) ? raw(' selected') : ''}>${a.name}</option>`)}
              </select></label>`
            : ''
        }
        <label class="mt-3 block"><span class="${LABEL}">নোট</span>
          <input id="puNote" type="text" autocomplete="off" value="${this.note}" placeholder="ঐচ্ছিক" data-input="Purchase.setNote" class="${FIELD}"></label>`
          : ''
      }`,
    );
    // The footer is drawn again with the body, since its label carries the total and the button is
    // disabled while there are no lines.
    addFoot(sheet, saveButton(this.items.length, t.total));
  },

  // Runs on each input and does not paint: nothing else on the sheet shows the name, and a paint
  // would rebuild the field being typed in.
  setName(i: number, text: unknown) {
    const l = this.items[i];
    if (l) l.name = typeof text === 'string' ? text : '';
  },

  set(i: number, field: unknown, text: unknown) {
    const l = this.items[i];
    // The field's name comes from the control's data-args; only these two are let through, so the
    // write below cannot touch the id or the name.
    if (!l || (field !== 'qty' && field !== 'price')) return;
    l[field] = amountOf(text);
    this.paint();
  },

  remove(i: number) {
    if (!this.items[i]) return;
    // The later lines move up by one, so the positions in the controls already drawn are out of
    // date until paint() runs.
    this.items.splice(i, 1);
    this.paint();
  },

  setDiscount(text: unknown) {
    this.discount = amountOf(text);
    this.paint();
  },

  setPaid(text: unknown) {
    this.paid = amountOf(text);
    this.paint();
  },

  // Stores the total of this moment, kept costs included. A line added later is not covered: 95
  // paid in full, then 150 added, leaves 150 due.
  payFull() {
    this.paid = this.totals().total;
    this.paint();
  },

  setMethod(code: unknown) {
    this.method = String(code ?? 'cash');
  },

  setAccount(id: unknown) {
    this.account = num(id);
  },

  setNote(text: unknown) {
    this.note = typeof text === 'string' ? text : '';
  },

  clearSupplier() {
    this.supplier = null;
    this.paint();
  },

  /** Opens the editor on a stored purchase; the supplier's name is the one the caller showed. */
  async edit(id: unknown, supplierName?: unknown) {
    let r: PurchaseLoadReply;
    try {
      // No field is assigned until the reply is in, so a refusal, such as the one for goods
      // already returned, leaves the editor's state as it was.
      r = await api<PurchaseLoadReply>('purchase_load', { id: num(id) }, { post: true, url: window.KV.urls.purchase });
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'এডিট করা যাচ্ছে না'), 'error');
      return;
    }
    const data = r.data;
    const meta: Partial<PurchaseMeta> = data?.meta ?? {};
    this.items = (data?.lines ?? []).map((l) => ({
      id: num(l.id),
      manual: l.manual === true,
      name: l.name ?? '',
      unit: l.unit ?? '',
      stock: 0,
      qty: num(l.qty),
      price: num(l.price),
    }));
    // An id of 0 means no supplier, whatever name the caller passed. With an id but no usable
    // name, a general word for supplier is shown.
    const supplierId = num(meta.supplier_id);
    this.supplier = supplierId
      ? { id: supplierId, name: typeof supplierName === 'string' && supplierName ? supplierName : 'সাপ্লায়ার', phone: '' }
      : null;
    this.discount = num(meta.discount);
    this.paid = num(meta.paid);
    this.method = meta.payment_method || 'cash';
    this.account = num(meta.account_id);
    this._editId = num(data?.id);
    // Held for totals() and params(), which read them from here. The note is different: it only
    // fills this.note, which the user can edit and which is what gets posted. An empty date
    // becomes today and an empty status 'received'.
    this._keep = {
      invoice_no: meta.invoice_no ?? '',
      purchase_date: meta.purchase_date || today(),
      tax_percent: num(meta.tax_percent),
      transport_cost: num(meta.transport_cost),
      other_cost: num(meta.other_cost),
      order_status: meta.order_status || 'received',
      note: meta.note ?? '',
    };
    this.note = this._keep.note;
    // Has to come last: open(true) takes its title from _editId and _keep, and paints from the
    // fields filled above.
    this.open(true);
  },

  pickSupplier() {
    const sheet = openSheet({
      full: true,
      title: 'সাপ্লায়ার',
      sub: 'খুঁজুন বা নতুন যোগ করুন',
      body: html`${searchField('puSupTerm', 'Purchase.supSearch', 'নাম বা মোবাইল')}
        <div id="puSupList" class="mt-3 space-y-2">${skeleton(3)}</div>`,
    });
    sheet.dataset.supplierpick = '1';
    void this.supSearch('');
  },

  async supSearch(term: unknown) {
    const text = typeof term === 'string' ? term : '';
    // Puts the row for a new supplier above every outcome, an empty result and a failed request
    // included, so one can still be added when none is found. The list is looked up when drawing,
    // because the chooser may have closed while the request ran.
    const show = (m: Markup) => {
      const list = byId('puSupList');
      if (list) render(list, html`${perm('supplier.create') ? newSupplierRow : ''}${m}`);
    };
    await this._supSearch.newest(() => api<SupplierPickReply>('suppliers', { term: text }, { root: true }), {
      reply: (r) => {
        const rows = Array.isArray(r.data) ? r.data : [];
        show(rows.length ? html`${rows.map(supplierRow)}` : empty('user', 'কোনো সাপ্লায়ার পাওয়া যায়নি'));
      },
      failure: (e) => show(empty('alert', errorText(e, 'লোড হয়নি'))),
    });
  },

  setSupplier(row: unknown) {
    const s = (row ?? {}) as Partial<PurchaseSupplier>;
    if (!num(s.id)) return;
    this.supplier = { id: num(s.id), name: String(s.name ?? ''), phone: String(s.phone ?? '') };
    closeSheet(marked('supplierpick'));
    this.paint();
  },

  newSupplier() {
    openSheet({
      title: 'নতুন সাপ্লায়ার',
      body: html`
        <label class="block"><span class="${LABEL}">নাম <span class="text-red-600">*</span></span>
          <input id="puSupName" type="text" autocomplete="off" class="${FIELD}"></label>
        <div class="mt-3 flex gap-2">
          <label class="min-w-0 flex-1"><span class="${LABEL}">মোবাইল</span>
            <input id="puSupPhone" type="tel" inputmode="numeric" autocomplete="off" class="${FIELD}"></label>
          <label class="min-w-0 flex-1"><span class="${LABEL}">প্রতিষ্ঠান</span>
            <input id="puSupCo" type="text" autocomplete="off" class="${FIELD}"></label>
        </div>`,
      footer: html`<button type="button" data-act="Purchase.saveSupplier" data-self
        class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700 disabled:opacity-60">সংরক্ষণ করুন</button>`,
      onOpen: (sheet) => sheet.querySelector<HTMLInputElement>('#puSupName')?.focus(),
    });
  },

  // Takes the new supplier into the purchase straight from the form: the reply is used only for
  // its id, while the name and phone are the trimmed texts that were posted.
  async saveSupplier(button?: HTMLButtonElement) {
    const value = (id: string) => (byId(id) as HTMLInputElement | null)?.value.trim() ?? '';
    const name = value('puSupName');
    if (!name) {
      toast('নাম দিন', 'error');
      return;
    }
    const phone = value('puSupPhone');
    if (button) {
      button.disabled = true;
      button.textContent = SAVING;
    }
    try {
      const r = await api<AddSupplierReply>(
        'add_supplier',
        { name, phone, company: value('puSupCo') },
        { post: true, root: true },
      );
      this.supplier = { id: num(r.data?.id), name, phone };
      buzz(BUZZ.saved);
      // Closes the form and the chooser beneath it. The button is not restored on this path,
      // because it goes away with the form.
      closeSheets(2);
      this.paint();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
      if (button) {
        button.disabled = false;
        button.textContent = 'সংরক্ষণ করুন';
      }
    }
  },

  pickProduct() {
    const sheet = openSheet({
      full: true,
      title: 'পণ্য যোগ করুন',
      sub: 'নাম, কোড বা বারকোড',
      body: html`
        <div class="flex gap-2">
          ${searchField('puProdTerm', 'Purchase.prodSearch', 'পণ্য খুঁজুন')}
          <button type="button" data-act="Purchase.scan" aria-label="স্ক্যান"
            class="press grid w-12 shrink-0 place-items-center rounded-xl bg-slate-900 text-white active:bg-slate-700">${icon('scan', 20)}</button>
        </div>
        <button type="button" data-act="Purchase.addManual"
          class="press mt-3 w-full rounded-xl border-2 border-dashed border-slate-300 py-2.5 font-semibold text-slate-600 active:bg-slate-50">+ হাতে লিখে যোগ করুন</button>
        <div id="puProdList" class="mt-3 space-y-2">${skeleton(3)}</div>`,
    });
    sheet.dataset.productpick = '1';
    void this.prodSearch('');
  },

  async prodSearch(term: unknown) {
    const text = typeof term === 'string' ? term : '';
    const show = (m: Markup) => {
      const list = byId('puProdList');
      if (list) render(list, m);
    };
    await this._prodSearch.newest(
      () => api<{ data?: Product[] }>('products', { term: text, limit: PRODUCT_CHOICES }, { root: true }),
      {
        reply: (r) => {
          const rows = Array.isArray(r.data) ? r.data : [];
          show(rows.length ? html`${rows.map(productRow)}` : empty('box', 'পণ্য পাওয়া যায়নি'));
        },
        failure: (e) => show(empty('alert', errorText(e, 'লোড হয়নি'))),
      },
    );
  },

  addManual() {
    // Goes to the end of the list, which is why the focus below is given to the last name field.
    // It starts with quantity 1 and price 0.
    this.items.push({ id: 0, manual: true, name: '', unit: '', stock: 0, qty: 1, price: 0 });
    buzz(BUZZ.purchaseLine);
    closeSheet(marked('productpick'));
    this.paint();
    // The field is looked up inside the timer, so that it is the one on screen by then, even if
    // another paint has replaced it.
    window.setTimeout(() => {
      const fields = editorSheet()?.querySelectorAll<HTMLInputElement>('[data-manualname]');
      fields?.[fields.length - 1]?.focus();
    }, MANUAL_FOCUS_MS);
  },

  scan() {
    void Scan.open(async (code: string) => {
      try {
        const r = await api<BarcodeReply>('barcode', { code }, { root: true });
        // Thrown to reach the catch below, so that a reply with no product and a failed request
        // end in the same place. The error has no text of its own, so the general message is
        // shown.
        if (!r.data || !(num(r.data.id) > 0)) throw new Error();
        // the scanner has sounded its beep
        this.add(r.data, true);
      } catch (e) {
        if (!isSilent(e)) toast(errorText(e, 'পণ্য পাওয়া যায়নি'), 'error');
      }
    });
  },

  // Used by the tapped row and by the scanner. It does not close the chooser, so several products
  // can be taken one after another.
  add(product: unknown, quiet?: unknown) {
    const p = (product ?? {}) as Partial<Product>;
    const id = num(p.id);
    if (!id) return;
    const name = String(p.name ?? '');
    // Picking a product that already has a line raises its quantity by one and leaves its price
    // alone: 'মসুর ডাল' added twice is one line of 2. Lines loaded for a correction merge in the
    // same way; hand-written ones are passed over.
    const same = this.items.find((l) => !l.manual && l.id === id);
    if (same) same.qty = num(same.qty) + 1;
    else {
      this.items.push({
        id,
        manual: false,
        name,
        unit: p.unit ?? '',
        stock: num(p.stock),
        qty: 1,
        price: num(p.purchase_price),
      });
    }
    buzz(BUZZ.purchaseLine);
    if (quiet !== true) Sound.add();
    toast(`${name} যোগ হয়েছে`);
    this.paint();
  },

  /** The post, field by field in the order the purchase form endpoint reads them. */
  params(): SavePurchaseRequest {
    // For a new purchase the id, invoice number and order status go out empty and the kept costs
    // as 0; for a correction they are the loaded values. paid is the counted amount from totals(),
    // so 500 typed against a total of 300 is posted as 300. The note is trimmed, hand-written
    // names are not.
    const keep = this._keep;
    return {
      ajax: '1',
      id: this._editId || '',
      items: JSON.stringify(
        this.items.map(
          (l): PurchaseLinePost => ({ id: l.manual ? 0 : l.id, qty: l.qty, price: l.price, name: l.name ?? '' }),
        ),
      ),
      supplier_id: this.supplier ? this.supplier.id : '',
      purchase_date: keep?.purchase_date || today(),
      invoice_no: keep?.invoice_no ?? '',
      order_status: keep?.order_status ?? '',
      discount: this.discount || 0,
      tax_percent: keep?.tax_percent ?? 0,
      transport_cost: keep?.transport_cost ?? 0,
      other_cost: keep?.other_cost ?? 0,
      paid: this.totals().paid,
      payment_method: this.method,
      account_id: this.account || '',
      note: this.note.trim(),
    };
  },

  async save(button?: HTMLButtonElement) {
    // _busy belongs to this editor and State.busy is shared state; either one stops a save from
    // starting. Both are set only after the checks below, so the early returns have nothing to
    // release.
    if (this._busy || State.busy) return;
    const t = this.totals();
    if (this.items.length === 0) {
      toast('পণ্য যোগ করুন', 'error');
      return;
    }
    if (this.items.some((l) => l.manual && !l.name.trim())) {
      toast('হাতে লেখা পণ্যের নাম দিন', 'error');
      return;
    }
    // A due needs somebody it is owed to. The limit is the one the list uses: 0.01 owing is
    // refused here, while a purchase paid in full needs no supplier.
    if (t.due > OWING_ABOVE && !this.supplier) {
      toast('বাকি রাখতে হলে সাপ্লায়ার নির্বাচন করুন', 'error');
      return;
    }
    this._busy = true;
    State.busy = true;
    const control = button ?? editorSheet()?.querySelector<HTMLButtonElement>('#puSave');
    if (control) {
      control.disabled = true;
      control.textContent = SAVING;
    }
    // Fixed before the request, so the message afterwards does not depend on what _editId holds by
    // then.
    const correcting = this._editId !== 0;
    try {
      // The same object goes to the post and to keyFor, so the key belongs to exactly what is
      // sent. Trying the unchanged purchase again carries the same Idempotency-Key, by which a
      // server can recognise the repeat.
      const params = this.params();
      const r = await api<SavePurchaseReply>('save_purchase', params, {
        post: true,
        url: window.KV.urls.purchase,
        headers: { 'Idempotency-Key': keyFor(this, params, 'purchase') },
      });
      // Only after success. If the connection fails, the server may already have stored the
      // purchase, and a retry under a new key could store it twice.
      dropKey(this);
      buzz(BUZZ.completed);
      closeSheet(editorSheet());
      const invoice = String(r.invoice ?? '');
      toast(correcting ? `ক্রয় সংশোধন হয়েছে — ${invoice}` : `ক্রয় সংরক্ষিত হয়েছে — ${invoice}`);
      // Ends the correction, so that its id and kept costs do not stay behind for totals() and
      // params() to read.
      this._editId = 0;
      this._keep = null;
      void reloadHome();
      void Pos.loadProducts();
      if (marked('catalog')) void Catalog.load();
      if (marked('purlist')) void purchaseListScreen.listLoad();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'সংরক্ষণ হয়নি'), 'error');
      const sheet = editorSheet();
      // A fresh button takes the place of the locked one with its saving text. The lines and
      // amounts are untouched, so the user can correct them or simply try again.
      if (sheet) addFoot(sheet, saveButton(this.items.length, this.totals().total));
    } finally {
      this._busy = false;
      State.busy = false;
    }
  },
};

/** Every operation of the purchase editor, list and view, by the names the controls carry. */
export const Purchase = { ...editor, ...purchaseListScreen };
