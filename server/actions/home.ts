import { z } from 'zod';
import type { ChartDay, DayFigures, HomeReply } from '../../contract/home';
import {
  customersOwe,
  highestDues,
  latestSales,
  profit,
  type Scope,
  salesByDay,
  stockCounts,
  trading,
} from '../books/figures';
import { toTaka } from '../books/money';
import { shopClock } from '../db/time';
import { action, permits } from '../http/action';
import { saleRow } from './sale-reads';

// The home dashboard: the day at a glance, every figure read from the books at the moment of asking, by the
// shop's own calendar. Every signed-in user gets an answer; what they may not see is left out of it.

export const RECENT_SALES = 5;
export const TOP_DUES = 5;
const CHART_DAYS = 7;

/** Sunday first, as Date counts the days. */
const WEEKDAYS = ['রবি', 'সোম', 'মঙ্গল', 'বুধ', 'বৃহঃ', 'শুক্র', 'শনি'];

/** The calendar day n days before a YYYY-MM-DD. */
function daysBefore(day: string, n: number): string {
  const d = new Date(`${day}T00:00:00Z`);
  d.setUTCDate(d.getUTCDate() - n);
  return d.toISOString().slice(0, 10);
}

const weekday = (day: string) => WEEKDAYS[new Date(`${day}T00:00:00Z`).getUTCDay()] ?? '';

export const home = action({
  name: 'home',
  method: 'GET',
  perm: 'user',
  params: z.object({}),
  async run({ db, user, settings }): Promise<Omit<HomeReply, 'csrf'>> {
    const today = shopClock((await settings()).timezone).today();
    const manager = permits(user, 'dashboard.view');
    // a user who is not a manager sees their own sales only
    const scope: Scope = { userId: manager ? null : user.id };
    const seesStock = permits(user, ['product.view', 'stock.view']);
    const seesDues = permits(user, ['customer.view', 'due.collect']);
    const week = { from: daysBefore(today, CHART_DAYS - 1), to: today };

    const [day, month, owed, byDay, stock, recent, topDue] = await Promise.all([
      trading(db.k, { from: today, to: today }, scope),
      manager ? trading(db.k, { from: `${today.slice(0, 8)}01`, to: today }, scope) : null,
      manager ? customersOwe(db.k) : null,
      salesByDay(db.k, week, scope),
      seesStock ? stockCounts(db.k) : null,
      latestSales(db.k, RECENT_SALES, scope),
      seesDues ? highestDues(db.k, TOP_DUES) : null,
    ]);

    const todayFigures: DayFigures = {
      sale: toTaka(day.sale),
      invoices: day.invoices,
      cash: toTaka(day.cash),
      due: toTaka(day.due),
      ...(manager && { expense: toTaka(day.expense), profit: toTaka(profit(day)) }),
    };
    const chart: ChartDay[] = Array.from({ length: CHART_DAYS }, (_, i) => {
      const date = daysBefore(today, CHART_DAYS - 1 - i);
      return { date, day: weekday(date), value: toTaka(byDay.get(date) ?? 0) };
    });

    return {
      manager,
      today: todayFigures,
      ...(month && {
        month: { sale: toTaka(month.sale), expense: toTaka(month.expense), profit: toTaka(profit(month)) },
      }),
      ...(owed !== null && { balance: { customer_due: toTaka(owed) } }),
      chart,
      ...(stock && { stock }),
      recent: recent.map(saleRow),
      ...(topDue && {
        top_due: topDue.map((c) => ({ id: c.id, name: c.name, phone: c.phone, due: toTaka(Number(c.due)) })),
      }),
    };
  },
});

export const homeActions = [home];
