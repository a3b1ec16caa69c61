// The shop's money, quantity and date formats: the phone's screens and the server's printed pages write figures the
// same way because both write them through these.

/** How the shop writes an amount: its symbol before or after, and how many decimals. */
export interface MoneyFormat {
  currency: string;
  position: 'before' | 'after';
  decimals: number;
}

const num = (v: unknown): number => {
  const n = Number(v);
  return Number.isFinite(n) ? n : 0;
};

/** Anything within this of zero counts as settled: no due, no change. */
export const OWING_ABOVE = 0.009;

/** Hundredths, halves upward: how amounts and quantities are rounded for sums and display. */
export const round2 = (v: number): number => Math.round(v * 100) / 100;

const formatters = new Map<string, Intl.NumberFormat>();

// Intl rounds the shortest decimal form of the number, halves away from zero, so 1.005 gives 1.01.
function figure(v: number, decimals: number, grouping: boolean): string {
  const key = `${decimals}:${grouping}`;
  let f = formatters.get(key);
  if (!f) {
    f = new Intl.NumberFormat('en-US', {
      minimumFractionDigits: decimals,
      maximumFractionDigits: decimals,
      useGrouping: grouping,
      signDisplay: 'negative',
    });
    formatters.set(key, f);
  }
  return f.format(v);
}

/** An amount in the shop's format: grouped thousands, the shop's decimals, its symbol before or after. */
export function formatMoney(v: unknown, fmt: MoneyFormat, withSymbol = true): string {
  const { currency, position, decimals } = fmt;
  const d = Number.isFinite(Number(decimals)) ? Math.min(20, Math.max(0, Math.trunc(Number(decimals)))) : 2;
  const fig = figure(num(v), d, true);
  if (!withSymbol) return fig;
  return position === 'after' ? `${fig} ${currency}` : `${currency} ${fig}`;
}

/** An amount in a few characters, for chart labels. */
export function moneyShort(v: unknown): string {
  const n = num(v);
  const m = Math.abs(n);
  if (m >= 10_000_000) return `${figure(n / 10_000_000, 2, false)}কো`;
  if (m >= 100_000) return `${figure(n / 100_000, 2, false)}ল`;
  if (m >= 10_000) return `${figure(n / 1_000, 1, false)}k`;
  return figure(Math.round(n), 0, true);
}

export function qtyFmt(v: unknown): string {
  return String(round2(num(v)));
}

/** YYYY-MM-DD in the shop's date format: d, j, m, n, Y and y as the desktop writes them, anything else as it is. */
export function shopDate(ymd: string, format: string): string {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(ymd);
  if (!m) return ymd;
  const [, year = '', month = '', day = ''] = m;
  const parts: Record<string, string> = {
    d: day,
    j: String(Number(day)),
    m: month,
    n: String(Number(month)),
    Y: year,
    y: year.slice(2),
  };
  return [...(format || 'd/m/Y')].map((c) => parts[c] ?? c).join('');
}

/** The time of day of a saved-at text (YYYY-MM-DD HH:MM…), as "hh:mm AM"; empty when it holds none. */
export function clockTime(savedAt: string): string {
  const m = /^\d{4}-\d{2}-\d{2}[ T](\d{1,2}):(\d{2})/.exec(savedAt);
  if (!m) return '';
  const h = Number(m[1]);
  return `${String(h % 12 || 12).padStart(2, '0')}:${m[2]} ${h < 12 ? 'AM' : 'PM'}`;
}
