/*
 * Calls `render` and `post` of the branches and SMS sections directly, once as a cashier and once
 * as a settings manager. The page's own check is left out on purpose, so a pass here proves that
 * the sections refuse by themselves.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { getSettings, setSettings } from '../../../db/settings';
import { freshShop, type TestShop } from '../../../test/shop';
import { branchesSection } from './branches';
import type { DashboardContext, DashboardSection } from './section';
import { smsSection } from './sms';

// Branches and SMS are the shop's settings: whoever may not manage them neither reads the customers' numbers and
// messages nor changes anything, whatever the page around them lets through.

let shop: TestShop;
let cashier: number;
let manager: number;
beforeAll(async () => {
  shop = await freshShop();
  // SMS is on, so the refusal cannot come from the switch.
  await setSettings(shop.db.k, { sms_enabled: '1' });
  cashier = (await shop.addUser({ username: 'cashier', perms: ['pos.access', 'dashboard.view'] })).id;
  manager = (await shop.addUser({ username: 'manager', perms: ['settings.manage'] })).id;
  // Owes money and has a mobile number, so a reminder to all over 0 would have someone to reach,
  // and the page a number to leak.
  await shop.customer({ name: 'গোপন কাস্টমার', phone: '01799999999', due: 700 });
});
afterAll(() => shop.close());

const context = async (userId: number): Promise<DashboardContext> => ({
  db: shop.db,
  settings: await getSettings(shop.db.k),
  csrf: 'test-token',
  userId,
  now: '2026-01-20 10:00:00',
  dataDir: shop.dataDir,
});

test.each<[string, DashboardSection, Record<string, string>]>([
  ['branches', branchesSection, { op: 'add', name: 'লুকানো শাখা' }],
  ['sms', smsSection, { op: 'remind_all', over: '0' }],
])('%s: a user without settings.manage sees nothing and changes nothing', async (_, section, form) => {
  const before = await shop.snapshot();
  const page = (await section.render(await context(cashier))).text;
  expect(page).toContain('অনুমতি নেই');
  expect(page).not.toContain('01799999999');
  // If a section had no `post`, `?.` would give undefined and the comparison would fail.
  expect(await section.post?.(await context(cashier), { section: section.id, ...form })).toBe('অনুমতি নেই');
  expect(await shop.snapshot()).toEqual(before);
  // The manager's page shows that the refusal hangs on the right and not on the section itself.
  expect((await section.render(await context(manager))).text).not.toContain('অনুমতি নেই');
});
