// The report sheet: six reports of one period from one held reply. A tab switch draws again from the reply and
// sends nothing; a period change asks for the new period and keeps the tab showing.
import { qtyFmt } from '../../contract/format';
import type { ReportReply } from '../../contract/reports';
import { api, errorText, isSilent } from '../core/api';
import { dateLabel, daysAgo, js, type Markup, money, monthStart, today } from '../core/format';
import { html, render } from '../ui/html';
import { empty, skeleton } from '../ui/placeholders';
import { openSheet, type Sheet, Sheets, sheetBody } from '../ui/sheets';

const LOADING_ROWS = 4;

type PeriodKey = 'today' | 'week' | 'month';
type TabKey = 'sales' | 'purchase' | 'profit' | 'expense' | 'stock' | 'due';

/**
 * `first` is a function so that the day is worked out at the tap, not when the module loads; a
 * page left open past midnight still asks for the right days. Every period ends today, so only its
 * first day differs.
 */
const PERIODS: { key: PeriodKey; label: string; first: () => string }[] = [
  { key: 'today', label: 'আজ', first: today },
  { key: 'week', label: '৭ দিন', first: () => daysAgo(6) },
  { key: 'month', label: 'এই মাস', first: monthStart },
];

const TABS: { key: TabKey; label: string }[] = [
  { key: 'sales', label: 'বিক্রয়' },
  { key: 'purchase', label: 'ক্রয়' },
  { key: 'profit', label: 'লাভ-ক্ষতি' },
  { key: 'expense', label: 'খরচ' },
  { key: 'stock', label: 'স্টক' },
  { key: 'due', label: 'বাকি' },
];

const TONES = {
  green: 'text-emerald-600',
  rose: 'text-rose-600',
  amber: 'text-amber-600',
  plain: 'text-slate-900',
} as const;
type Tone = keyof typeof TONES;

/**
 * The mark that `report()` puts on the sheet is the only link to it. Once no open sheet carries
 * the mark this gives undefined, and the callers then stop.
 */
const reportSheet = (): Sheet | undefined => Sheets.find((s) => s.dataset.report === '1');
/**
 * A missing or unreadable figure counts as 0, and 0 is green: -20 gives rose, while 0 and
 * undefined give green.
 */
const signed = (v: unknown): Tone => ((Number(v) || 0) >= 0 ? 'green' : 'rose');

type Line = [label: string, figure: string, tone?: Tone];

/**
 * `figure` is passed raw and formatted here. The dates come from the reply, not from the chosen
 * period, so the heading names the days its figures belong to even while another period is being
 * loaded.
 */
const headline = (r: ReportReply, caption: string, figure: unknown, ground: string) => html`
  <div class="rounded-2xl p-4 text-white ${ground}">
    <p class="text-xs font-semibold opacity-90">${caption}</p>
    <p class="num mt-1 text-3xl font-extrabold">${money(figure)}</p>
    <p class="mt-1 text-xs opacity-90">${dateLabel(r.range?.from)} — ${dateLabel(r.range?.to)}</p>
  </div>`;

/**
 * Unlike the headline, a card takes figures already formatted, because its lines mix money, counts
 * and quantities. A line without a tone is drawn plain.
 */
const card = (lines: Line[]) => html`
  <div class="mt-3 divide-y divide-slate-100 rounded-2xl bg-white px-4 ring-1 ring-slate-200">
    ${lines.map(
      ([label, figure, tone = 'plain']) => html`<div class="flex items-center justify-between gap-3 py-3">
        <span class="min-w-0 text-sm text-slate-600">${label}</span>
        <span class="num shrink-0 font-bold ${TONES[tone]}">${figure}</span></div>`,
    )}
  </div>`;

const note = (text: string) => html`<p class="mt-3 text-center text-xs text-slate-400">${text}</p>`;

/**
 * Anything but a filled array, a missing field included, gives the blank line without the title.
 * `row` also receives the index, which the sales list turns into a rank.
 */
function listCard<T>(title: string, rows: T[] | undefined, blank: string, row: (x: T, i: number) => Markup): Markup {
  const list = Array.isArray(rows) ? rows : [];
  if (list.length === 0) return html`<p class="mt-4 text-center text-sm text-slate-400">${blank}</p>`;
  return html`
    <div class="mt-3 rounded-2xl bg-white px-4 py-2 ring-1 ring-slate-200">
      <p class="py-2 text-sm font-bold text-slate-900">${title}</p>
      <div class="divide-y divide-slate-100">${list.map(row)}</div>
    </div>`;
}

/**
 * The rank badge depends on `position` being left out, not on it being falsy, so a position of 0
 * would still be drawn. Sales passes index + 1; stock passes none.
 */
const productRow = (name: string, qty: unknown, figure: unknown, position?: number) => html`
  <div class="flex items-center gap-3 py-2.5">
    ${position === undefined ? '' : html`<span class="num grid h-7 w-7 shrink-0 place-items-center rounded-lg bg-slate-100 text-xs font-bold text-slate-600">${position}</span>`}
    <span class="min-w-0 flex-1">
      <span class="block break-words text-sm font-semibold text-slate-900">${name}</span>
      <span class="block text-xs text-slate-500">${qtyFmt(Number(qty) || 0)} একক</span>
    </span>
    <span class="num shrink-0 font-bold text-slate-900">${money(figure, false)}</span>
  </div>`;

/**
 * Keyed by `TabKey`, so a new tab does not compile until it has a report here. Each entry draws
 * from the reply alone, which is why a tab switch needs no request.
 */
const REPORTS: Record<TabKey, (r: ReportReply) => Markup> = {
  sales: (r) => html`
    ${headline(r, 'মোট বিক্রয়', r.sale, 'bg-emerald-600')}
    ${card([
      ['ইনভয়েস সংখ্যা', String(r.invoices ?? 0)],
      ['নগদ আদায়', money(r.paid), 'green'],
      ['বিক্রয়ে বাকি', money(r.due), 'rose'],
      ['পুরনো বাকি আদায়', money(r.collected), 'green'],
      ['বিক্রয় ফেরত', money(r.returns), 'rose'],
    ])}
    ${listCard('সবচেয়ে বেশি বিক্রি', r.top, 'এই সময়ে কোনো বিক্রয় নেই', (t, i) => productRow(t.name, t.qty, t.amount, i + 1))}`,
  purchase: (r) => html`
    ${headline(r, 'মোট ক্রয়', r.purchase, 'bg-sky-600')}
    ${card([
      ['চালান সংখ্যা', String(r.chalans ?? 0)],
      ['পরিশোধ', money(r.purchase_paid), 'green'],
      ['বাকি', money(r.purchase_due), 'rose'],
    ])}`,
  // The net is taken from the reply, not added up here; the note only explains it. With a gross of
  // -20, income of 0 and expense of 350 the reply carries -370, and `signed` turns the headline
  // rose.
  profit: (r) => html`
    ${headline(r, 'নিট লাভ', r.net, signed(r.net) === 'green' ? 'bg-emerald-600' : 'bg-rose-600')}
    ${card([
      ['মোট বিক্রয়', money(r.sale)],
      ['বিক্রয় ফেরত', money(r.returns), 'rose'],
      ['গ্রস প্রফিট', money(r.gross), signed(r.gross)],
      ['খরচ', money(r.expense), 'rose'],
      ['অন্যান্য আয়', money(r.income), 'green'],
    ])}
    ${note('নিট লাভ = গ্রস প্রফিট + আয় − খরচ')}`,
  expense: (r) => html`
    ${headline(r, 'মোট খরচ', r.expense, 'bg-rose-600')}
    ${listCard(
      'খাত অনুযায়ী',
      r.expense_cats,
      'এই সময়ে কোনো খরচ নেই',
      (c) => html`
      <div class="flex items-center justify-between gap-3 py-2.5">
        <span class="min-w-0 break-words text-sm text-slate-700">${c.name}</span>
        <span class="num shrink-0 font-bold text-rose-600">${money(c.total, false)}</span>
      </div>`,
    )}`,
  // A reply may lack the stock block, so each figure falls back to 0 and the list to its blank
  // line. The headline still prints the chosen period, which the note then sets right.
  stock: (r) => html`
    ${headline(r, 'স্টকের মূল্য', r.stock?.value ?? 0, 'bg-slate-700')}
    ${note('স্টক আজকের হিসাব — উপরের সময়সীমা এতে খাটে না')}
    ${card([
      ['মোট একক', qtyFmt(Number(r.stock?.units) || 0)],
      ['স্টক কম', String(r.stock?.low ?? 0), 'amber'],
      ['স্টক শেষ', String(r.stock?.out ?? 0), 'rose'],
    ])}
    ${listCard('সবচেয়ে বেশি মূল্যের স্টক', r.stock?.top, 'কোনো পণ্য নেই', (s) => productRow(s.name, s.qty, s.value))}`,
  // Two sources meet here: the first two lines come from the ledger as it stands today, the last
  // two from the chosen period. A missing ledger reads as 0.
  due: (r) => html`
    ${headline(r, 'মোট বাকি (কাস্টমার)', r.ledger?.receivable ?? 0, 'bg-amber-500')}
    ${card([
      ['কাস্টমারের কাছে পাওনা', money(r.ledger?.receivable ?? 0), 'amber'],
      ['সাপ্লায়ারকে দেনা', money(r.ledger?.payable ?? 0), 'rose'],
      ['এই সময়ের বিক্রয়ে বাকি', money(r.due), 'rose'],
      ['এই সময়ে আদায়', money(r.collected), 'green'],
    ])}
    ${note('উপরের দুটি আজকের অবস্থা, সময়সীমা নির্বিশেষে')}`,
};

/**
 * `data-act` names the method to run and `data-args` its argument list, so renaming `reportTab`
 * means changing this string too. `data-tab` is what `reportDraw` uses to find the pill again.
 */
const pill = (key: string, label: string, on: boolean) => html`
  <button type="button" data-act="More.reportTab" data-args="${js([key])}" data-tab="${key}"
    class="press shrink-0 rounded-full px-4 py-2 text-sm font-bold ${on ? 'bg-slate-900 text-white' : 'bg-slate-100 text-slate-600'}">${label}</button>`;

const periodButton = (key: string, label: string, on: boolean) => html`
  <button type="button" data-act="More.setRange" data-args="${js([key])}"
    class="press flex-1 rounded-xl py-2 text-sm font-bold ${on ? 'bg-emerald-600 text-white' : 'bg-white text-slate-600 ring-1 ring-slate-200'}">${label}</button>`;

/**
 * The methods reach the state through `this`, so they must run on an object that carries these
 * fields as well; the buttons address it as `More`. `_rd` holds the last reply, and each drawing
 * is made from it.
 */
export const reportScreen = {
  _rk: 'today' as PeriodKey,
  _rf: '',
  _rt: '',
  _rtab: 'sales' as TabKey,
  _rd: null as ReportReply | null,

  report() {
    this._rk = 'today';
    this._rf = today();
    this._rt = today();
    this._rtab = 'sales';
    const sheet = openSheet({ title: 'রিপোর্ট', full: true, body: skeleton(LOADING_ROWS) });
    // The mark has to be set before loading, because `reportLoad` looks for it at once and gives
    // up when no sheet has it.
    sheet.dataset.report = '1';
    void this.reportLoad();
  },

  // The key comes from a button's attribute, where the type is no guard at run time, so it is
  // checked before the state changes.
  reportTab(key: TabKey) {
    if (!(key in REPORTS)) return;
    this._rtab = key;
    this.reportDraw();
  },

  // Nothing is drawn here: the earlier figures and the earlier highlighted button stay until the
  // reply arrives. On 10 March, `week` asks for 4 March through 10 March.
  setRange(key: PeriodKey) {
    const period = PERIODS.find((p) => p.key === key);
    if (!period) return;
    this._rk = key;
    this._rf = period.first();
    this._rt = today();
    void this.reportLoad();
  },

  async reportLoad() {
    const sheet = reportSheet();
    if (!sheet) return;
    try {
      const r = await api<ReportReply>('report', { from: this._rf, to: this._rt });
      // Stored first, because `reportDraw` takes no argument and reads the held reply. It also
      // looks the sheet up again, so a reply after closing draws nothing.
      this._rd = r;
      this.reportDraw();
    } catch (e) {
      if (isSilent(e)) return;
      // Looked up afresh, since the sheet found before the request may have closed during the
      // wait.
      const open = reportSheet();
      if (open) render(sheetBody(open), empty('alert', errorText(e, 'লোড হয়নি')));
    }
  },

  // Redraws the whole body from the held reply and the current tab and period. Before the first
  // reply there is nothing to draw, and the loading rows stay.
  reportDraw() {
    const sheet = reportSheet();
    const r = this._rd;
    if (!sheet || !r) return;
    const body = sheetBody(sheet);
    render(
      body,
      html`
        <div id="reportTabs" class="-mx-4 flex gap-2 overflow-x-auto whitespace-nowrap px-4 pb-2">
          ${TABS.map((t) => pill(t.key, t.label, t.key === this._rtab))}
        </div>
        <div class="mt-1 flex gap-2">${PERIODS.map((p) => periodButton(p.key, p.label, p.key === this._rk))}</div>
        <div class="mt-3">${REPORTS[this._rtab](r)}</div>`,
    );
    const strip = body.querySelector<HTMLElement>('#reportTabs');
    const showing = strip?.querySelector<HTMLElement>(`[data-tab="${this._rtab}"]`);
    // Centres the active pill in the scrolling strip. A pill 80 wide at offset 400 in a strip 320
    // wide gives 400 - (320 - 80) / 2 = 280. Near the start the result can be negative, which the
    // browser treats as 0.
    if (strip && showing) strip.scrollLeft = showing.offsetLeft - (strip.clientWidth - showing.offsetWidth) / 2;
  },
};
