import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** Who makes a change, and when, in the shop's time. */
export interface Actor {
  userId: number;
  now: string;
}

/** The row of who did what that every change of the books leaves beside it, in the same transaction. */
export async function recordAudit(
  tx: Kysely<Database>,
  by: Actor,
  entry: { action: string; entity: string; id: number; detail: object },
): Promise<void> {
  await tx
    .insertInto('audit_log')
    .values({
      user_id: by.userId,
      action: entry.action,
      entity: entry.entity,
      entity_id: entry.id,
      detail: JSON.stringify(entry.detail),
      created_at: by.now,
    })
    .execute();
}
