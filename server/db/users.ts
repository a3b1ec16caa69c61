import type { Kysely } from 'kysely';
import type { Database } from './schema';

/**
 * Signs a user out everywhere: what switching them off, deleting them or changing their password must do, in the
 * same transaction. `keep` spares one session, the user's own when they change their own password.
 */
export async function endSessionsOf(k: Kysely<Database>, userId: number, keep?: string): Promise<void> {
  await k
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .$if(keep !== undefined, (q) => q.where('id', '<>', keep as string))
    .execute();
}
