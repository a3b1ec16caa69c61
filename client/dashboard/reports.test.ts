/*
 * Drives the report sheet through the page as a user would: each test opens it with
 * `More.report()`, then taps tabs and periods found by their attributes or labels. Two fake
 * servers supply the data. `replyServer` answers from a list and shows how much was sent, while
 * `heldServer` leaves a request open until the test answers it, so the sheet can be inspected in
 * between. After an answer, `settle()` has to run before the drawing is read.
 */
import { afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import type { ReportReply } from '../../contract/reports';
import { More } from '../admin/more';
import { daysAgo, monthStart, today } from '../core/format';
import { Actions } from '../frame/actions';
import { joinBackOffice } from '../test/back-office';
import {
  freshPage,
  heldServer,
  marked,
  replyServer,
  settle,
  stubHistory,
  take,
  tap,
  text,
  undoFakes,
} from '../test/fakes';
import { closeSheets } from '../ui/sheets';

joinBackOffice();

/**
 * There is no stock or ledger block here, so those two tabs must fall back to zeros. The net
 * agrees with its parts: -20 gross + 0 income - 350 expense = -370.
 */
const REPLY = {
  ok: true,
  range: { from: today(), to: today() },
  sale: 450,
  invoices: 2,
  paid: 300,
  due: 150,
  collected: 100,
  returns: 0,
  top: [{ name: 'তেল', qty: 1.5, amount: 250 }],
  purchase: 800,
  chalans: 1,
  purchase_paid: 300,
  purchase_due: 500,
  gross: -20,
  expense: 350,
  income: 0,
  net: -370,
  expense_cats: [],
} as unknown as ReportReply;

const body = () => marked('report')?.querySelector('.sheet-body');
const tab = (key: string) => body()?.querySelector(`[data-tab="${key}"]`);
/**
 * Period buttons have no key attribute of their own to select by, so the label tells them apart.
 */
const period = (label: string) =>
  [...(body()?.querySelectorAll<HTMLElement>('[data-act="More.setRange"]') ?? [])].find((b) => text(b) === label);

beforeAll(() => {
  Actions.register({ More });
  Actions.listen(document);
});
beforeEach(() => {
  vi.useFakeTimers();
  freshPage({ tab: 'more', csrf: 'tok', perms: ['*'] });
  stubHistory();
});
afterEach(undoFakes);

test('switching among the six tabs sends nothing and draws each from the held reply', async () => {
  const sent = replyServer([{ body: REPLY }]);
  More.report();
  await settle();
  expect(text(body())).toContain('মোট বিক্রয়');
  expect(text(body())).toContain('আজ — আজ');
  const seen: Record<string, string> = {};
  // The sheet opens on sales, so sales comes last to make it a real switch back.
  for (const key of ['purchase', 'profit', 'expense', 'stock', 'due', 'sales']) {
    await tap(tab(key));
    seen[key] = text(body());
  }
  expect(sent.length).toBe(1);
  expect(seen.purchase).toContain('চালান সংখ্যা');
  expect(seen.expense).toContain('এই সময়ে কোনো খরচ নেই');
  // a reply without stock or ledger draws zeros and the blank product line
  expect(seen.stock).toContain('কোনো পণ্য নেই');
  expect(seen.due).toContain('৳ 0.00');
  expect(seen.sales).toContain('1.5 একক');
});

test('a negative net turns the profit headline rose, a negative gross its line', async () => {
  replyServer([{ body: REPLY }]);
  More.report();
  await settle();
  await tap(tab('profit'));
  expect(body()?.querySelector('.bg-rose-600')).not.toBeNull();
  // In a card line the label is the element just before its figure, so the figure is found through
  // that neighbour.
  const gross = [...(body()?.querySelectorAll('.num') ?? [])].find(
    (n) => text(n.previousElementSibling) === 'গ্রস প্রফিট',
  );
  expect(gross?.className).toContain('text-rose-600');
});

test('a period asks for its days and keeps the tab; the next opening starts on today and sales', async () => {
  const waiting = heldServer();
  More.report();
  take(waiting, 'report').answer(REPLY);
  await settle();
  await tap(tab('profit'));
  await tap(period('৭ দিন'));
  const week = take(waiting, 'report');
  // Both ends count: six days ago through today makes seven days.
  expect(week.fields).toMatchObject({ from: daysAgo(6), to: today() });
  // while it is out, the earlier drawing stays
  expect(period('আজ')?.className).toContain('bg-emerald-600');
  week.answer(REPLY);
  await settle();
  expect(period('৭ দিন')?.className).toContain('bg-emerald-600');
  expect(tab('profit')?.className).toContain('bg-slate-900');
  await tap(period('এই মাস'));
  expect(take(waiting, 'report').fields).toMatchObject({ from: monthStart(), to: today() });

  closeSheets(1);
  More.report();
  // The last tap left the first of the month in the state; opening has to put today back.
  expect(take(waiting, 'report').fields).toMatchObject({ from: today(), to: today() });
});

test('a failed load puts the message in place of tabs and periods', async () => {
  replyServer([{ status: 403, body: { ok: false, msg: 'অনুমতি নেই' } }]);
  More.report();
  await settle();
  expect(text(body())).toBe('অনুমতি নেই');
  expect(tab('sales')).toBeNull();
});
