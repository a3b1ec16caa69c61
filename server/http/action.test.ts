import { afterAll, beforeAll, expect, test } from 'vitest';
import { z } from 'zod';
import { type Browser, freshShop, type TestShop } from '../test/shop';
import { action, type Perm } from './action';
import { MSG } from './envelope';

// One posting action per rule; each run leaves an audit row, so a refusal can be seen to have changed nothing.
const RULES: Record<string, Perm> = {
  view_sales: 'sale.view',
  change_sales: ['sale.edit', 'sale.delete'],
  read_profit: 'report.profit',
  anyone_signed_in: 'user',
};
const guarded = Object.entries(RULES).map(([name, perm]) =>
  action({
    name,
    method: 'POST',
    perm,
    params: z.object({}),
    async run({ db, user }) {
      await db.k
        .insertInto('audit_log')
        .values({ user_id: user?.id ?? null, action: name, created_at: '2026-01-01 00:00:00' })
        .execute();
      return {};
    },
  }),
);

let shop: TestShop;
const people: Record<string, Browser> = {};
beforeAll(async () => {
  shop = await freshShop({ actions: guarded });
  await shop.signIn();
  people.owner = shop;
  for (const [who, perms] of [
    ['cashier', ['pos.access', 'sale.view']],
    ['editor', ['sale.delete']],
    ['nobody', []],
  ] as const) {
    const u = await shop.addUser({ username: who, perms: [...perms] });
    const phone = shop.browser();
    await phone.signIn(u.username, u.password);
    people[who] = phone;
  }
});
afterAll(() => shop.close());

const ran = async (name: string) =>
  (await shop.db.k.selectFrom('audit_log').select('id').where('action', '=', name).execute()).length;

test.each([
  ['owner', 'read_profit', true],
  ['cashier', 'view_sales', true],
  ['cashier', 'change_sales', false],
  ['cashier', 'read_profit', false],
  ['editor', 'change_sales', true],
  ['editor', 'view_sales', false],
  ['nobody', 'anyone_signed_in', true],
  ['nobody', 'view_sales', false],
])('%s calling %s: allowed %s', async (who, name, allowed) => {
  const phone = people[who] as Browser;
  const before = await ran(name);
  const r = await phone.post(name);
  if (allowed) {
    expect(r.status).toBe(200);
    expect(await ran(name)).toBe(before + 1);
    return;
  }
  expect(r.status).toBe(403);
  expect(r.body).toEqual({ ok: false, msg: MSG.forbidden, csrf: phone.csrf });
  expect(await ran(name)).toBe(before);
  // a refused permission leaves the user signed in
  expect((await phone.get('me')).status).toBe(200);
});
