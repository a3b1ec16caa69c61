import type { Kysely } from 'kysely';
import { holdBack, lateTexts } from '../db/closing';
import { isUniqueViolation } from '../db/errors';
import type { Db } from '../db/index';
import { namesUnnumbered, numberWaitingSales } from '../db/numbering';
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
      const reply = { session: id.session, key: id.key };
      await holdBack(tx, keepReply.compiled(tx, { ...reply, reply: JSON.stringify(body) }));
      // a text made only once committed (an invoice number) stands in the reply as its token until then
      for (const late of await lateTexts(tx)) await holdBack(tx, late.keptIn(tx, reply));
      return { status: 200, body };
    });
  } catch (e) {
    if (e instanceof Replay) return replay(db, e.row, id);
    if (!isUniqueViolation(e)) throw e;
    const row = await findKey(db.k, id);
    if (!row) throw e;
    return replay(db, row, id);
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

async function replay(db: Db, row: KeyRow, id: { session: string; key: string; action: string }): Promise<StoredReply> {
  if (row.action !== id.action) throw new Refused(409, 'এই অনুরোধের চাবি আগে অন্য কাজে ব্যবহার হয়েছে');
  // kept the moment its sale committed, before the sale was numbered: numbered now, the reply names the number
  const settled = db.dialect === 'postgres' && namesUnnumbered(row.reply) ? await settledKey(db, id) : row;
  return { status: settled.status, body: JSON.parse(settled.reply) as Record<string, unknown> };
}

async function settledKey(db: Db, id: { session: string; key: string }): Promise<KeyRow> {
  await numberWaitingSales(db.k);
  const row = await findKey(db.k, id);
  if (!row) throw new Error('the kept reply is gone');
  return row;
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
