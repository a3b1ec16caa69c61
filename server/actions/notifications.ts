/*
 * Lists a user's notices and records which of them that user has read. Both actions pass through
 * the same visibility rule, so a user can mark only what the list could show them. A read mark is
 * a row of its own per notice and user; the notice itself is never changed by reading it. Both
 * replies take the unread figure from the same count as each other, which the list's cap does not
 * touch.
 */
import { type ExpressionBuilder, sql } from 'kysely';
import { z } from 'zod';
import type { NotificationsReply, NotifReadReply, NotifReadRequest } from '../../contract/notifications';
import type { Database } from '../db/schema';
import { shopClock } from '../db/time';
import { action } from '../http/action';
import { type RequestFields, recordId } from '../http/params';
import { unreadCount } from './auth';

/** The bell lists the newest notices only; the unread count still counts them all. */
export const NOTICE_LIST_CAP = 50;
/**
 * Used when an id is malformed. A well-formed id that matches nothing is not refused with it.
 */
const NO_NOTICE = 'বিজ্ঞপ্তি পাওয়া যায়নি';

// A notice addressed to nobody in particular is everyone's; read marks are each user's own.
const visibleTo = (userId: number) => (eb: ExpressionBuilder<Database, 'notifications'>) =>
  eb.or([eb('notifications.user_id', 'is', null), eb('notifications.user_id', '=', userId)]);

export const notifications = action({
  name: 'notifications',
  method: 'GET',
  perm: 'user',
  params: z.object({}),
  async run({ db, user }): Promise<Omit<NotificationsReply, 'csrf'>> {
    // The user id belongs in the join condition, not in the `where`: there it would drop the
    // notices this user has not read yet. With it in the join, such a notice comes back with a
    // null `read_at`. The id as second sort key settles notices of the same second.
    const [rows, unread] = await Promise.all([
      db.k
        .selectFrom('notifications')
        .leftJoin('notification_reads as r', (join) =>
          join.onRef('r.notification_id', '=', 'notifications.id').on('r.user_id', '=', user.id),
        )
        .select([
          'notifications.id',
          'notifications.title',
          'notifications.message',
          'notifications.link',
          'notifications.type',
          'notifications.created_at',
          'r.read_at',
        ])
        .where(visibleTo(user.id))
        .orderBy('notifications.created_at', 'desc')
        .orderBy('notifications.id', 'desc')
        .limit(NOTICE_LIST_CAP)
        .execute(),
      unreadCount(db.k, user.id),
    ]);
    return {
      data: rows.map((n) => ({
        id: Number(n.id),
        title: n.title,
        message: n.message,
        link: n.link,
        type: n.type,
        is_read: n.read_at == null ? 0 : 1,
        created_at: n.created_at,
      })),
      unread,
    };
  },
});

/** One notice read, or, without an id, every notice the user can see. An unknown id changes nothing. */
export const notifRead = action({
  name: 'notif_read',
  method: 'POST',
  perm: 'user',
  params: z.object({ id: recordId(NO_NOTICE).optional() } satisfies RequestFields<NotifReadRequest>),
  async run({ db, user, settings }, p): Promise<Omit<NotifReadReply, 'csrf'>> {
    // Read marks carry the shop's local time, not the server's.
    const now = shopClock((await settings()).timezone).now();
    // A single statement picks the notices and writes their marks: visible to the user, narrowed
    // to the id if one came, and not marked yet. With two visible notices, one already read, a
    // call without an id inserts one row. Earlier marks keep their first `read_at`. The user id
    // and time are the same for each row, and the casts give those bound values a definite type.
    await db.k
      .insertInto('notification_reads')
      .columns(['notification_id', 'user_id', 'read_at'])
      .expression((eb) =>
        eb
          .selectFrom('notifications')
          .select([
            'notifications.id',
            sql<number>`cast(${user.id} as integer)`.as('user_id'),
            sql<string>`cast(${now} as text)`.as('read_at'),
          ])
          .where(visibleTo(user.id))
          .$if(p.id !== undefined, (q) => q.where('notifications.id', '=', p.id as number))
          .where((w) =>
            w.not(
              w.exists(
                w
                  .selectFrom('notification_reads as r')
                  .select('r.notification_id')
                  .whereRef('r.notification_id', '=', 'notifications.id')
                  .where('r.user_id', '=', user.id),
              ),
            ),
          ),
      )
      // two phones of one user marking at once
      .onConflict((oc) => oc.columns(['notification_id', 'user_id']).doNothing())
      .execute();
    // Counted after the insert, so the reply already includes the marks just made.
    return { unread: await unreadCount(db.k, user.id) };
  },
});

export const notificationActions = [notifications, notifRead];
