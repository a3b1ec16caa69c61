/*
 * Four actions list, read, save and delete user accounts, each declared under the permission
 * user.manage. The two reads query directly; the two writes run in one transaction, where
 * changeable first decides whether the actor may touch the existing account. A save then checks
 * role, branch and username before it writes the row, ends sessions where needed and records the
 * audit entry. A delete ends the sessions and lets inTheBooks choose between removing the row and
 * switching it off. Refusals are thrown, so one raised inside the transaction undoes what was
 * written before it.
 */
import type { Kysely } from 'kysely';
import { z } from 'zod';
import type {
  UserDeleteRequest,
  UserMetaReply,
  UserMetaRequest,
  UserSaveRequest,
  UsersReply,
} from '../../contract/users';
import { recordAudit } from '../books/audit';
import { conflict, forbidden, invalid, notFound } from '../books/refusal';
import { isUniqueViolation } from '../db/errors';
import { hashPassword } from '../db/passwords';
import type { Database } from '../db/schema';
import { shopClock } from '../db/time';
import { endSessionsOf } from '../db/users';
import { type ActionContext, action } from '../http/action';
import { optionalId, type RequestFields, recordId } from '../http/params';
import { pictures } from '../http/pictures';
import type { SessionUser } from '../http/session';

// The shop's other accounts. What a user may do comes from their role; nobody changes their own account here (that
// is the profile's), the main administrator is never switched off nor deleted, and only a holder of every right
// ("*") hands out a role that holds every right, or touches an account that holds one.

export const PASSWORD_MIN = 5;
const PASSWORD_MAX = 200;
const NAME_MAX = 100;
const USERNAME_MAX = 50;

/**
 * The messages are in Bengali: refusals first, then from SAVED on the answers to a finished save
 * or delete.
 */
const NO_USER = 'ইউজার পাওয়া যায়নি';
const NO_ROLE = 'রোল পাওয়া যায়নি';
const NO_BRANCH = 'ব্রাঞ্চ পাওয়া যায়নি';
const NEED_NAMES = 'নাম ও ইউজারনেম দিন';
const USERNAME_TAKEN = 'এই ইউজারনেম আগে থেকেই আছে';
const USERNAME_BLANK = 'ইউজারনেমে ফাঁকা জায়গা রাখা যাবে না';
export const SHORT_PASSWORD = `পাসওয়ার্ড কমপক্ষে ${PASSWORD_MIN} অক্ষরের হতে হবে`;
const OWN_ACCOUNT = 'নিজের অ্যাকাউন্ট প্রোফাইল থেকে বদলান';
const MAIN_ADMIN_OFF = 'প্রধান অ্যাডমিন বন্ধ করা যায় না।';
const MAIN_ADMIN_DELETE = 'প্রধান অ্যাডমিন ডিলিট করা যায় না।';
const FULL_RIGHTS = 'সব অনুমতির রোল শুধু সব অনুমতির ইউজারই দিতে বা বদলাতে পারেন';
const SAVED = 'ইউজার সংরক্ষণ হয়েছে';
const DELETED = 'ইউজার ডিলিট হয়েছে';
const SWITCHED_OFF = 'এই ইউজারের হিসাবের রেকর্ড আছে, তাই ডিলিট না করে বন্ধ করা হয়েছে';

/**
 * Reads the JSON text of a role's perms. '["*"]' gives true; '"*"' gives false because it is not
 * an array, and text that does not parse gives false instead of throwing.
 */
const holdsAll = (perms: string) => {
  try {
    const list: unknown = JSON.parse(perms);
    return Array.isArray(list) && list.includes('*');
  } catch {
    return false;
  }
};

/**
 * Trimming comes before the length check, so blanks at the ends do not count toward max. A field
 * left out becomes '' and passes, so a required field needs its own test, as userSave has for name
 * and username.
 */
const text = (max: number, msg: string) => z.string().trim().max(max, msg).default('');

/** The account `id` as the actor may change it: not their own, and one holding every right only for such a holder. */
async function changeable(k: Kysely<Database>, actor: SessionUser, id: number) {
  if (id === actor.id) throw forbidden(OWN_ACCOUNT);
  // The inner join means that an account without a matching role row would be answered as not
  // found.
  const row = await k
    .selectFrom('users')
    .innerJoin('roles', 'roles.id', 'users.role_id')
    .select(['users.id', 'users.locked', 'users.active', 'users.photo', 'roles.perms'])
    .where('users.id', '=', id)
    .executeTakeFirst();
  if (!row) throw notFound(NO_USER);
  // This judges the role the account holds now; the role it is about to get is checked separately
  // in userSave.
  if (holdsAll(row.perms) && !actor.perms.includes('*')) throw forbidden(FULL_RIGHTS);
  return { ...row, locked: Number(row.locked) === 1 };
}

/** Whether the books name the user anywhere they must keep: such an account is switched off, never removed. */
async function inTheBooks(k: Kysely<Database>, id: number): Promise<boolean> {
  // A match in either column is enough: a user who only deleted a sale is named by it just as one
  // who entered it.
  const either = (table: 'sales' | 'purchases' | 'payments' | 'expenses') =>
    k
      .selectFrom(table)
      .select('id')
      .where((eb) => eb.or([eb('user_id', '=', id), eb('deleted_by', '=', id)]))
      .limit(1)
      .executeTakeFirst();
  // The tables are asked one after another, and the first match ends the search.
  for (const table of ['sales', 'purchases', 'payments', 'expenses'] as const) if (await either(table)) return true;
  const moved = await k
    .selectFrom('stock_movements')
    .select('id')
    .where('user_id', '=', id)
    .limit(1)
    .executeTakeFirst();
  return moved !== undefined;
}

/**
 * Taken once, before the transaction opens, so the account row and its audit entry carry the same
 * moment in the shop's timezone.
 */
const actorOf = async ({ user, settings }: ActionContext) => ({
  userId: user.id,
  now: shopClock((await settings()).timezone).now(),
});

export const users = action({
  name: 'users',
  method: 'GET',
  perm: 'user.manage',
  params: z.object({}),
  async run({ db, user }): Promise<Omit<UsersReply, 'csrf'>> {
    // The left join keeps an account whose role is missing and shows it with an empty role name.
    // Active accounts come first, and the id settles the order of equal names.
    const rows = await db.k
      .selectFrom('users')
      .leftJoin('roles', 'roles.id', 'users.role_id')
      .select(['users.id', 'users.name', 'users.username', 'users.photo', 'users.active', 'roles.name as role_name'])
      .where('users.id', '<>', user.id)
      .orderBy('users.active', 'desc')
      .orderBy('users.name')
      .orderBy('users.id')
      .execute();
    return {
      data: rows.map((r) => ({
        id: Number(r.id),
        name: r.name,
        username: r.username,
        role_name: r.role_name ?? '',
        photo: r.photo,
        status: Number(r.active) === 1,
      })),
    };
  },
});

export const userMeta = action({
  name: 'user_meta',
  method: 'GET',
  perm: 'user.manage',
  params: z.object({ id: recordId(NO_USER).optional() } satisfies RequestFields<UserMetaRequest>),
  async run({ db }, p): Promise<Omit<UserMetaReply, 'csrf'>> {
    // The three reads do not depend on each other, so they run together; without an id the first
    // is plain undefined, which Promise.all passes through.
    const [found, roles, branches] = await Promise.all([
      p.id === undefined ? undefined : db.k.selectFrom('users').selectAll().where('id', '=', p.id).executeTakeFirst(),
      db.k.selectFrom('roles').select(['id', 'name']).orderBy('id').execute(),
      db.k.selectFrom('branches').select(['id', 'name']).orderBy('id').execute(),
    ]);
    // An undefined row has two meanings: with an id the account does not exist, without one the
    // form is for a new user and gets user: null.
    if (p.id !== undefined && !found) throw notFound(NO_USER);
    // The row was read with selectAll and so includes password_hash. The reply is built field by
    // field to keep the hash out; spreading the row here would send it. A null branch is told as
    // 0.
    return {
      user: found
        ? {
            id: Number(found.id),
            name: found.name,
            phone: found.phone,
            email: found.email,
            username: found.username,
            role_id: Number(found.role_id),
            branch_id: Number(found.branch_id ?? 0),
            status: Number(found.active) === 1,
            locked: Number(found.locked) === 1,
          }
        : null,
      roles: roles.map((r) => ({ id: Number(r.id), name: r.name })),
      branches: branches.map((b) => ({ id: Number(b.id), name: b.name })),
    };
  },
});

const saveParams = z.object({
  // 0: a new user
  id: optionalId(NO_USER).transform((id) => id ?? 0),
  name: text(NAME_MAX, `নাম ${NAME_MAX} অক্ষরের বেশি হতে পারবে না`),
  phone: text(30, 'মোবাইল নম্বর অনেক লম্বা'),
  email: text(NAME_MAX, 'ইমেইল অনেক লম্বা'),
  username: text(USERNAME_MAX, `ইউজারনেম ${USERNAME_MAX} অক্ষরের বেশি হতে পারবে না`).refine(
    (u) => !/\s/.test(u),
    USERNAME_BLANK,
  ),
  // as typed: blanks belong to the password
  password: z.string().max(PASSWORD_MAX, 'পাসওয়ার্ড অনেক লম্বা').default(''),
  role_id: recordId(NO_ROLE),
  branch_id: optionalId(NO_BRANCH),
  status: z.enum(['1', '0'], { error: 'অবস্থা সঠিক নয়' }).default('1'),
} satisfies RequestFields<UserSaveRequest>);

export const userSave = action({
  name: 'user_save',
  method: 'POST',
  perm: 'user.manage',
  params: saveParams,
  async run(ctx, p) {
    const { db, user } = ctx;
    if (!p.name || !p.username) throw invalid(NEED_NAMES);
    const adding = p.id === 0;
    // Spreading counts code points, so a character made of two UTF-16 units counts once. A new
    // user must have a password, since an empty one has length 0; for an existing user an empty
    // one means the old password stays.
    if ((adding || p.password !== '') && [...p.password].length < PASSWORD_MIN) throw invalid(SHORT_PASSWORD);
    const by = await actorOf(ctx);
    // Hashed before the transaction opens, so the transaction is not held open meanwhile.
    // Undefined means no new password was given.
    const passwordHash = p.password === '' ? undefined : await hashPassword(p.password);
    try {
      await db.transaction(async (tx) => {
        const before = adding ? null : await changeable(tx, user, p.id);
        if (before?.locked && p.status === '0') throw invalid(MAIN_ADMIN_OFF);
        const role = await tx.selectFrom('roles').select('perms').where('id', '=', p.role_id).executeTakeFirst();
        if (!role) throw notFound(NO_ROLE);
        // Needed besides the check in changeable, which knows only the present role: without it an
        // ordinary account could be moved to a role with every right.
        if (holdsAll(role.perms) && !user.perms.includes('*')) throw forbidden(FULL_RIGHTS);
        if (p.branch_id !== null) {
          const branch = await tx.selectFrom('branches').select('id').where('id', '=', p.branch_id).executeTakeFirst();
          if (!branch) throw notFound(NO_BRANCH);
        }
        // Both sides are lowercased, so 'Rahim' collides with 'rahim'. Leaving out p.id lets an
        // account keep its own username.
        const taken = await tx
          .selectFrom('users')
          .select('id')
          .where((eb) => eb(eb.fn('lower', ['username']), '=', p.username.toLowerCase()))
          .where('id', '<>', p.id)
          .executeTakeFirst();
        if (taken) throw conflict(USERNAME_TAKEN);
        const fields = {
          name: p.name,
          phone: p.phone,
          email: p.email,
          username: p.username,
          role_id: p.role_id,
          branch_id: p.branch_id,
          active: p.status === '1' ? 1 : 0,
          updated_at: by.now,
        };
        let id = p.id;
        if (adding) {
          // A new user has passed the length check, so the hash is set here and the '' fallback is
          // not reached.
          const row = await tx
            .insertInto('users')
            .values({ ...fields, password_hash: passwordHash ?? '', created_at: by.now })
            .returning('id')
            .executeTakeFirstOrThrow();
          id = Number(row.id);
        } else {
          // Spreading an undefined passwordHash adds no column, so the stored hash stays as it is.
          await tx
            .updateTable('users')
            .set({ ...fields, ...(passwordHash && { password_hash: passwordHash }) })
            .where('id', '=', p.id)
            .execute();
          // switched off, or given a new password: no phone stays signed in as them
          if (p.status === '0' || passwordHash) await endSessionsOf(tx, p.id);
        }
        // The entry tells whether a password was set, not the password or its hash.
        await recordAudit(tx, by, {
          action: adding ? 'user_created' : 'user_updated',
          entity: 'user',
          id,
          detail: { username: p.username, role_id: p.role_id, active: fields.active, password: Boolean(passwordHash) },
        });
      });
    } catch (e) {
      // Two saves at once can both find the username free; the database's uniqueness error then
      // gets the same answer as the check above. Other errors, the refusals included, pass through
      // unchanged.
      throw isUniqueViolation(e) ? conflict(USERNAME_TAKEN) : e;
    }
    return { msg: SAVED };
  },
});

export const userDelete = action({
  name: 'user_delete',
  method: 'POST',
  perm: 'user.manage',
  params: z.object({ id: recordId(NO_USER) } satisfies RequestFields<UserDeleteRequest>),
  async run(ctx, p) {
    const by = await actorOf(ctx);
    const outcome = await ctx.db.transaction(async (tx) => {
      const target = await changeable(tx, ctx.user, p.id);
      if (target.locked) throw invalid(MAIN_ADMIN_DELETE);
      // Done before the outcome is chosen, so the user is signed out whether the row is removed or
      // only switched off.
      await endSessionsOf(tx, p.id);
      if (await inTheBooks(tx, p.id)) {
        // Only the active flag and the time change: the name, role and photo stay for the records
        // that point to this user.
        await tx.updateTable('users').set({ active: 0, updated_at: by.now }).where('id', '=', p.id).execute();
        await recordAudit(tx, by, { action: 'user_switched_off', entity: 'user', id: p.id, detail: {} });
        return { msg: SWITCHED_OFF, photo: '' };
      }
      await tx.deleteFrom('users').where('id', '=', p.id).execute();
      await recordAudit(tx, by, { action: 'user_deleted', entity: 'user', id: p.id, detail: {} });
      return { msg: DELETED, photo: target.photo };
    });
    // The file goes only after the transaction has committed, because a removed file cannot be
    // rolled back with the row. A switched-off account returns '' and keeps its picture.
    if (outcome.photo) await pictures(ctx.dataDir, ctx.root, 'users').remove(outcome.photo);
    return { msg: outcome.msg };
  },
});

export const userActions = [users, userMeta, userSave, userDelete];
