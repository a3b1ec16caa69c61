import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from './schema';

export type SecretName = 'session';

/**
 * The server's own secret of that name, made on first use. It lives in the database, so every server process of one
 * shop holds the same, and a shop moved to another machine keeps it.
 */
export async function serverSecret(k: Kysely<Database>, name: SecretName): Promise<Buffer> {
  await k
    .insertInto('server_secrets')
    .values({ name, value: randomBytes(32).toString('base64url') })
    .onConflict((oc) => oc.column('name').doNothing())
    .execute();
  const row = await k.selectFrom('server_secrets').select('value').where('name', '=', name).executeTakeFirstOrThrow();
  return Buffer.from(row.value, 'base64url');
}
