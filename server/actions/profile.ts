/*
 * Serves a signed-in user's own account page and the two changes they can make to it. Each query
 * and update is keyed on the id of the session's user and never on a posted one, so a request
 * cannot name another account. Both changes write the users row and its audit entry in one
 * transaction. Picture files live outside the database, so saving details orders the file work
 * around the commit. Times and the meaning of today come from the shop's timezone setting.
 */
import { z } from 'zod';
import type { PasswordRequest, ProfileReply, ProfileSaveReply, ProfileSaveRequest } from '../../contract/profile';
import { recordAudit } from '../books/audit';
import { trading } from '../books/figures';
import { toTaka } from '../books/money';
import { invalid } from '../books/refusal';
import { hashPassword, verifyPassword } from '../db/passwords';
import { shopClock } from '../db/time';
import { endSessionsOf } from '../db/users';
import { action } from '../http/action';
import type { RequestFields } from '../http/params';
import { pictures, postedPicture } from '../http/pictures';
import { PASSWORD_MIN, SHORT_PASSWORD } from './users';

// The signed-in user's own account, whatever their role: details, picture, their own sales' figures, their recent
// sign-ins, and the password, which only the current password changes.

const RECENT_SIGN_INS = 10;
/**
 * Covers every four-digit year, so the same figures function serves for the lifetime totals
 * without a special case.
 */
const EVER = { from: '0000-01-01', to: '9999-12-31' };
const NO_NAME = 'নাম দিন';
const SAVED = 'প্রোফাইল সংরক্ষণ হয়েছে';
const NEED_PASSWORD = 'পাসওয়ার্ড দিন';
const WRONG_CURRENT = 'বর্তমান পাসওয়ার্ড সঠিক নয়';
const NOT_SAME = 'নতুন পাসওয়ার্ড দুটি মেলেনি';
const CHANGED = 'পাসওয়ার্ড পরিবর্তন হয়েছে';
const PASSWORD_MAX = 200;

export const profile = action({
  name: 'profile',
  method: 'GET',
  perm: 'user',
  params: z.object({}),
  // The four reads do not depend on each other, so they run together. The figures function is
  // called twice, with a one-day range for today and with EVER for the totals.
  async run({ db, user, settings }): Promise<Omit<ProfileReply, 'csrf'>> {
    const today = shopClock((await settings()).timezone).today();
    const [row, day, ever, logins] = await Promise.all([
      db.k
        .selectFrom('users')
        .select(['name', 'username', 'photo', 'phone', 'email', 'address'])
        .where('id', '=', user.id)
        .executeTakeFirstOrThrow(),
      trading(db.k, { from: today, to: today }, { userId: user.id }),
      trading(db.k, EVER, { userId: user.id }),
      db.k
        .selectFrom('sign_ins')
        .select(['at', 'ip', 'status'])
        .where('user_id', '=', user.id)
        .orderBy('at', 'desc')
        .orderBy('id', 'desc')
        .limit(RECENT_SIGN_INS)
        .execute(),
    ]);
    // Sale sums are turned into taka here, while the invoice count is passed on as it is.
    return {
      user: { ...row, role: user.role },
      stats: { today: toTaka(day.sale), total: toTaka(ever.sale), invoices: ever.invoices },
      logins: logins.map((l) => ({ created_at: l.at, ip: l.ip, status: l.status })),
    };
  },
});

/**
 * Trims before measuring, so outer spaces do not count towards the limit. A missing field becomes
 * an empty string, which for the name then fails the refine with NO_NAME.
 */
const text = (max: number, msg: string) => z.string().trim().max(max, msg).default('');

/**
 * A remove_photo value other than '1' is treated as absent and does not refuse the save.
 */
export const profileSave = action({
  name: 'profile_save',
  method: 'POST',
  perm: 'user',
  picture: true,
  params: z.object({
    name: text(100, 'নাম ১০০ অক্ষরের বেশি হতে পারবে না').refine((n) => n !== '', NO_NAME),
    phone: text(30, 'মোবাইল নম্বর অনেক লম্বা'),
    email: text(100, 'ইমেইল অনেক লম্বা'),
    address: text(500, 'ঠিকানা অনেক লম্বা'),
    remove_photo: z.literal('1').optional().catch(undefined),
  } satisfies RequestFields<ProfileSaveRequest>),
  async run({ db, user, settings, files, dataDir, root }, p): Promise<Omit<ProfileSaveReply, 'csrf'>> {
    const picture = postedPicture(files, 'photo');
    const store = pictures(dataDir, root, 'users');
    // Read before the picture is stored, so a failure here leaves no new file behind.
    const now = shopClock((await settings()).timezone).now();
    const stored = picture ? await store.store(picture.file, picture.kind) : undefined;
    // a new picture wins over a removal; neither keeps the one on file
    const photo = stored ?? (p.remove_photo === '1' ? '' : undefined);
    // Holds the path that was on file before the update. It is declared out here because the old
    // file may be deleted only after the transaction has committed.
    let before: string;
    try {
      before = await db.transaction(async (tx) => {
        // Must come before the update, or it would return the new path and the clean-up would
        // delete the picture just saved.
        const row = await tx.selectFrom('users').select('photo').where('id', '=', user.id).executeTakeFirstOrThrow();
        await tx
          .updateTable('users')
          .set({
            name: p.name,
            phone: p.phone,
            email: p.email,
            address: p.address,
            updated_at: now,
            ...(photo !== undefined && { photo }),
          })
          .where('id', '=', user.id)
          .execute();
        await recordAudit(
          tx,
          { userId: user.id, now },
          {
            action: 'profile_saved',
            entity: 'user',
            id: user.id,
            detail: { photo: photo === undefined ? 'kept' : photo ? 'new' : 'removed' },
          },
        );
        return row.photo;
      });
    } catch (e) {
      // The row was rolled back, so nothing refers to the new file. The old one has not been
      // touched yet.
      if (stored) await store.remove(stored);
      throw e;
    }
    if (photo !== undefined && before) await store.remove(before);
    // An empty string passes through ??, so a removal answers '' and an untouched picture answers
    // the path on file.
    return { msg: SAVED, name: p.name, photo: photo ?? before };
  },
});

/**
 * Not trimmed, because spaces are part of a password.
 */
const typed = z.string({ error: NEED_PASSWORD }).max(PASSWORD_MAX, 'পাসওয়ার্ড অনেক লম্বা');

/** A new password for the signed-in user: the current one first; every other phone of theirs is signed out. */
export const password = action({
  name: 'password',
  method: 'POST',
  perm: 'user',
  params: z.object({
    current_password: typed.min(1, NEED_PASSWORD),
    new_password: typed.min(1, NEED_PASSWORD),
    confirm_password: typed.default(''),
  } satisfies RequestFields<PasswordRequest>),
  // Checks run in a fixed order: current password, length, then the repeat. A wrong current
  // password is therefore what gets reported, even when the new one is also bad.
  async run({ db, user, session, settings }, p) {
    const row = await db.k
      .selectFrom('users')
      .select('password_hash')
      .where('id', '=', user.id)
      .executeTakeFirstOrThrow();
    if (!(await verifyPassword(p.current_password, row.password_hash))) throw invalid(WRONG_CURRENT);
    // Spreading counts code points, so a character stored as a surrogate pair counts once and not
    // twice.
    if ([...p.new_password].length < PASSWORD_MIN) throw invalid(SHORT_PASSWORD);
    if (p.confirm_password !== p.new_password) throw invalid(NOT_SAME);
    const password_hash = await hashPassword(p.new_password);
    const now = shopClock((await settings()).timezone).now();
    // The new hash and the end of the other sessions commit together; session.key names the
    // session that survives. Hashing is done beforehand, so the transaction does not wait for it.
    await db.transaction(async (tx) => {
      await tx.updateTable('users').set({ password_hash, updated_at: now }).where('id', '=', user.id).execute();
      await endSessionsOf(tx, user.id, session.key);
      await recordAudit(
        tx,
        { userId: user.id, now },
        { action: 'password_changed', entity: 'user', id: user.id, detail: {} },
      );
    });
    return { msg: CHANGED };
  },
});

export const profileActions = [profile, profileSave, password];
