/*
 * Checks the report of the current month against totals worked out separately from the table rows.
 * beforeAll seeds a fresh database with the demo shop, signs in as its owner and fetches the
 * report once; the test then filters and sums the rows in plain code and compares.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, expect, test } from 'vitest';
import type { ReportReply } from '../../contract/reports';
import type { Db } from '../db/index';
import { seedDemo } from '../db/seed/demo';
import { freshDb } from '../db/test-db';
import { shopClock } from '../db/time';
import { buildApp } from '../http/app';
import { Browser } from '../test/shop';

// The demo shop's report of the month against its rows added up one by one, as a person would with the sales,
// purchases and expenses lists in hand.

let db: Db;
let app: FastifyInstance;
let dataDir: string;
let report: ReportReply;
const today = shopClock('Asia/Dhaka').today();
/**
 * Keeps the year and month of today and puts the first day after them: 2026-02-10 gives
 * 2026-02-01.
 */
const from = `${today.slice(0, 8)}01`;

beforeAll(async () => {
  db = await freshDb();
  const logins = await seedDemo(db);
  dataDir = mkdtempSync(join(tmpdir(), 'kerovan-demo-report-'));
  app = buildApp({ db, clientDir: join(dataDir, 'no-client'), dataDir });
  const phone = new Browser(app, '/app', '');
  await phone.signIn(logins.owner.username, logins.owner.password);
  report = (await phone.get<ReportReply>('report', { from, to: today })).body;
});
afterAll(async () => {
  // The app goes first because it still uses the database while it runs.
  await app.close();
  await db.close();
  rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Plain text comparison works because year-month-day dates of fixed width sort in calendar order.
 */
const inMonth = (day: string) => day >= from && day <= today;
/**
 * Rounds to whole paisa first, since the cost sum can carry a fraction of one.
 */
const taka = (paisa: number) => Math.round(paisa) / 100;

test('the month’s sales, purchases, expenses and profit are the sums of the live rows of its days', async () => {
  const sales = (await db.k.selectFrom('sales').selectAll().execute()).filter(
    (s) => s.deleted_at === null && s.replaced_by === null && inMonth(s.sale_date),
  );
  const saleIds = new Set(sales.map((s) => s.id));
  // Lines are chosen through their sale, so those of deleted or replaced sales add no cost.
  const lines = (await db.k.selectFrom('sale_lines').selectAll().execute()).filter((l) => saleIds.has(l.sale_id));
  const purchases = (await db.k.selectFrom('purchases').selectAll().execute()).filter(
    (b) => b.deleted_at === null && inMonth(b.purchase_date),
  );
  const expenses = (await db.k.selectFrom('expenses').selectAll().execute()).filter(
    (x) => x.deleted_at === null && inMonth(x.expense_date),
  );
  const sum = <T>(rows: T[], v: (r: T) => number) => rows.reduce((n, r) => n + Number(v(r)), 0);

  const sale = sum(sales, (s) => s.total);
  // Dividing by 1000 brings quantity times cost to paisa, the unit of the sale totals it is
  // subtracted from.
  const cost = sum(lines, (l) => (Number(l.qty) * Number(l.cost)) / 1000);
  const spent = sum(expenses, (x) => x.amount);
  // Without any sales the comparison below could pass on zeros alone.
  expect(sales.length).toBeGreaterThan(0);
  expect(report).toMatchObject({
    sale: taka(sale),
    invoices: sales.length,
    purchase: taka(sum(purchases, (b) => b.total)),
    chalans: purchases.length,
    expense: taka(spent),
    gross: taka(sale - cost),
    net: taka(sale - cost - spent),
  });
  // These sums are made of floating-point taka, so they are compared to two decimals and not
  // exactly.
  expect(sum(report.expense_cats, (c) => c.total)).toBeCloseTo(taka(spent), 2);
  expect(report.paid + report.due).toBeCloseTo(report.sale, 2);
});
