// Checkout: turns the cart into a saved sale at the point-of-sale endpoint, then shows the done sheet.

import type { IdName } from '../../contract/envelope';
import { OWING_ABOVE, qtyFmt, round2 } from '../../contract/format';
import type { SaveSaleReply, SaveSaleRequest, SoldLine } from '../../contract/sales';
import { type ApiParams, api, errorText, isSilent } from '../core/api';
import { initials, js, type Markup, money, readAmount, today } from '../core/format';
import { dropKey, keyFor } from '../core/save-key';
import { State } from '../core/state';
import type { CustomerRecord } from '../core/types';
import { BUZZ, buzz } from '../ui/buzz';
import { html, raw, render } from '../ui/html';
import { glyph, icon } from '../ui/icons';
import { goTo, reloadHome } from '../ui/navigation';
import {
  addFoot,
  closeSheet,
  closeSheets,
  openSheet,
  SHEET_MOTION_MS,
  type Sheet,
  Sheets,
  sheetBody,
} from '../ui/sheets';
import { clearErrorShownBefore, toast, toastCount } from '../ui/toast';
import { Cart } from './cart';
import { Customers } from './customers';
import { Sales } from './sales';
import { Share } from './share';

/** The quick amounts after 0 and the total. */
export const QUICK_AMOUNTS = [100, 500, 1000];

const SAVING = 'সংরক্ষণ হচ্ছে…';

/** What the amount received leaves: above OWING_ABOVE stays owed, below its opposite is change. */
export const remaining = (total: number, paid: number): number => round2(total - paid);

export interface QuickChip {
  value: number;
  label: string;
}

/** 0, the total, 100, 500, 1000, each once by its shortest decimal text. */
export function quickChips(total: number): QuickChip[] {
  const seen = new Set<string>();
  const chips: QuickChip[] = [];
  for (const value of [0, total, ...QUICK_AMOUNTS]) {
    const text = String(value);
    if (seen.has(text)) continue;
    seen.add(text);
    const label = value === 0 ? 'পুরোটা বাকি' : value === total ? 'সম্পূর্ণ' : money(value, false);
    chips.push({ value, label });
  }
  return chips;
}

/** The methods offered: every key of the shop's list in its order, except credit, which is never a choice. */
export const offeredMethods = (methods: Record<string, string> | undefined): [string, string][] =>
  Object.entries(methods ?? {}).filter(([key]) => key !== 'due');

const accounts = (): IdName[] => State.me?.accounts ?? [];

/** What the amount received leaves, or, while its text is not a number, why nothing can be saved. */
export function amountsMarkup(left: number, refusal = ''): Markup {
  if (refusal) {
    return html`<div role="alert" class="flex items-center gap-2 rounded-xl bg-amber-400/15 px-3 py-2.5 text-amber-300">
      ${icon('alert', 20)}<span class="text-sm font-semibold">${refusal}</span></div>`;
  }
  if (left > OWING_ABOVE) {
    return html`<div class="flex items-center justify-between rounded-xl bg-red-500/15 px-3 py-2.5 text-red-300">
      <span class="text-sm font-semibold">বাকি থাকবে</span>
      <span class="num text-lg font-extrabold">${money(left)}</span></div>`;
  }
  if (left < -OWING_ABOVE) {
    return html`<div class="flex items-center justify-between rounded-xl bg-emerald-500/15 px-3 py-2.5 text-emerald-300">
      <span class="text-sm font-semibold">ফেরত দিন</span>
      <span class="num text-lg font-extrabold">${money(-left)}</span></div>`;
  }
  return html`<div class="flex items-center justify-center gap-2 rounded-xl bg-white/10 px-3 py-2.5 text-emerald-300">
    ${icon('check', 20)}<span class="text-sm font-semibold">সম্পূর্ণ পরিশোধিত</span></div>`;
}

const checkoutSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.checkout === '1');
const doneSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.done === '1');

/** The sales screen is drawn once its tab has been visited. */
const salesListBuilt = () => (document.getElementById('s-sales')?.childElementCount ?? 0) > 0;

const customerButton = (c: CustomerRecord | null) => {
  const rewards = State.me?.reward?.enabled === true;
  const sub = c
    ? `আগের বাকি ${money(c.due, false)}${rewards ? ` · পয়েন্ট ${qtyFmt(c.points ?? 0)}` : ''}`
    : 'কাস্টমার নির্বাচন করুন';
  return html`
  <div class="flex items-center rounded-2xl bg-white shadow-sm ring-1 ring-slate-200">
    <button type="button" data-act="Checkout.pickCustomer" class="press flex min-w-0 flex-1 items-center gap-3 p-3 text-left">
      <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl ${c ? 'bg-emerald-100 text-lg font-bold text-emerald-700' : 'bg-slate-100 text-slate-500'}">${c ? initials(c.name) : icon('user', 22)}</span>
      <span class="min-w-0 flex-1">
        <span class="block truncate font-semibold text-slate-900">${c ? c.name : 'ওয়াক-ইন কাস্টমার'}</span>
        <span class="num block truncate text-xs text-slate-500">${sub}</span>
      </span>
    </button>
    ${c ? html`<button type="button" data-act="Checkout.clearCustomer" class="press shrink-0 rounded-lg px-2.5 py-2 text-sm font-semibold text-red-600 active:bg-red-50">সরান</button>` : ''}
    <button type="button" data-act="Checkout.pickCustomer" tabindex="-1" aria-hidden="true" class="shrink-0 py-3 pl-1 pr-3 text-slate-400">${glyph('chevron', 18)}</button>
  </div>`;
};

const METHOD_ON = ['bg-emerald-600', 'text-white', 'ring-emerald-600'];
const METHOD_OFF = ['bg-white', 'text-slate-700', 'ring-slate-200'];

const methodButton = ([key, label]: [string, string], chosen: string) => html`
  <button type="button" data-act="Checkout.setMethod" data-args="${js([key])}" data-method="${key}" aria-pressed="${String(key === chosen)}"
    class="press truncate rounded-xl px-2 py-2.5 text-sm font-semibold ring-1 ${(key === chosen ? METHOD_ON : METHOD_OFF).join(' ')}">${label}</button>`;

const chip = (c: QuickChip) => html`
  <button type="button" data-act="Checkout.setPaid" data-args="${js([c.value, true])}"
    class="press num shrink-0 rounded-full bg-white/10 px-3.5 py-1.5 text-sm font-semibold text-white ring-1 ring-white/15 active:bg-white/20">${c.label}</button>`;

const HEADING = 'mb-2 mt-5 text-xs font-bold uppercase tracking-wide text-slate-500';
const FIELD =
  'w-full rounded-xl border border-slate-200 bg-white px-3 py-3 text-[15px] text-slate-900 outline-none focus:border-emerald-500 focus:ring-2 focus:ring-emerald-500/20';

const submitLabel = (total: number) =>
  html`${icon('check', 20)}<span>${State.edit ? 'এডিট সেভ করুন' : 'বিক্রয় সম্পন্ন করুন'} · <span class="num">${money(total)}</span></span>`;

const submitButton = (total: number, blocked: boolean) => html`
  <button type="button" id="coSubmit" data-act="Checkout.submit"${blocked ? raw(' disabled') : ''}
    class="press flex w-full items-center justify-center gap-2 rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700 disabled:opacity-70">${submitLabel(total)}</button>`;

export const Checkout = {
  paid: 0,
  /** Why the amount field's text is not an amount; while set, nothing is saved. */
  _paidRefusal: '',
  method: 'cash',
  account: 0,
  note: '',
  /** The Idempotency-Key of the sale being saved, and the request it was made for. */
  _key: '',
  _keyFor: '',

  open() {
    if (State.cart.length === 0) {
      toast('কার্ট খালি', 'error');
      return;
    }
    const { total } = Cart.totals();
    this.paid = total;
    this._paidRefusal = '';
    this.method = 'cash';
    this.account = accounts()[0]?.id ?? 0;
    const edit = State.edit;
    if (edit) {
      this.paid = Math.min(edit.paid, total);
      // credit too: no button shows it, but the corrected sale keeps it unless another is tapped
      if (State.me?.methods?.[edit.method]) this.method = edit.method;
    }
    const sheet = openSheet({ full: true, title: 'পেমেন্ট', sub: `${money(total)} · ${State.cart.length} আইটেম` });
    sheet.dataset.checkout = '1';
    this.paint();
  },

  paint() {
    const sheet = checkoutSheet();
    if (!sheet) return;
    const { total } = Cart.totals();
    const methods = offeredMethods(State.me?.methods);
    const list = accounts();
    render(
      sheetBody(sheet),
      html`
      ${customerButton(State.customer)}
      <div class="mt-4 rounded-3xl bg-slate-900 p-4 text-white shadow-xl shadow-slate-900/20">
        <div class="flex items-baseline justify-between">
          <span class="text-sm text-slate-300">সর্বমোট</span>
          <span class="num text-2xl font-extrabold">${money(total)}</span>
        </div>
        <label for="coPaid" class="mt-4 block text-xs font-semibold text-slate-400">গ্রহণ করছি</label>
        <input id="coPaid" type="text" inputmode="decimal" autocomplete="off" value="${String(this.paid)}" data-input="Checkout.setPaid"
          class="num mt-1 w-full rounded-2xl bg-white/10 px-4 py-3 text-3xl font-extrabold text-white outline-none ring-1 ring-white/15 focus:ring-2 focus:ring-emerald-400">
        <div class="-mx-4 mt-3 flex gap-2 overflow-x-auto px-4 pb-1 [scrollbar-width:none]">${quickChips(total).map(chip)}</div>
        <div id="coAmounts" class="mt-3">${amountsMarkup(remaining(total, this.paid), this._paidRefusal)}</div>
      </div>
      ${
        methods.length
          ? html`<p class="${HEADING}">পেমেন্ট মাধ্যম</p>
            <div id="coMethods" class="grid grid-cols-3 gap-2">${methods.map((m) => methodButton(m, this.method))}</div>`
          : ''
      }
      ${
        list.length >= 2
          ? html`<p class="${HEADING}">অ্যাকাউন্ট</p>
            <select id="coAccount" data-change="Checkout.setAccount" class="${FIELD}">
              ${list.map((a) => html`<option value="${String(a.id)}"${a.id === this.account ? raw(' selected') : ''}>${a.name}</option>`)}
            </select>`
          : ''
      }
      <p class="${HEADING}">নোট (ঐচ্ছিক)</p>
      <input id="coNote" type="text" autocomplete="off" value="${this.note}" placeholder="যেমন: হোম ডেলিভারি" data-input="Checkout.setNote" class="${FIELD}">`,
    );
    addFoot(sheet, submitButton(total, this._paidRefusal !== ''));
  },

  /** The amounts block, and the confirm button held while the amount cannot be read. */
  amounts() {
    const sheet = checkoutSheet();
    const box = sheet?.querySelector('#coAmounts');
    if (box) render(box, amountsMarkup(remaining(Cart.totals().total, this.paid), this._paidRefusal));
    const button = sheet?.querySelector<HTMLButtonElement>('#coSubmit');
    if (button && !State.busy) button.disabled = this._paidRefusal !== '';
  },

  /**
   * Every keystroke of the amount field, or a chip; only the amounts block is redrawn so the field keeps focus.
   * Nothing typed is 0 and a negative amount counts as 0; text that is not a number keeps the sale from saving.
   */
  setPaid(value: string | number, fromChip = false) {
    const paid = readAmount(value);
    this._paidRefusal = paid.ok ? '' : paid.msg;
    if (paid.ok) this.paid = Math.max(0, paid.value ?? 0);
    this.amounts();
    if (fromChip) {
      const field = checkoutSheet()?.querySelector<HTMLInputElement>('#coPaid');
      if (field) field.value = String(this.paid);
    }
  },

  setMethod(key: string) {
    this.method = key;
    for (const b of checkoutSheet()?.querySelectorAll<HTMLElement>('[data-method]') ?? []) {
      const on = b.dataset.method === key;
      b.classList.remove(...METHOD_ON, ...METHOD_OFF);
      b.classList.add(...(on ? METHOD_ON : METHOD_OFF));
      b.setAttribute('aria-pressed', String(on));
    }
  },

  setAccount(id: string) {
    this.account = Number(id) || 0;
  },

  setNote(text: string) {
    this.note = text;
  },

  clearCustomer() {
    State.customer = null;
    Cart.save();
    this.paint();
  },

  pickCustomer() {
    Customers.picker((c) => {
      State.customer = c;
      Cart.save();
      this.paint();
    });
  },

  /** The post, field by field in the order the point-of-sale endpoint reads them. */
  params(): SaveSaleRequest {
    const edit = State.edit;
    return {
      ajax: '1',
      items: JSON.stringify(
        State.cart.map((l): SoldLine => ({ id: l.id, name: l.name, qty: l.qty, price: l.price, discount: 0 })),
      ),
      customer_id: State.customer ? State.customer.id : '',
      sale_date: edit ? edit.date : today(),
      replace_id: edit ? edit.id : '',
      discount: State.discount || 0,
      tax_percent: 0,
      shipping: State.shipping || 0,
      paid: this.paid,
      payment_method: this.method,
      account_id: this.account || '',
      note: this.note || '',
    };
  },

  /**
   * A retry of the same bill after a lost reply carries the same key, so the server saves it once; a bill that
   * differs in anything posted is another sale and gets a key of its own.
   */
  keyFor(params: ApiParams): string {
    return keyFor(this, params, 'sale');
  },

  async submit() {
    if (State.busy) return;
    if (this._paidRefusal) {
      toast(this._paidRefusal, 'error');
      return;
    }
    const { total } = Cart.totals();
    const left = remaining(total, this.paid);
    if (left > OWING_ABOVE && !State.customer) {
      toast('বাকি রাখতে হলে কাস্টমার নির্বাচন করুন', 'error');
      this.pickCustomer();
      return;
    }
    State.busy = true;
    const button = checkoutSheet()?.querySelector<HTMLButtonElement>('#coSubmit');
    if (button) {
      button.disabled = true;
      button.textContent = SAVING;
    }
    try {
      const params = this.params();
      const r = await api<SaveSaleReply>('save_sale', params, {
        post: true,
        url: window.KV.urls.pos,
        headers: { 'Idempotency-Key': this.keyFor(params) },
      });
      dropKey(this);
      buzz(BUZZ.completed);
      // that invoice no longer exists
      if (State.edit) Share._ready.delete(State.edit.id);
      Cart.empty();
      this.note = '';
      // the checkout and the cart sheet under it, with anything opened over them meanwhile
      const base = Sheets.findIndex((s) => s.dataset.cart === '1' || s.dataset.checkout === '1');
      if (base >= 0) closeSheets(Sheets.length - base);
      const replaced = r.replaced ? String(r.replaced) : '';
      this.done(Number(r.id), String(r.invoice ?? ''), total, left, Number(r.points) || 0, replaced);
      void reloadHome();
      if (replaced && salesListBuilt()) void Sales.load();
    } catch (e) {
      if (!isSilent(e)) toast(errorText(e, 'বিক্রয় সংরক্ষণ হয়নি'), 'error');
      const sheet = checkoutSheet();
      if (sheet) addFoot(sheet, submitButton(Cart.totals().total, this._paidRefusal !== ''));
    } finally {
      State.busy = false;
    }
  },

  done(id: number, invoice: string, total: number, left: number, points: number, replaced: string) {
    // the picture is drawn once the sheet has slid up, never during its motion
    void Share.prepareImage(id, SHEET_MOTION_MS);
    // the sale is saved: an error from an earlier try speaks of a state that is over
    clearErrorShownBefore(toastCount());
    const sheet = openSheet({
      title: replaced ? 'এডিট সম্পন্ন' : 'বিক্রয় সম্পন্ন',
      sub: replaced ? `${invoice} · ${replaced} এর বদলে` : invoice,
      body: html`
        <div class="flex flex-col items-center py-4 text-center">
          <div class="grid h-20 w-20 place-items-center rounded-full bg-emerald-100 text-emerald-600 ring-8 ring-emerald-50">${icon('check', 44)}</div>
          <p id="doneTotal" class="num mt-5 text-3xl font-extrabold text-slate-900">${money(total)}</p>
          ${left > OWING_ABOVE ? html`<p id="doneDue" class="num mt-1.5 font-semibold text-red-600">বাকি ${money(left)}</p>` : ''}
          ${
            points > 0
              ? html`<p id="donePoints" class="mt-3 flex items-center gap-1.5 rounded-full bg-amber-50 px-3 py-1 text-sm font-semibold text-amber-700 ring-1 ring-amber-200">
                  ${icon('star', 16)}<span class="num">${qtyFmt(points)} পয়েন্ট যোগ হয়েছে</span></p>`
              : ''
          }
        </div>`,
      footer: html`
        <div class="grid grid-cols-2 gap-2">
          <button type="button" data-act="Sales.print" data-args="${js([id])}"
            class="press flex items-center justify-center gap-2 rounded-xl bg-slate-100 py-3 font-semibold text-slate-800 active:bg-slate-200">${icon('receipt', 18)}রসিদ প্রিন্ট</button>
          <button type="button" data-act="Share.sale" data-args="${js([id])}"
            class="press flex items-center justify-center gap-2 rounded-xl bg-slate-100 py-3 font-semibold text-slate-800 active:bg-slate-200">${icon('share', 18)}শেয়ার</button>
        </div>
        <button type="button" data-act="Checkout.newSale"
          class="press mt-2 w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white shadow-lg shadow-emerald-600/25 active:bg-emerald-700">নতুন বিক্রয়</button>`,
    });
    sheet.dataset.done = '1';
  },

  /** The done sheet's "new sale": back to the till with the emptied cart. */
  newSale() {
    closeSheet(doneSheet());
    goTo('pos');
  },
};
