// The home tab: the day at a glance. Every figure comes ready-made from the server's home reply; the screen is
// drawn whole from the last one, top to bottom.

import { moneyShort } from '../../contract/format';
import type { ChartDay, HomeReply } from '../../contract/home';
import { api, errorText, isSilent } from '../core/api';
import { js, type Markup, money, perm, permAny } from '../core/format';
import { State } from '../core/state';
import { Due } from '../dues/due';
import { Sales } from '../selling/sales';
import { html, render } from '../ui/html';
import { glyph, icon } from '../ui/icons';
import { empty, skeleton } from '../ui/placeholders';

const LOADING_ROWS = 4;
/** A day without sales still shows a stub of this many percent of the plot. */
const STUB_PERCENT = 4;

type Tone = 'dark' | 'red' | 'amber' | 'green';
const TONE: Record<Tone, string> = {
  dark: 'text-slate-900',
  red: 'text-red-600',
  amber: 'text-amber-600',
  green: 'text-emerald-600',
};
/**
 * Zero is green, and so is a missing or unreadable figure, because num() turns it into 0.
 */
const gainTone = (v: unknown): Tone => (num(v) >= 0 ? 'green' : 'red');

/**
 * Makes a usable number of whatever the reply holds: '12.5' gives 12.5, while undefined, plain
 * text and infinity give 0. Counts and comparisons can then go on without checks of their own.
 */
const num = (v: unknown) => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};
/**
 * A list missing from the reply is treated as empty, so the cards below can map over it.
 */
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : []);

/**
 * The permission test is a function, so it runs at each drawing with the current user's
 * permissions and not once when the module loads.
 */
interface QuickAction {
  label: string;
  icon: string;
  tint: string;
  shown: () => boolean;
  act: string;
  args?: unknown[];
}

/**
 * The order here is the order on the screen.
 */
const QUICK_ACTIONS: QuickAction[] = [
  {
    label: 'নতুন বিক্রয়',
    icon: 'cart',
    tint: 'bg-emerald-50 text-emerald-600',
    shown: () => perm('pos.access'),
    act: 'App.go',
    args: ['pos'],
  },
  {
    label: 'বাকি আদায়',
    icon: 'wallet',
    tint: 'bg-amber-50 text-amber-600',
    shown: () => perm('due.collect'),
    act: 'App.go',
    args: ['due'],
  },
  {
    label: 'খরচ যোগ',
    icon: 'down',
    tint: 'bg-red-50 text-red-600',
    // Both are needed because a new expense is saved through the point of sale's address.
    shown: () => perm('expense.create') && perm('pos.access'),
    act: 'More.expense',
  },
  {
    label: 'রিপোর্ট',
    icon: 'chart',
    tint: 'bg-indigo-50 text-indigo-600',
    // Any one of the three is enough.
    shown: () => permAny(['report.sales', 'report.profit', 'dashboard.view']),
    act: 'More.report',
  },
];

const CARD = 'rounded-2xl bg-white shadow-sm ring-1 ring-slate-100';

/**
 * The arguments are written as JSON into data-args, "[]" when there are none, for the action
 * listener to hand to the method named in data-act.
 */
const link = (label: string, act: string, args: unknown[] = []) => html`
  <button type="button" data-act="${act}" data-args="${js(args)}"
    class="press shrink-0 text-sm font-semibold text-emerald-700">${label}</button>`;

/** A card of list rows under a heading with its link. */
const listCard = (title: string, more: Markup | '', rows: Markup) => html`
  <section class="${CARD} overflow-hidden">
    <div class="flex items-center justify-between gap-3 px-4 pb-1 pt-3.5">
      <h2 class="min-w-0 font-bold text-slate-900">${title}</h2>${more}
    </div>
    ${rows}
  </section>`;

/**
 * The manager flag changes only the title; the figures are the reply's own in both cases. The due
 * pill is left out at 0, while invoices and cash are shown even then.
 */
function hero(h: HomeReply): Markup {
  const t = h.today;
  return html`
    <section class="rounded-3xl bg-linear-to-br from-emerald-600 to-emerald-800 p-5 text-white shadow-lg shadow-emerald-700/25">
      <p class="text-sm font-medium text-emerald-50/90">${h.manager ? 'আজকের বিক্রয়' : 'আজ আমার বিক্রয়'}</p>
      <p class="num mt-1 break-all text-3xl font-extrabold tracking-tight">${money(t.sale)}</p>
      <div class="mt-3 flex flex-wrap gap-2">
        ${Home.pill('receipt', `${num(t.invoices)} ইনভয়েস`)}
        ${Home.pill('cash', `${money(t.cash, false)} নগদ`)}
        ${num(t.due) > 0 ? Home.pill('hourglass', `${money(t.due, false)} বাকি`) : ''}
      </div>
    </section>`;
}

/**
 * Gives '' when no action is allowed, so no empty grid takes up a gap. The columns share the width
 * equally, however many buttons remain.
 */
function quickActions(): Markup | '' {
  const shown = QUICK_ACTIONS.filter((a) => a.shown());
  if (shown.length === 0) return '';
  return html`
    <div class="grid auto-cols-fr grid-flow-col gap-2">
      ${shown.map(
        (a) => html`
          <button type="button" data-act="${a.act}" data-args="${js(a.args ?? [])}"
            class="press flex min-w-0 flex-col items-center gap-1.5 rounded-2xl bg-white px-1 py-3 shadow-sm ring-1 ring-slate-100 active:bg-slate-50">
            <span class="grid h-10 w-10 place-items-center rounded-xl ${a.tint}">${icon(a.icon, 22)}</span>
            <span class="text-center text-xs font-semibold leading-tight text-slate-700">${a.label}</span>
          </button>`,
      )}
    </div>`;
}

function managerFigures(h: HomeReply): Markup | '' {
  const m = h.month;
  // Both conditions count: a manager whose reply has no month gets neither the tiles nor the card,
  // and the month's figures are read below without further checks.
  if (!h.manager || !m) return '';
  const t = h.today;
  return html`
    <div class="grid grid-cols-2 gap-2.5">
      ${Home.stat('আজকের বিক্রয়', money(t.sale), 'dark', 'receipt')}
      ${Home.stat('আজকের খরচ', money(t.expense), 'red', 'down')}
      ${Home.stat('মোট বাকি (কাস্টমার)', money(h.balance?.customer_due), 'amber', 'hourglass')}
      ${Home.stat('আজকের লাভ', money(t.profit), gainTone(t.profit), 'up')}
    </div>
    <section class="${CARD} p-4">
      <div class="flex items-center justify-between gap-3">
        <h2 class="font-bold text-slate-900">এই মাস</h2>${link('বিস্তারিত →', 'More.report')}
      </div>
      <div class="mt-3 grid grid-cols-3 divide-x divide-slate-100">
        ${Home.mini('বিক্রয়', money(m.sale, false), 'dark')}
        ${Home.mini('খরচ', money(m.expense, false), 'red')}
        ${Home.mini('নিট লাভ', money(m.profit, false), gainTone(m.profit))}
      </div>
    </section>`;
}

/** A column's bar in percent of the plot: at least a stub, the best day full. */
export const barPercent = (value: unknown, scale: number) =>
  Math.max(STUB_PERCENT, Math.round((num(value) / scale) * 100));

/**
 * The highlight follows the server's date from State.me, so a phone with a wrong calendar still
 * marks the right day.
 */
function chartColumn(c: ChartDay, scale: number): Markup {
  const on = c.date === State.me?.today;
  // Used twice below, for the height of the bar and for the foot of its label, so the label rides
  // 2px above the bar. A day at 1,250.5 against 2,500 gets 50 %, which is 56 of the 112 pixels.
  const pct = barPercent(c.value, scale);
  const label = on ? 'font-bold text-emerald-700' : 'text-slate-400';
  return html`
    <div class="min-w-0 flex-1" data-day="${c.date}"${on ? html` data-today` : ''}>
      <div class="relative h-[112px]">
        <div data-bar class="absolute inset-x-0 bottom-0 mx-auto max-w-8 rounded-t-md ${
          on ? 'bg-linear-to-t from-emerald-600 to-emerald-400' : 'bg-slate-200'
        }" style="height: ${pct}%"></div>
        ${
          num(c.value) > 0
            ? html`<span data-value class="num absolute inset-x-0 whitespace-nowrap text-center text-[10px] font-semibold ${label}"
                style="bottom: calc(${pct}% + 2px)">${moneyShort(c.value)}</span>`
            : ''
        }
      </div>
      <p class="mt-1.5 truncate text-center text-[11px] ${label}">${c.day}</p>
    </div>`;
}

/**
 * The gap under the heading leaves room for the best day's label, which stands above the plot
 * because its bar already fills it.
 */
function chart(h: HomeReply): Markup {
  const days = list(h.chart);
  // The 1 keeps a week without sales from dividing 0 by 0, and gives an empty list a finite scale.
  // A week whose best day is 0.3 therefore draws that bar at 30 %, not full.
  const scale = Math.max(1, ...days.map((c) => num(c.value)));
  return html`
    <section id="homeChart" class="${CARD} p-4">
      <h2 class="font-bold text-slate-900">গত ৭ দিনের বিক্রয়</h2>
      <div class="mt-6 flex gap-1.5">${days.map((c) => chartColumn(c, scale))}</div>
    </section>`;
}

function stockWarning(h: HomeReply): Markup | '' {
  const s = h.stock;
  // Either count above 0 brings up the warning; a missing or unreadable count is taken as 0.
  if (!s || !(num(s.low) > 0 || num(s.out) > 0)) return '';
  return html`
    <button type="button" data-act="More.catalog" data-args="${js(['low'])}"
      class="press flex w-full items-center gap-3 rounded-2xl bg-amber-500 p-3.5 text-left text-white shadow-sm shadow-amber-500/30 active:bg-amber-600">
      <span class="grid h-10 w-10 shrink-0 place-items-center rounded-xl bg-white/20">${icon('alert', 22)}</span>
      <span class="min-w-0 flex-1">
        <span class="block font-bold">স্টক সতর্কতা</span>
        <span class="num block text-xs text-amber-50">${num(s.low)} টি পণ্য কম · ${num(s.out)} টি শেষ</span>
      </span>
      ${glyph('chevron')}
    </button>`;
}

/**
 * Unlike the dues card, this one is drawn even when empty, with a hint on how to start. Its link
 * needs sale.view.
 */
function recentSales(h: HomeReply): Markup {
  const rows = list(h.recent);
  return listCard(
    'সাম্প্রতিক বিক্রয়',
    perm('sale.view') ? link('সব দেখুন →', 'App.go', ['sales']) : '',
    rows.length
      ? html`<div class="divide-y divide-slate-100">${rows.map((r) => Sales.row(r))}</div>`
      : empty('receipt', 'এখনো কোনো বিক্রয় নেই', 'নিচের + বাটনে চাপ দিয়ে শুরু করুন'),
  );
}

/**
 * Left out whole when nobody owes. Its link is shown without a permission check.
 */
function topDues(h: HomeReply): Markup | '' {
  const rows = list(h.top_due);
  if (rows.length === 0) return '';
  return listCard(
    'সবচেয়ে বেশি বাকি',
    link('সব দেখুন →', 'App.go', ['due']),
    html`<div class="divide-y divide-slate-100">${rows.map((r) => Due.row(r))}</div>`,
  );
}

const screen = () => document.getElementById('s-home');

/**
 * The drawing functions above use pill, stat and mini from this object. That works because they
 * run only when a screen is drawn, after the object exists.
 */
export const Home = {
  /** Only the reply to the newest request is drawn: a slow one must not put older figures back. */
  _seq: 0,

  async load() {
    const section = screen();
    if (!section) return;
    // Taken before the request goes out and compared when it returns. With loads 1 and 2 running,
    // reply 1 finds the counter at 2 and is dropped.
    const seq = ++this._seq;
    // a first load of this sign-in shows placeholders, never the previous user's figures
    if (!State.home) render(section, html`<div class="p-3">${skeleton(LOADING_ROWS)}</div>`);
    try {
      const r = await api<HomeReply>('home');
      // typeof null is 'object', hence the second test. The error lands in the catch below and
      // shows the fallback text; without it hero() would fail on the missing figures.
      if (typeof r.today !== 'object' || r.today === null) throw new Error('no figures in the reply');
      if (seq !== this._seq) return;
      // Must come before render(), which takes its figures from State.home and not from an
      // argument.
      State.home = r;
      this.render();
    } catch (e) {
      // A failure of an outdated request must not replace newer figures, and a silent error leaves
      // the screen as it is.
      if (seq !== this._seq || isSilent(e)) return;
      // State.home keeps the earlier reply, so the next load shows no placeholders and this
      // message stays until its answer comes.
      render(section, empty('alert', errorText(e, 'লোড করা যায়নি')));
    }
  },

  // Makes no request and draws from the stored reply, so it does nothing before the first one has
  // arrived.
  render() {
    const section = screen();
    const h = State.home;
    if (!section || !h) return;
    render(
      section,
      html`
        <div class="space-y-3 px-3 pt-3">
          ${hero(h)}${quickActions()}${managerFigures(h)}${chart(h)}${stockWarning(h)}${recentSales(h)}${topDues(h)}
        </div>`,
    );
  },

  pill(iconName: string, text: string): Markup {
    return html`
      <span class="inline-flex items-center gap-1.5 rounded-full bg-white/15 px-3 py-1 text-xs font-semibold ring-1 ring-white/20">
        ${icon(iconName, 14)}<span class="num">${text}</span>
      </span>`;
  },

  // The value comes in already formatted. The tone colours the icon and the figure together, while
  // the label stays grey.
  stat(label: string, value: string, tone: Tone, iconName: string): Markup {
    return html`
      <div class="${CARD} min-w-0 p-3.5">
        <p class="flex items-center gap-1.5 text-xs font-semibold text-slate-500">
          <span class="shrink-0 ${TONE[tone]}">${icon(iconName, 16)}</span><span class="min-w-0">${label}</span>
        </p>
        <p class="num mt-1.5 truncate text-lg font-extrabold ${TONE[tone]}">${value}</p>
      </div>`;
  },

  // A smaller figure without icon or frame, because three of them share one card.
  mini(label: string, value: string, tone: Tone): Markup {
    return html`
      <div class="min-w-0 px-1 text-center">
        <p class="num truncate font-bold ${TONE[tone]}">${value}</p>
        <p class="mt-0.5 text-[11px] text-slate-500">${label}</p>
      </div>`;
  },
};
