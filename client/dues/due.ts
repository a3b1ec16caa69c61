import type { DueRow } from '../../contract/customers';
import { initials, js, type Markup, money, perm } from '../core/format';
import { html } from '../ui/html';

const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

// The dues screen, the customer ledger and the collection sheet are not drawn yet; the tab, the bell's customer
// notices and the sale sheet's take-payment button call here. A due row is drawn already: the home dashboard's
// highest dues use it.
export const Due = {
  async load() {},
  detail(_id: number) {},
  collect(_id: number, _name: string, _due: number) {},

  /** One customer who owes: the name opens the ledger, the button beside the figure takes a payment. */
  row(r: DueRow): Markup {
    const id = num(r.id);
    return html`
      <div class="flex items-center gap-2 bg-white pr-3">
        <button type="button" data-act="Due.detail" data-args="${js([id])}"
          class="press flex min-w-0 flex-1 items-center gap-3 p-3 text-left active:bg-slate-50">
          <span class="grid h-11 w-11 shrink-0 place-items-center rounded-xl bg-amber-50 text-lg font-bold text-amber-700">${initials(r.name)}</span>
          <span class="min-w-0 flex-1">
            <span class="block truncate font-bold text-slate-900">${r.name}</span>
            <span class="num block truncate text-xs text-slate-500">${r.phone || 'মোবাইল নেই'}</span>
          </span>
        </button>
        <span class="shrink-0 text-right">
          <span class="num block font-extrabold text-red-600">${money(r.due, false)}</span>
          ${
            perm('due.collect')
              ? html`<button type="button" data-act="Due.collect" data-args="${js([id, r.name, num(r.due)])}"
                  class="press mt-1 rounded-full bg-amber-500 px-3 py-1 text-xs font-bold text-white active:bg-amber-600">টাকা নিন</button>`
              : ''
          }
        </span>
      </div>`;
  },
};
