import type { ReportReply } from '../../contract/reports';
import {
  bestSellers,
  buying,
  customersOwe,
  expensesByCategory,
  stockCounts,
  stockWorth,
  suppliersOwed,
  takings,
  trading,
} from '../books/figures';
import { toTaka, toUnits } from '../books/money';
import { action } from '../http/action';
import { period } from './expenses';

// The report sheet's six reports of one period in one reply, every figure read from the books. The stock and the
// two ledger totals are the shop's position at the moment of asking, whatever the period.

export const TOP_SELLERS = 10;
export const TOP_STOCK = 10;
/** The line of the expenses without a category. */
export const UNCATEGORISED = 'অন্যান্য';

export const report = action({
  name: 'report',
  method: 'GET',
  perm: ['report.sales', 'report.profit', 'report.expense', 'dashboard.view'],
  params: period,
  async run({ db }, p): Promise<Omit<ReportReply, 'csrf'>> {
    const [t, money, top, bought, cats, worth, counts, receivable, payable] = await Promise.all([
      trading(db.k, p, { userId: null }),
      takings(db.k, p),
      bestSellers(db.k, p, TOP_SELLERS),
      buying(db.k, p),
      expensesByCategory(db.k, p, UNCATEGORISED),
      stockWorth(db.k, TOP_STOCK),
      stockCounts(db.k),
      customersOwe(db.k),
      suppliersOwed(db.k),
    ]);
    // no action records returns or other income yet
    const returns = 0;
    const income = 0;
    const gross = t.sale - returns - t.cost;
    return {
      range: { from: p.from, to: p.to },
      sale: toTaka(t.sale),
      invoices: t.invoices,
      paid: toTaka(money.paid),
      // what the sales left owing when made: collections since then count in `collected`, not here
      due: toTaka(t.sale - money.paid),
      collected: toTaka(money.collected),
      returns: toTaka(returns),
      top: top.map((s) => ({ name: s.name, qty: toUnits(s.qty), amount: toTaka(s.amount) })),
      purchase: toTaka(bought.total),
      chalans: bought.count,
      purchase_paid: toTaka(bought.paid),
      purchase_due: toTaka(bought.total - bought.paid),
      gross: toTaka(gross),
      expense: toTaka(t.expense),
      income: toTaka(income),
      net: toTaka(gross + income - t.expense),
      expense_cats: cats.map((c) => ({ name: c.name, total: toTaka(c.total) })),
      stock: {
        value: toTaka(worth.value),
        units: toUnits(worth.units),
        low: counts.low,
        out: counts.out,
        top: worth.top.map((s) => ({ name: s.name, qty: toUnits(s.qty), value: toTaka(s.value) })),
      },
      ledger: { receivable: toTaka(receivable), payable: toTaka(payable) },
    };
  },
});

export const reportActions = [report];
