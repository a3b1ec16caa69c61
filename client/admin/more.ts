// The back office: one object, its screens contributed by the modules that own them. The menu itself is drawn
// here, whole, from the me reply and the permissions held at the moment it is shown.
import { initials, js, type Markup, perm, permAny, phoneLabel } from '../core/format';
import { State } from '../core/state';
import { html, render } from '../ui/html';
import { icon } from '../ui/icons';
import { openSheet } from '../ui/sheets';
import { toast } from '../ui/toast';
import type { BackOfficeScreens } from './back-office';
import { listRow } from './list-row';

/** The platform's offer to install the page as an app, captured at start-up with its default suppressed. */
export interface InstallPrompt extends Event {
  prompt(): Promise<void>;
}

interface Tile {
  label: string;
  icon: string;
  /** The icon's accent. */
  accent: string;
  shown: () => boolean;
  /** The operation a tap runs, and its arguments. */
  act: () => [string, unknown[]];
}

/** The page runs as an installed app, in the platform's standalone display mode. */
const standalone = () =>
  window.matchMedia?.('(display-mode: standalone)').matches === true ||
  (navigator as Navigator & { standalone?: boolean }).standalone === true;

const TILES: Tile[] = [
  {
    label: 'পণ্য ও স্টক',
    icon: 'box',
    accent: 'bg-emerald-50 text-emerald-600',
    shown: () => permAny(['product.view', 'stock.view']),
    act: () => ['More.catalog', []],
  },
  {
    label: 'ক্রয়',
    icon: 'cart',
    accent: 'bg-sky-50 text-sky-600',
    shown: () => permAny(['purchase.view', 'purchase.create']),
    // without the list, the tile leads straight to a new purchase
    act: () => [perm('purchase.view') ? 'Purchase.list' : 'Purchase.open', []],
  },
  {
    label: 'সাপ্লায়ার',
    icon: 'bank',
    accent: 'bg-indigo-50 text-indigo-600',
    shown: () => permAny(['supplier.view', 'supplier.ledger', 'supplier.payment']),
    act: () => ['More.suppliers', []],
  },
  {
    label: 'খরচের তালিকা',
    icon: 'calculator',
    accent: 'bg-red-50 text-red-600',
    shown: () => perm('expense.view'),
    act: () => ['More.expenses', []],
  },
  {
    label: 'কাস্টমার',
    icon: 'user',
    accent: 'bg-amber-50 text-amber-600',
    shown: () => permAny(['customer.view', 'customer.create']),
    act: () => ['More.customers', []],
  },
  {
    label: 'রিপোর্ট',
    icon: 'chart',
    accent: 'bg-violet-50 text-violet-600',
    shown: () => permAny(['report.sales', 'report.profit', 'report.expense', 'dashboard.view']),
    act: () => ['More.report', []],
  },
  {
    label: 'ইউজার',
    icon: 'users',
    accent: 'bg-teal-50 text-teal-600',
    shown: () => perm('user.manage'),
    act: () => ['More.users', []],
  },
  {
    label: 'সেটিংস',
    icon: 'cog',
    accent: 'bg-slate-100 text-slate-600',
    shown: () => perm('settings.manage'),
    act: () => ['More.settings', []],
  },
  {
    label: 'নোটিফিকেশন',
    icon: 'bell',
    accent: 'bg-rose-50 text-rose-600',
    shown: () => true,
    act: () => ['App.openNotifications', []],
  },
  {
    label: 'হোমে যোগ করুন',
    icon: 'phoneAdd',
    accent: 'bg-emerald-50 text-emerald-600',
    // inside the Android shell, or once installed, the app is on the home screen already
    shown: () => window.KerovanNative === undefined && !standalone(),
    act: () => ['More.install', []],
  },
];

const tile = (t: Tile) => {
  const [act, args] = t.act();
  return html`
    <button type="button" data-act="${act}" data-args="${js(args)}"
      class="press flex min-w-0 flex-col items-center gap-2 rounded-2xl bg-white px-1.5 py-4 shadow-sm ring-1 ring-slate-100 active:bg-slate-50">
      <span class="grid h-11 w-11 place-items-center rounded-xl ${t.accent}">${icon(t.icon, 24)}</span>
      <span class="text-center text-xs font-semibold leading-tight text-slate-700">${t.label}</span>
    </button>`;
};

function accountCard(): Markup {
  const me = State.me;
  const name = me?.user?.name ?? '';
  const photo = me?.user?.photo ?? '';
  const branch = me?.shop?.branch ?? '';
  const role = [me?.user?.role ?? '', ...(branch ? [branch] : [])].join(' · ');
  return html`
    <section class="flex items-center gap-3 rounded-2xl bg-white p-3.5 shadow-sm ring-1 ring-slate-100">
      <span id="moreAvatar" class="grid h-12 w-12 shrink-0 place-items-center overflow-hidden rounded-2xl bg-emerald-600 text-xl font-bold text-white">${
        photo ? html`<img src="${photo}" alt="" class="h-full w-full object-cover" />` : initials(name)
      }</span>
      <span class="min-w-0 flex-1">
        <span id="moreName" class="block truncate font-bold text-slate-900">${name}</span>
        <span class="block truncate text-xs text-slate-500">${role}</span>
      </span>
      <span class="flex shrink-0 rounded-full border border-slate-200 p-0.5">
        ${More.langBtn('bn', 'বাং')}${More.langBtn('en', 'EN')}
      </span>
    </section>`;
}

function supportRow(phone: string): Markup {
  return html`
    <button type="button" data-act="More.support"
      class="press flex w-full items-center gap-3 px-4 py-3.5 text-left active:bg-slate-50">
      <span class="grid h-9 w-9 shrink-0 place-items-center rounded-xl bg-emerald-50 text-emerald-600">${icon('phone', 18)}</span>
      <span class="min-w-0 flex-1">
        <span class="block font-bold text-slate-900">সাপোর্ট</span>
        <span class="block text-xs text-slate-500">যেকোনো সমস্যায় কল করুন</span>
      </span>
      <span class="num shrink-0 rounded-full bg-emerald-50 px-2.5 py-1 text-xs font-bold text-emerald-700">${phoneLabel(phone)}</span>
    </button>`;
}

const installHelp = html`
  <div class="space-y-3 text-sm text-slate-700">
    <p>অ্যাপটি ফোনের হোম স্ক্রিনে রাখলে সাধারণ অ্যাপের মতোই খুলবে — ঠিকানা টাইপ করতে হবে না।</p>
    <div class="rounded-xl bg-slate-50 p-3 ring-1 ring-slate-100">
      <p class="font-bold text-slate-900">Android (Chrome)</p>
      <p class="mt-1">উপরের ⋮ মেনু → <b>Add to Home screen</b></p>
    </div>
    <div class="rounded-xl bg-slate-50 p-3 ring-1 ring-slate-100">
      <p class="font-bold text-slate-900">iPhone (Safari)</p>
      <p class="mt-1">নিচের শেয়ার বাটন → <b>Add to Home Screen</b></p>
    </div>
  </div>`;

const menu = {
  /** Held from start-up until the install tile uses it, once. */
  _installPrompt: null as InstallPrompt | null,

  render() {
    const section = document.getElementById('s-more');
    if (!section) return;
    const phone = State.me?.support?.phone ?? '';
    render(
      section,
      html`
        <div class="space-y-3 px-3 pt-3">
          ${accountCard()}
          <div id="moreTiles" class="grid grid-cols-3 gap-2.5">${TILES.filter((t) => t.shown()).map(tile)}</div>
          <section class="divide-y divide-slate-100 overflow-hidden rounded-2xl bg-white shadow-sm ring-1 ring-slate-100">
            ${this.row('More.profile', 'user', 'প্রোফাইল ও পাসওয়ার্ড', 'নিজের তথ্য পরিবর্তন')}
            ${phone ? supportRow(phone) : ''}
          </section>
          <button type="button" data-act="Login.out"
            class="press w-full rounded-2xl bg-white py-3.5 font-bold text-red-600 shadow-sm ring-1 ring-red-100 active:bg-red-50">লগআউট</button>
          <p class="pb-2 text-center text-xs text-slate-400">Kerovan v${window.KV.version}</p>
        </div>`,
    );
  },

  /** One half of the language switch: the page's own language drawn filled and inert, the other a reload in it. */
  langBtn(code: string, label: string): Markup {
    const look = 'rounded-full px-3 py-1 text-xs font-bold';
    if (code === (window.KV.lang || 'bn')) {
      return html`<span aria-current="true" class="${look} bg-emerald-600 text-white">${label}</span>`;
    }
    return html`<button type="button" data-act="More.setLang" data-args="${js([code])}"
      class="press ${look} text-slate-500 active:bg-slate-100">${label}</button>`;
  },

  /** The server serves the page again in that language; the client translates nothing itself. */
  setLang(code: string) {
    window.location.assign(`${window.KV.urls.setlang}${encodeURIComponent(code)}`);
  },

  /** A row of a list card: the operation a tap runs (with its arguments), an icon, a title and a grey line. */
  row(act: string, iconName: string, title: string, sub: string, args: unknown[] = []): Markup {
    return listRow(act, iconName, title, sub, args);
  },

  /** Rings the service's support line: the number as stored goes to the dialler, the app stays as it is. */
  support() {
    const phone = State.me?.support?.phone;
    if (!phone) {
      toast('সাপোর্ট নম্বর পাওয়া যায়নি', 'error');
      return;
    }
    window.location.assign(`tel:${phone}`);
  },

  /** A page of the shop server that is not part of the app, in a window of its own: the app never navigates away. */
  external(url: string) {
    if (!url) {
      toast('ঠিকানাটি পাওয়া যায়নি।', 'error');
      return;
    }
    window.open(url, '_blank', 'noopener');
  },

  /** The platform's own offer once; after that, or without one, how to add the app by hand. */
  install() {
    const offer = this._installPrompt;
    if (offer) {
      this._installPrompt = null;
      offer.prompt().catch(() => {});
      return;
    }
    const sheet = openSheet({ title: 'হোম স্ক্রিনে যোগ করুন', body: installHelp });
    sheet.dataset.install = '1';
  },
};

/**
 * The menu, and the back office's screens once their chunk has joined them: the till starts without them, and the
 * first control naming one of them loads it (see Actions.later).
 */
export const More = menu as typeof menu & BackOfficeScreens;
