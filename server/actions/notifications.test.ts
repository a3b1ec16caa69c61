/*
 * Exercises the notice list and read marks through signed-in browsers, then the notices that stock
 * movements raise. One shop, built once, serves all the tests, with an owner and a cashier as two
 * separate readers. Before each test the notices are emptied and the stock notices switched on, so
 * a test can count from zero. Products and their movements stay, which is why the stock tests work
 * by the id of the product they make. Notices are either raised directly or caused by moving
 * stock, then read back as a phone would see them.
 */
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import type { NoticeRow } from '../../contract/notifications';
import { type Notice, raiseNotice } from '../books/notices';
import { moveStock, type StockReason } from '../books/stock';
import { ROLES } from '../db/seed/shop';
import { getSettings, setSettings } from '../db/settings';
import { type Browser, freshShop, type TestShop } from '../test/shop';
import { NOTICE_LIST_CAP } from './notifications';

let shop: TestShop;
let owner: Browser;
let cashier: Browser;
/**
 * Kept apart from the browser because a notice for one user is addressed by user id.
 */
let cashierId: number;

beforeAll(async () => {
  shop = await freshShop();
  owner = shop.browser();
  await owner.signIn();
  const c = await shop.addUser({ username: 'cashier', perms: [...ROLES.cashier.perms] });
  cashierId = c.id;
  cashier = shop.browser();
  await cashier.signIn(c.username, c.password);
});
afterAll(() => shop.close());
// The switch is set again here because one test turns it off; without this the tests after it
// would see no stock notices.
beforeEach(async () => {
  await shop.db.k.deleteFrom('notifications').execute();
  await setSettings(shop.db.k, { low_stock_alert: '1' });
});

/**
 * A notice built without `userId` in `extra` is visible to both users. `extra` is spread last, so
 * it wins over the blank defaults.
 */
const notice = (title: string, at: string, extra: Partial<Notice> = {}): Notice => ({
  title,
  message: '',
  link: '',
  type: '',
  at,
  ...extra,
});

/**
 * Raised one after another, not at once, so ids rise in argument order. The test on notices of the
 * same second depends on that.
 */
async function raise(...notices: Notice[]) {
  for (const n of notices) await raiseNotice(shop.db.k, n);
}

async function list(phone: Browser) {
  const r = await phone.get<{ ok: boolean; data: NoticeRow[]; unread: number }>('notifications');
  expect(r.status).toBe(200);
  return r.body;
}

/**
 * The count as `me` gives it, to check that it agrees with the one beside the list.
 */
const unreadInMe = async (phone: Browser) => (await phone.get<{ unread: number }>('me')).body.unread;

test('the list is newest first, with every field, and unread counts what is not read', async () => {
  // Raised out of time order on purpose: the second is the newest and the third lies between, so
  // sorting by id alone would fail.
  await raise(
    notice('পুরনো', '2026-03-01 09:00:00', { message: 'আগের', link: 'sale_view.php?id=7', type: 'sale_due' }),
    notice('নতুন', '2026-03-02 10:00:00'),
    notice('মাঝের', '2026-03-01 18:30:00'),
  );
  const body = await list(owner);
  expect(body.data.map((n) => n.title)).toEqual(['নতুন', 'মাঝের', 'পুরনো']);
  expect(body.data[2]).toEqual({
    id: expect.any(Number),
    title: 'পুরনো',
    message: 'আগের',
    link: 'sale_view.php?id=7',
    type: 'sale_due',
    is_read: 0,
    created_at: '2026-03-01 09:00:00',
  });
  expect(body.unread).toBe(3);
  expect(await unreadInMe(owner)).toBe(3);
});

test('notices raised in the same second list the later one first', async () => {
  await raise(notice('প্রথম', '2026-03-01 09:00:00'), notice('দ্বিতীয়', '2026-03-01 09:00:00'));
  // With equal times the higher id decides, so the notice raised last comes first.
  expect((await list(owner)).data.map((n) => n.title)).toEqual(['দ্বিতীয়', 'প্রথম']);
});

test('the list stops at the cap while unread still counts every notice', async () => {
  // With a cap of 50 this makes 55 notices, one a minute from 10:00 to 10:54. The list must then
  // start at number 54 and drop the five oldest. The index is used as the minute, so the count has
  // to stay at 60 or below.
  const many = Array.from({ length: NOTICE_LIST_CAP + 5 }, (_, i) =>
    notice(`নোটিশ ${i}`, `2026-03-01 10:${String(i).padStart(2, '0')}:00`),
  );
  await raise(...many);
  const body = await list(owner);
  expect(body.data).toHaveLength(NOTICE_LIST_CAP);
  expect(body.data[0]?.title).toBe(`নোটিশ ${NOTICE_LIST_CAP + 4}`);
  expect(body.unread).toBe(NOTICE_LIST_CAP + 5);
});

test("one user's read mark leaves the other's notice unread", async () => {
  await raise(notice('ক', '2026-03-01 09:00:00'), notice('খ', '2026-03-01 10:00:00'));
  // The first row is the newest, 'খ', so that is the one marked and 'ক' stays unread.
  const [first] = (await list(owner)).data;
  const r = await owner.post('notif_read', { id: first?.id ?? 0 });
  expect(r.body).toMatchObject({ ok: true, unread: 1 });

  const mine = await list(owner);
  expect(mine.data.map((n) => [n.title, n.is_read])).toEqual([
    ['খ', 1],
    ['ক', 0],
  ]);
  expect(await unreadInMe(owner)).toBe(1);
  // Same two notices, other reader: the owner's mark must not show in the cashier's rows or in
  // either of the cashier's counts.
  const theirs = await list(cashier);
  expect(theirs.data.every((n) => n.is_read === 0)).toBe(true);
  expect(theirs.unread).toBe(2);
  expect(await unreadInMe(cashier)).toBe(2);
});

test('without an id every notice is read, for that user only; a second time changes nothing', async () => {
  await raise(notice('ক', '2026-03-01 09:00:00'), notice('খ', '2026-03-01 10:00:00'));
  expect((await owner.post('notif_read')).body).toMatchObject({ ok: true, unread: 0 });
  // By now each notice has its mark, so this call finds nothing to insert and still answers with
  // 0.
  expect((await owner.post('notif_read')).body).toMatchObject({ ok: true, unread: 0 });
  expect((await list(owner)).data.every((n) => n.is_read === 1)).toBe(true);
  expect(await unreadInMe(owner)).toBe(0);
  expect(await unreadInMe(cashier)).toBe(2);
});

test('reading one notice twice, or one that does not exist, is answered with the count', async () => {
  await raise(notice('ক', '2026-03-01 09:00:00'), notice('খ', '2026-03-01 10:00:00'));
  const [first] = (await list(owner)).data;
  const id = first?.id ?? 0;
  expect((await owner.post('notif_read', { id })).body.unread).toBe(1);
  expect((await owner.post('notif_read', { id })).body.unread).toBe(1);
  // No notice has this id, so no mark is written. The answer is still ok with the unchanged count,
  // not a 404.
  expect((await owner.post('notif_read', { id: id + 1000 })).body).toMatchObject({ ok: true, unread: 1 });
});

test('a notice addressed to one user is theirs alone, and others cannot mark it', async () => {
  await raise(notice('সবার', '2026-03-01 09:00:00'), notice('শুধু ক্যাশিয়ার', '2026-03-01 10:00:00', { userId: cashierId }));
  expect((await list(owner)).data.map((n) => n.title)).toEqual(['সবার']);
  expect((await list(cashier)).data.map((n) => n.title)).toEqual(['শুধু ক্যাশিয়ার', 'সবার']);

  // The private notice is the later of the two, so it heads the cashier's list. The owner has no
  // way to see this id and is handed it here.
  const privateId = (await list(cashier)).data[0]?.id ?? 0;
  await owner.post('notif_read', { id: privateId });
  await owner.post('notif_read');
  // Looks in the table itself, since the owner's replies could not show a mark on a notice hidden
  // from them. Neither the call with the id nor the one for all notices may have left a row.
  const rows = await shop.db.k
    .selectFrom('notification_reads')
    .selectAll()
    .where('notification_id', '=', privateId)
    .execute();
  expect(rows).toEqual([]);
  expect(await unreadInMe(cashier)).toBe(2);
});

// An empty id is not the same as a missing one: leaving `id` out marks all visible notices, so ''
// has to be refused and not read as "no id".
test.each([
  ['a word', 'abc'],
  ['zero', '0'],
  ['a fraction', '1.5'],
  ['an empty id', ''],
])('notif_read with %s as id is refused and marks nothing', async (_what, id) => {
  await raise(notice('ক', '2026-03-01 09:00:00'));
  const r = await owner.post('notif_read', { id });
  expect(r.status).toBe(422);
  expect(r.body.ok).toBe(false);
  expect(await unreadInMe(owner)).toBe(1);
});

test('notif_read is a post with the token; neither list answers without a session', async () => {
  // Three separate refusals: 405 for the wrong method, 419 for a token that does not match, 401
  // for no session.
  expect((await owner.get('notif_read')).status).toBe(405);
  expect((await owner.post('notif_read', {}, { csrf: 'stale' })).status).toBe(419);
  const stranger = shop.browser();
  expect((await stranger.get('notifications')).status).toBe(401);
  expect((await stranger.post('notif_read')).status).toBe(401);
});

// ---- stock notices ----

async function product(stock: number, alert: number) {
  // The product row is made without a stock figure and its opening stock goes in as a movement, so
  // stock and movements agree from the start. `alert` is in whole units and stored in thousandths:
  // 5 becomes 5000.
  const unit = await shop.db.k.insertInto('units').values({ name: 'কেজি' }).returning('id').executeTakeFirstOrThrow();
  const at = '2026-03-01 08:00:00';
  const p = await shop.db.k
    .insertInto('products')
    .values({ name: 'মসুর ডাল', unit_id: unit.id, alert_qty: alert * 1000, created_at: at, updated_at: at })
    .returning('id')
    .executeTakeFirstOrThrow();
  await move(p.id, stock, 'opening');
  return p.id;
}

/** Whole units, signed: below 0 sells, above 0 brings stock in. */
async function move(productId: number, units: number, reason: StockReason = units < 0 ? 'sale' : 'purchase') {
  await shop.db.transaction(async (tx) =>
    moveStock(tx, [{ productId, qty: Math.round(units * 1000), reason, refType: reason, refId: null }], {
      userId: shop.created.ownerId,
      at: '2026-03-02 11:00:00',
      settings: await getSettings(tx),
    }),
  );
}

/**
 * Narrowed to the notices that link to the stock page, newest first. The moves made through `move`
 * share one fixed time, so among them the order comes from the notice ids.
 */
const stockNotices = async () =>
  (await list(owner)).data.filter((n) => n.link === 'stock.php').map((n) => [n.type, n.title, n.message]);

test('stock falling to its alert quantity raises one low notice; selling on while low raises none', async () => {
  const id = await product(10, 5);
  // 10 falls to 6, above the mark of 5. The next sale lands on 5 exactly, which already counts as
  // low. 3 and 2.5 follow without a new notice because the stock was low before them.
  await move(id, -4);
  expect(await stockNotices()).toEqual([]);
  await move(id, -1);
  expect(await stockNotices()).toEqual([['low_stock', 'স্টক কম', `মসুর ডাল: 5 কেজি #${id}#`]]);
  await move(id, -2);
  await move(id, -0.5);
  expect(await stockNotices()).toHaveLength(1);
});

test('stock running out raises an out-of-stock notice, once, also from low', async () => {
  // 6 falls to 4 and raises the low notice, then to 0 and raises the other. At -1 it had already
  // run out, so the count stays at two.
  const id = await product(6, 5);
  await move(id, -2);
  await move(id, -4);
  expect(await stockNotices()).toEqual([
    ['out_of_stock', 'স্টক শেষ', `মসুর ডাল: 0 কেজি #${id}#`],
    ['low_stock', 'স্টক কম', `মসুর ডাল: 4 কেজি #${id}#`],
  ]);
  await move(id, -1);
  expect(await stockNotices()).toHaveLength(2);
});

test('a fall straight past the mark to nothing raises only the out-of-stock notice', async () => {
  const id = await product(10, 5);
  // 10 less 12 is -2, which crosses both marks in one step; only the graver notice is raised, and
  // it shows the negative stock.
  await move(id, -12);
  expect(await stockNotices()).toEqual([['out_of_stock', 'স্টক শেষ', `মসুর ডাল: -2 কেজি #${id}#`]]);
});

test('a product restocked above its mark warns again when it falls again', async () => {
  const id = await product(10, 5);
  // The stock runs 10, 4, 14, 5. Rising above 5 ends the low spell, so the second fall warns
  // afresh.
  await move(id, -6);
  await move(id, 10);
  await move(id, -9);
  expect((await stockNotices()).map(([type]) => type)).toEqual(['low_stock', 'low_stock']);
});

test('a product with no alert quantity only warns when it runs out', async () => {
  const id = await product(3, 0);
  // 3 falls to 1 and then to 0. With an alert quantity of 0 there is no low band above empty.
  await move(id, -2);
  expect(await stockNotices()).toEqual([]);
  await move(id, -1);
  expect((await stockNotices()).map(([type]) => type)).toEqual(['out_of_stock']);
});

test('with the stock notices switched off nothing is raised, while stock still moves', async () => {
  await setSettings(shop.db.k, { low_stock_alert: '0' });
  const id = await product(6, 5);
  await move(id, -6);
  expect(await stockNotices()).toEqual([]);
  // Read from the table to show that the switch silences the notices only: 6 less 6 is still
  // booked.
  const p = await shop.db.k.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow();
  expect(Number(p.stock)).toBe(0);
});

test('one change that gives stock back and takes it again is judged on its net effect', async () => {
  // The opening stock of 4 is already under the mark of 5, but it got there by rising from 0, and
  // a rise raises nothing.
  const id = await product(4, 5);
  await shop.db.transaction(async (tx) => {
    // Both lines go in one call: 4 rises to 7 and returns to 4. Judged line by line, the second
    // would look like a fall from 7 through the mark of 5; judged together nothing changed, so the
    // result is empty.
    const after = await moveStock(
      tx,
      [
        { productId: id, qty: 3000, reason: 'sale_replaced', refType: 'sale', refId: 1 },
        { productId: id, qty: -3000, reason: 'sale', refType: 'sale', refId: 2 },
      ],
      { userId: null, at: '2026-03-02 12:00:00', settings: { low_stock_alert: '1' } },
    );
    expect(after.size).toBe(0);
  });
  expect(await stockNotices()).toEqual([]);
  const moves = await shop.db.k
    .selectFrom('stock_movements')
    .select('qty_change')
    .where('product_id', '=', id)
    .execute();
  // The net effect matters only for notices; both movements are still written beside the opening
  // one.
  expect(moves.map((m) => Number(m.qty_change))).toEqual([4000, 3000, -3000]);
});

test('stock equals the sum of its movements after many changes', async () => {
  const id = await product(10, 2);
  // 10 - 3 + 5 - 1.25 - 7 leaves 3.75, kept as 3750 thousandths. The fractions check that no
  // rounding builds up between the stock column and the movements.
  for (const u of [-3, 5, -1.25, -7]) await move(id, u);
  const p = await shop.db.k.selectFrom('products').select('stock').where('id', '=', id).executeTakeFirstOrThrow();
  const sum = await shop.db.k
    .selectFrom('stock_movements')
    .select((eb) => eb.fn.sum<number>('qty_change').as('total'))
    .where('product_id', '=', id)
    .executeTakeFirstOrThrow();
  expect(Number(p.stock)).toBe(Number(sum.total));
  expect(Number(p.stock)).toBe(3750);
});
