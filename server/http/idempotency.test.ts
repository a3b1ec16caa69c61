/*
 * Posts to test actions with and without an idempotency key and counts audit rows to learn how
 * often the work ran, since a replayed reply looks the same as a fresh one. One shop and its
 * signed-in session serve all the tests, so rows and keys outlive the test that made them. That is
 * why the counts are compared with a `before` taken in the same test, and why each test needs keys
 * that no other test sends.
 */
import { afterAll, beforeAll, expect, test } from 'vitest';
import { z } from 'zod';
import { type Browser, freshShop, type TestShop } from '../test/shop';
import { action } from './action';
import { Refused } from './envelope';
import { IDEMPOTENCY_WINDOW_MS } from './idempotency';

// A money-moving stand-in: each run writes an audit row and answers with how many runs there have been.
const recorder = (name: string, idempotent: boolean) =>
  action({
    name,
    method: 'POST',
    perm: 'user',
    idempotent,
    params: z.object({ refuse: z.enum(['0', '1']).default('0') }),
    // For a keyed post to an idempotent action, `db` is the handle `runOnce` joins to its
    // transaction, so this row commits or rolls back together with the key and the stored reply.
    async run({ db, user }, p) {
      await db.k
        .insertInto('audit_log')
        .values({ user_id: user.id, action: name, created_at: '2026-01-01 00:00:00' })
        .execute();
      // Thrown after the insert, so that a refusal has a write to undo.
      if (p.refuse === '1') throw new Refused(409, 'এখন হবে না');
      // The count includes the row just inserted: a first run answers 1, a second would answer 2.
      // Equal `runs` in two replies therefore means that one run made both.
      const row = await db.k
        .selectFrom('audit_log')
        .select((eb) => eb.fn.countAll().as('n'))
        .where('action', '=', name)
        .executeTakeFirstOrThrow();
      return { runs: Number(row.n) };
    },
  });

let shop: TestShop;
beforeAll(async () => {
  shop = await freshShop({
    actions: [recorder('pay', true), recorder('pay_other', true), recorder('note_down', false)],
  });
  await shop.signIn();
});
afterAll(() => shop.close());

const runs = async (name: string) =>
  (await shop.db.k.selectFrom('audit_log').select('id').where('action', '=', name).execute()).length;
const keyed = (key: string) => ({ headers: { 'idempotency-key': key } });
const signedIn = async () => {
  const phone = shop.browser();
  await phone.signIn();
  return phone;
};

test('the same key twice runs once and replays the first reply with the current token', async () => {
  const before = await runs('pay');
  const first = await shop.post('pay', {}, keyed('k-twice'));
  const again = await shop.post('pay', {}, keyed('k-twice'));
  expect(first.status).toBe(200);
  expect(again.status).toBe(200);
  expect(again.body).toEqual(first.body);
  expect(again.body.csrf).toBe(shop.csrf);
  expect(await runs('pay')).toBe(before + 1);
});

test('a new key, or no key, runs again', async () => {
  const before = await runs('pay');
  await shop.post('pay', {}, keyed('k-a'));
  await shop.post('pay', {}, keyed('k-b'));
  // Without the header `idempotencyKey` gives null, so identical posts are separate runs: two
  // keyed and two bare make 4.
  await shop.post('pay');
  await shop.post('pay');
  expect(await runs('pay')).toBe(before + 4);
});

test('the same key sent twice at once runs once', async () => {
  const before = await runs('pay');
  // Neither post waits for the other. The one that loses the race for the key row must answer with
  // the winner's reply, not with an error.
  const [a, b] = await Promise.all([shop.post('pay', {}, keyed('k-race')), shop.post('pay', {}, keyed('k-race'))]);
  expect([a.status, b.status]).toEqual([200, 200]);
  expect(a.body.runs).toBe(b.body.runs);
  expect(await runs('pay')).toBe(before + 1);
});

test('keys belong to their session: another phone with the same key runs its own', async () => {
  const other: Browser = await signedIn();
  const before = await runs('pay');
  await shop.post('pay', {}, keyed('k-shared'));
  await other.post('pay', {}, keyed('k-shared'));
  expect(await runs('pay')).toBe(before + 2);
});

test('a refused run keeps nothing: its writes are undone and the retry runs afresh', async () => {
  const before = await runs('pay');
  const refused = await shop.post('pay', { refuse: '1' }, keyed('k-refused'));
  expect(refused.status).toBe(409);
  expect(refused.body).toMatchObject({ ok: false, msg: 'এখন হবে না' });
  // The rollback takes the key row away along with the audit row, so the retry below finds nothing
  // to replay.
  expect(await runs('pay')).toBe(before);
  const retry = await shop.post('pay', {}, keyed('k-refused'));
  expect(retry.status).toBe(200);
  expect(await runs('pay')).toBe(before + 1);
});

test('a key used for one action is refused for another', async () => {
  await shop.post('pay', {}, keyed('k-one-job'));
  // Counted under the second action's own name, so the run of `pay` just made does not show in it.
  const before = await runs('pay_other');
  const r = await shop.post('pay_other', {}, keyed('k-one-job'));
  expect(r.status).toBe(409);
  expect(r.body.ok).toBe(false);
  expect(await runs('pay_other')).toBe(before);
});

test('a key older than a day runs again', async () => {
  const before = await runs('pay');
  await shop.post('pay', {}, keyed('k-old'));
  // Puts the key one second past the window. `runOnce` replays only while `created_at` is later
  // than now minus the window, so it deletes this row and runs the work again.
  await shop.db.k
    .updateTable('idempotency_keys')
    .set({ created_at: Date.now() - IDEMPOTENCY_WINDOW_MS - 1000 })
    .where('key', '=', 'k-old')
    .execute();
  await shop.post('pay', {}, keyed('k-old'));
  expect(await runs('pay')).toBe(before + 2);
});

// A key is 1 to 128 characters from \x21 to \x7e, so 129 is one too many, and space and tab lie
// below the range. They stand inside the key because the ends are trimmed before the check.
test.each([
  ['a space in it', 'two words'],
  ['too long', 'x'.repeat(129)],
  ['a tab in it', 'tab\tinside'],
])('a key with %s is refused with 422 and nothing runs', async (_why, key) => {
  const before = await runs('pay');
  const r = await shop.post('pay', {}, keyed(key));
  expect(r.status).toBe(422);
  expect(r.body.ok).toBe(false);
  expect(await runs('pay')).toBe(before);
});

test('an action that is not idempotent ignores the header', async () => {
  const before = await runs('note_down');
  await shop.post('note_down', {}, keyed('k-ignored'));
  await shop.post('note_down', {}, keyed('k-ignored'));
  expect(await runs('note_down')).toBe(before + 2);
});
