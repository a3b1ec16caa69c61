import type { FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type { LoginRequest, MeReply } from '../../contract/auth';
import { VERSION } from '../../contract/version';
import { activeAccounts } from '../books/accounts';
import type { Db } from '../db/index';
import { hashPassword, needsRehash, verifyPassword } from '../db/passwords';
import type { Database } from '../db/schema';
import { moneyFormat } from '../db/settings';
import { shopClock } from '../db/time';
import { action } from '../http/action';
import { Refused } from '../http/envelope';
import type { RequestFields } from '../http/params';

export const THROTTLE_FAILURES = 5;
export const THROTTLE_WINDOW_MS = 15 * 60 * 1000;
/** Failures of one user name, from any address, before each further guess waits: 1 s, 2 s, 4 s… up to the cap. */
export const NAME_FAILURES = 10;
export const NAME_DELAY_CAP_MS = 5 * 60 * 1000;
/** An address the user signed in from this recently is the user's own, and waits on no one else's failures. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;
const SECOND_MS = 1000;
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
      activeAccounts(db.k),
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
  } satisfies RequestFields<LoginRequest>),
  async run({ db, session, req, settings }, p) {
    const pair = { username: p.username.toLowerCase(), address: req.ip };
    const found = await db.k
      .selectFrom('users')
      .select(['id', 'password_hash', 'active'])
      .where((eb) => eb(eb.fn('lower', ['username']), '=', pair.username))
      .executeTakeFirst();
    // asked for an unknown name too, which then costs the same time
    const known = await signedInFrom(db.k, found?.id ?? 0, pair.address, (await settings()).timezone);
    const attempt = await startAttempt(db, pair, known);
    // an unknown name costs the same time as a wrong password
    const good = await verifyPassword(p.password, found?.password_hash ?? (await dummyHash()));
    // the attempt's row stays as the failure; the account's owner sees it among their sign-ins
    if (!found || !good) {
      if (found) await recordSignIn(db.k, req, found.id, (await settings()).timezone, 'failed');
      throw new Refused(422, WRONG_CREDENTIALS);
    }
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
    await recordSignIn(db.k, req, found.id, (await settings()).timezone, 'success');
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

/**
 * Five failures of one user name from one address within the window lock that pair until they age out. Past ten
 * failures of the name from every address together, a guess from an address not `known` as the user's own must
 * wait a while after the last failure, twice as long for each further failure: guesses spread over many addresses
 * are slowed, yet nobody can lock the user out of their own phone. An attempt is written down as a failure before
 * its password is checked, so guesses sent all at once count one another; a refused attempt is struck off again and
 * does not lengthen the lock. Returns the id of the attempt's row.
 */
async function startAttempt(db: Db, pair: { username: string; address: string }, known: boolean): Promise<number> {
  const now = Date.now();
  const own = await db.k
    .insertInto('login_failures')
    .values({ ...pair, failed_at: now })
    .returning('id')
    .executeTakeFirstOrThrow();
  const refuse = async (waitMs: number) => {
    await db.k.deleteFrom('login_failures').where('id', '=', own.id).execute();
    const wait =
      waitMs < MINUTE_MS
        ? `${Math.max(1, Math.ceil(waitMs / SECOND_MS))} সেকেন্ড`
        : `${Math.ceil(waitMs / MINUTE_MS)} মিনিট`;
    return new Refused(429, `অনেকবার ভুল চেষ্টা হয়েছে। ${wait} পরে আবার চেষ্টা করুন।`);
  };
  if (!known) {
    const name = await db.k
      .selectFrom('login_failures')
      .select((eb) => [eb.fn.countAll<number>().as('n'), eb.fn.max('failed_at').as('last')])
      .where('username', '=', pair.username)
      .where('failed_at', '>', now - THROTTLE_WINDOW_MS)
      .where('id', '<>', own.id)
      .executeTakeFirstOrThrow();
    const failures = Number(name.n);
    if (failures >= NAME_FAILURES) {
      const delay = Math.min(NAME_DELAY_CAP_MS, SECOND_MS * 2 ** (failures - NAME_FAILURES));
      const left = Number(name.last) + delay - now;
      if (left > 0) throw await refuse(left);
    }
  }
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
  const oldest = Number(others.at(-1)?.failed_at ?? now);
  throw await refuse(Math.max(MINUTE_MS, oldest + THROTTLE_WINDOW_MS - now));
}

async function recordSignIn(
  k: Kysely<Database>,
  req: FastifyRequest,
  userId: number,
  timezone: string,
  status: 'success' | 'failed',
) {
  await k
    .insertInto('sign_ins')
    .values({
      user_id: userId,
      ip: req.ip,
      user_agent: String(req.headers['user-agent'] ?? '').slice(0, 255),
      at: shopClock(timezone).now(),
      status,
    })
    .execute();
}

/** Whether the user has signed in from this address lately; a wrong guess from it does not make it theirs. */
async function signedInFrom(k: Kysely<Database>, userId: number, address: string, timezone: string) {
  const since = shopClock(timezone, () => new Date(Date.now() - KNOWN_ADDRESS_MS)).now();
  const row = await k
    .selectFrom('sign_ins')
    .select('id')
    .where('user_id', '=', userId)
    .where('ip', '=', address)
    .where('status', '=', 'success')
    .where('at', '>=', since)
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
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
