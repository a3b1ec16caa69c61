// The customer directory: the whole book, those who owe nothing included, in a full-height sheet of the back
// office. A row opens the one customer form for a user who may edit; the footer opens it empty.
import type { DirectoryReply, DirectoryRequest, DueRow } from '../../contract/customers';
import { OWING_ABOVE } from '../../contract/format';
import { api, errorText } from '../core/api';
import { initials, js, money, perm } from '../core/format';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { empty, skeleton } from '../ui/placeholders';
import { Search } from '../ui/search';
import { openSheet, Sheets } from '../ui/sheets';

export const DIRECTORY_SEARCH_PAUSE_MS = 320;
const LOADING_ROWS = 4;

/** The list area of the open directory; none once its sheet has gone. */
const listArea = () => Sheets.find((s) => s.dataset.directory === '1')?.querySelector<HTMLElement>('#custList') ?? null;

const num = (v: unknown) => (Number.isFinite(Number(v)) ? Number(v) : 0);

const rowInside = (r: DueRow) => html`
  <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl bg-amber-50 text-lg font-bold text-amber-700">${initials(r.name)}</span>
  <span class="min-w-0 flex-1 text-left">
    <span class="block truncate font-bold text-slate-900">${r.name}</span>
    <span class="num block truncate text-xs text-slate-500">${r.phone || 'মোবাইল নেই'}</span>
  </span>
  ${num(r.due) > OWING_ABOVE ? html`<span class="num shrink-0 font-extrabold text-red-600">${money(r.due, false)}</span>` : ''}`;

const ROW = 'flex w-full items-center gap-3 bg-white p-3';

const row = (r: DueRow) =>
  perm('customer.edit')
    ? html`<button type="button" data-act="Due.form" data-args="${js([num(r.id)])}" class="${ROW} press active:bg-slate-50">${rowInside(r)}</button>`
    : html`<div class="${ROW}">${rowInside(r)}</div>`;

const body = () => html`
  <label class="flex items-center gap-2 rounded-xl bg-white px-3 ring-1 ring-slate-200">
    <span class="text-slate-400">${icon('search', 18)}</span>
    <input id="custSearch" type="search" autocomplete="off" enterkeyhint="search" placeholder="নাম বা মোবাইল…"
      aria-label="কাস্টমার খুঁজুন" data-input="More.custSearch" class="min-w-0 flex-1 bg-transparent py-2.5 outline-none">
  </label>
  <div id="custList" class="mt-3">${skeleton(LOADING_ROWS)}</div>`;

const newButton = html`<button type="button" data-act="Due.form"
  class="press w-full rounded-xl bg-emerald-600 py-3.5 font-bold text-white active:bg-emerald-700">+ নতুন কাস্টমার</button>`;

/** The directory's state; `More` carries its operations. */
export const Directory = {
  /** The search text as typed; every opening starts empty. */
  _term: '',
  _search: new Search(DIRECTORY_SEARCH_PAUSE_MS),

  open() {
    this._term = '';
    const sheet = openSheet({
      title: 'কাস্টমার',
      full: true,
      body: body(),
      ...(perm('customer.create') ? { footer: newButton } : {}),
    });
    sheet.dataset.directory = '1';
    void this.load();
  },

  search(text: unknown) {
    this._term = typeof text === 'string' ? text : '';
    this._search.typed(() => this.load());
  },

  /** Nothing once the directory has closed; a saved customer form calls it whatever lies under the form. */
  async load() {
    if (!listArea()) return;
    await this._search.newest(() => api<DirectoryReply>('customers', { term: this._term } satisfies DirectoryRequest), {
      reply: (r) => {
        const list = listArea();
        if (!list) return;
        const rows = Array.isArray(r.data) ? r.data : [];
        render(
          list,
          rows.length
            ? html`<div class="divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-100">${rows.map(row)}</div>`
            : empty('user', 'কোনো কাস্টমার নেই', 'নিচের বাটন দিয়ে যোগ করুন'),
        );
      },
      failure: (e) => {
        const list = listArea();
        if (list) render(list, empty('alert', errorText(e, 'লোড হয়নি')));
      },
    });
  },
};

export const directoryScreen = {
  customers: () => Directory.open(),
  custSearch: (text: unknown) => Directory.search(text),
  custLoad: () => Directory.load(),
};
