import type { Kysely } from 'kysely';
import { z } from 'zod';
import { VERSION } from '../../client/core/kv';
import type { MeReply } from '../../client/core/types';
import type { Db } from '../db/index';
import { hashPassword, needsRehash, verifyPassword } from '../db/passwords';
import type { Database } from '../db/schema';
import type { Settings } from '../db/settings';
import { shopClock } from '../db/time';
import { action } from '../http/action';
import { Refused } from '../http/envelope';

export const THROTTLE_FAILURES = 5;
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
const MINUTE_MS = 60 * 1000;

const WRONG_CREDENTIALS = 'ইউজারনেম বা পাসওয়ার্ড ভুল';
const INACTIVE_USER = 'এই ইউজার নিষ্ক্রিয়';
const EMPTY_CREDENTIALS = 'ইউজারনেম ও পাসওয়ার্ড দিন';

/** Who is signed in and how the shop works: the client's whole start-up record. */
export const me = action({
  name: 'me',
  method: 'GET',
  perm: 'user',
  params: z.object({}),
  async run({ db, user, settings }): Promise<Omit<MeReply, 'csrf'>> {
    const s = await settings();
    const [branch, unread, methods, accounts, expCats] = await Promise.all([
      user.branchId == null
        ? undefined
        : db.k.selectFrom('branches').select('name').where('id', '=', user.branchId).executeTakeFirst(),
      unreadCount(db.k, user.id),
      db.k
        .selectFrom('payment_methods')
        .select(['key', 'label'])
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('key')
        .execute(),
      db.k
        .selectFrom('accounts')
        .select(['id', 'name'])
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
      db.k
        .selectFrom('expense_categories')
        .select(['id', 'name'])
        .where('active', '=', 1)
        .orderBy('sort')
        .orderBy('id')
        .execute(),
    ]);
    return {
      fmt: moneyFormat(s),
      perms: user.perms.includes('*') ? ['*'] : user.perms,
      unread,
      app_version: VERSION,
      today: shopClock(s.timezone).today(),
      shop: {
        name: s.shop_name,
        logo: s.shop_logo,
        branch: branch?.name ?? '',
        phone: s.shop_phone,
        address: s.shop_address,
      },
      user: { name: user.name, photo: user.photo, role: user.role },
      methods: Object.fromEntries(methods.map((m) => [m.key, m.label])),
      accounts: accounts.map((a) => ({ id: Number(a.id), name: a.name })),
      reward: { enabled: s.reward_enabled === '1' },
      exp_cats: expCats.map((c) => ({ id: Number(c.id), name: c.name })),
      thermal: s.invoice_size === '80mm',
      support: { phone: s.support_phone },
    };
  },
});

export const login = action({
  name: 'login',
  method: 'POST',
  perm: 'public',
  params: z.object({
    username: z.string({ error: EMPTY_CREDENTIALS }).trim().min(1, EMPTY_CREDENTIALS).max(100, WRONG_CREDENTIALS),
    // as typed: spaces belong to the password
    password: z.string({ error: EMPTY_CREDENTIALS }).min(1, EMPTY_CREDENTIALS).max(200, WRONG_CREDENTIALS),
  }),
  async run({ db, session, req, settings }, p) {
    const pair = { username: p.username.toLowerCase(), address: req.ip };
    const attempt = await startAttempt(db, pair);
    const found = await db.k
      .selectFrom('users')
      .select(['id', 'password_hash', 'active'])
      .where((eb) => eb(eb.fn('lower', ['username']), '=', pair.username))
      .executeTakeFirst();
    // an unknown name costs the same time as a wrong password
    const good = await verifyPassword(p.password, found?.password_hash ?? (await dummyHash()));
    // the attempt's row stays as the failure
    if (!found || !good) throw new Refused(422, WRONG_CREDENTIALS);
    if (Number(found.active) !== 1) {
      await db.k.deleteFrom('login_failures').where('id', '=', attempt).execute();
      throw new Refused(403, INACTIVE_USER);
    }
    await db.k
      .deleteFrom('login_failures')
      .where('username', '=', pair.username)
      .where('address', '=', pair.address)
      .execute();
    // a hash from before the cost rose is made again now, while the password is known
    if (needsRehash(found.password_hash)) {
      const password_hash = await hashPassword(p.password);
      await db.k.updateTable('users').set({ password_hash }).where('id', '=', found.id).execute();
    }
    await session.signIn(found.id);
    await db.k
      .insertInto('sign_ins')
      .values({
        user_id: found.id,
        ip: req.ip,
        user_agent: String(req.headers['user-agent'] ?? '').slice(0, 255),
        at: shopClock((await settings()).timezone).now(),
      })
      .execute();
    return {};
  },
});

/** Works with a stale token and without a session: the client ignores its failures, so it must not fail. */
export const logout = action({
  name: 'logout',
  method: 'POST',
  perm: 'public',
  csrf: false,
  params: z.object({}),
  async run({ session }) {
    await session.end();
    return {};
  },
});

export const authActions = [me, login, logout];

/** The user's unread notifications: their own and everyone's, less those they have read. */
export async function unreadCount(k: Kysely<Database>, userId: number): Promise<number> {
  const row = await k
    .selectFrom('notifications as n')
    .select((eb) => eb.fn.countAll().as('count'))
    .where((eb) => eb.or([eb('n.user_id', 'is', null), eb('n.user_id', '=', userId)]))
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('notification_reads as r')
            .select('r.notification_id')
            .whereRef('r.notification_id', '=', 'n.id')
            .where('r.user_id', '=', userId),
        ),
      ),
    )
    .executeTakeFirstOrThrow();
  return Number(row.count);
}

export function moneyFormat(s: Settings): MeReply['fmt'] {
  const decimals = Number.parseInt(s.decimal_places, 10);
  return {
    currency: s.currency,
    position: s.currency_position === 'after' ? 'after' : 'before',
    decimals: Number.isInteger(decimals) && decimals >= 0 && decimals <= 4 ? decimals : 2,
  };
}

/**
 * Five failures of one user name from one address within the window lock that pair until they age out. An attempt
 * is written down as a failure before its password is checked, so guesses sent all at once count one another; a
 * refused attempt is struck off again and does not lengthen the lock. Returns the id of the attempt's row.
 */
async function startAttempt(db: Db, pair: { username: string; address: string }): Promise<number> {
  const now = Date.now();
  const own = await db.k
    .insertInto('login_failures')
    .values({ ...pair, failed_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const others = await db.k
    .selectFrom('login_failures')
    .select('failed_at')
    .where('username', '=', pair.username)
    .where('address', '=', pair.address)
    .where('failed_at', '>', now - THROTTLE_WINDOW_MS)
    .where('id', '<>', own.id)
    .orderBy('failed_at', 'desc')
    .limit(THROTTLE_FAILURES)
    .execute();
  if (others.length < THROTTLE_FAILURES) return own.id;
  await db.k.deleteFrom('login_failures').where('id', '=', own.id).execute();
  const oldest = Number(others.at(-1)?.failed_at ?? now);
  const minutes = Math.max(1, Math.ceil((oldest + THROTTLE_WINDOW_MS - now) / MINUTE_MS));
  throw new Refused(429, `অনেকবার ভুল চেষ্টা হয়েছে। ${minutes} মিনিট পরে আবার চেষ্টা করুন।`);
}

export async function sweepLoginFailures(db: Db, now = Date.now()) {
  await db.k
    .deleteFrom('login_failures')
    .where('failed_at', '<=', now - THROTTLE_WINDOW_MS)
    .execute();
}

let dummy: Promise<string> | undefined;
function dummyHash(): Promise<string> {
  dummy ??= hashPassword('not a password of anyone');
  return dummy;
}
