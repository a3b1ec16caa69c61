import { type Expression, type Kysely, sql } from 'kysely';
import { holdBack, type LateText, lateTexts } from '../db/closing';
import { isUniqueViolation } from '../db/errors';
import type { Db } from '../db/index';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import { Refused } from './envelope';

export const IDEMPOTENCY_WINDOW_MS = 24 * 60 * 60 * 1000;
const KEY_FORM = /^[\x21-\x7e]{1,128}$/;

export interface StoredReply {
  status: number;
  body: Record<string, unknown>;
}

/** The request's Idempotency-Key, or null when it sent none. */
export function idempotencyKey(header: string | string[] | undefined): string | null {
  const value = (Array.isArray(header) ? header[0] : header)?.trim() ?? '';
  if (!value) return null;
  if (!KEY_FORM.test(value)) throw new Refused(422, 'অনুরোধের চাবি সঠিক নয়');
  return value;
}

/**
 * Runs the work once per (session, key): the key row is written first in the work's own transaction and the reply
 * is stored in it as its last statement, so either both the writes and the reply exist or neither does. A retry, or a
 * twin that raced the first and waited for its lock, gets the stored reply.
 */
export async function runOnce(
  db: Db,
  id: { session: string; key: string; action: string },
  work: (tx: Db) => Promise<object>,
): Promise<StoredReply> {
  try {
    return await db.transaction(async (tx) => {
      const now = Date.now();
      const [taken] = await takeKey(tx, keyRow(id, now));
      if (!taken) {
        const prior = await findKey(tx, id);
        if (prior && prior.created_at > now - IDEMPOTENCY_WINDOW_MS) throw new Replay(prior);
        await deleteKey(tx, id).execute();
        await tx.insertInto('idempotency_keys').values(keyRow(id, now)).execute();
      }
      const body = { ok: true, ...(await work(joined(db, tx))) };
      await holdBack(
        tx,
        replyKept(tx, { session: id.session, key: id.key, reply: JSON.stringify(body) }, await lateTexts(tx)),
      );
      return { status: 200, body };
    });
  } catch (e) {
    if (e instanceof Replay) return replay(e.row, id.action);
    if (!isUniqueViolation(e)) throw e;
    const row = await findKey(db.k, id);
    if (!row) throw e;
    return replay(row, id.action);
  }
}

export async function sweepIdempotencyKeys(db: Db, now = Date.now()) {
  await db.k
    .deleteFrom('idempotency_keys')
    .where('created_at', '<', now - IDEMPOTENCY_WINDOW_MS)
    .execute();
}

interface KeyRow {
  action: string;
  status: number;
  reply: string;
  created_at: number;
}

class Replay extends Error {
  constructor(readonly row: KeyRow) {
    super('replay');
  }
}

function replay(row: KeyRow, action: string): StoredReply {
  if (row.action !== action) throw new Refused(409, 'এই অনুরোধের চাবি আগে অন্য কাজে ব্যবহার হয়েছে');
  return { status: row.status, body: JSON.parse(row.reply) as Record<string, unknown> };
}

const keyRow = (id: { session: string; key: string; action: string }, now: number) => ({
  session_id: id.session,
  key: id.key,
  action: id.action,
  status: 0,
  reply: '',
  created_at: now,
});

// Every keyed post runs these two.
const takeKey = prepared((k, row: ReturnType<typeof keyRow>) =>
  k
    .insertInto('idempotency_keys')
    .values(row)
    .onConflict((oc) => oc.columns(['session_id', 'key']).doNothing())
    .returning('created_at'),
);
const keepReply = prepared((k, p: { session: string; key: string; reply: string }) =>
  k
    .updateTable('idempotency_keys')
    .set({ status: 200, reply: p.reply })
    .where('session_id', '=', p.session)
    .where('key', '=', p.key),
);

/**
 * The statement storing the reply. A text the transaction makes only as it ends (an invoice number) stands in the
 * reply as its token, which SQL turns into the text just made.
 */
function replyKept(
  tx: Kysely<Database>,
  p: { session: string; key: string; reply: string },
  late: readonly LateText[],
) {
  if (late.length === 0) return keepReply.compiled(tx, p);
  const reply = late.reduce<Expression<string>>(
    (text, l) => sql<string>`replace(${text}, ${l.token}, ${l.read})`,
    sql.val(p.reply),
  );
  return tx
    .updateTable('idempotency_keys')
    .set({ status: 200, reply })
    .where('session_id', '=', p.session)
    .where('key', '=', p.key)
    .compile();
}

const deleteKey = (k: Kysely<Database>, id: { session: string; key: string }) =>
  k.deleteFrom('idempotency_keys').where('session_id', '=', id.session).where('key', '=', id.key);

async function findKey(k: Kysely<Database>, id: { session: string; key: string }): Promise<KeyRow | undefined> {
  const row = await k
    .selectFrom('idempotency_keys')
    .select(['action', 'status', 'reply', 'created_at'])
    .where('session_id', '=', id.session)
    .where('key', '=', id.key)
    .executeTakeFirst();
  return row && { ...row, status: Number(row.status), created_at: Number(row.created_at) };
}

/** The action's database handle inside the keyed transaction: its own transactions join this one. */
function joined(db: Db, tx: Kysely<Database>): Db {
  return {
    k: tx,
    dialect: db.dialect,
    file: db.file,
    transaction: (fn) => fn(tx),
    onFault: db.onFault,
    close: () => Promise.reject(new Error('an action does not close the database')),
  };
}
