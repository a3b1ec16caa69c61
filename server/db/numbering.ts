import { randomUUID } from 'node:crypto';
import { type Kysely, sql } from 'kysely';
import { holdBack, holdBackForRows, makeLate } from './closing';
import { prepared } from './prepared';
import type { Database } from './schema';
import { SETTING_DEFAULTS } from './settings';

// PostgreSQL numbers its sales after they commit. A sale commits with a token in its invoice number's place and
// waits in unnumbered_sales; one short transaction then numbers every sale waiting there, in the order they were
// made, and writes the number into the rows that name it. The counter's lock lives for that transaction alone, one
// disk flush for every sale it numbers: taken inside each sale's own transaction, it held every other till back
// through that sale's commit. A failed sale never commits, so it never takes a number, and the numbers stay gap-free.
// A sale left waiting by a server that stopped is numbered by the next batch, or as a server starts.

/** What a sale holds in its invoice number's place until it is numbered. */
export const unnumberedToken = () => `~${randomUUID()}`;
const TOKEN = /~[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/;

/** Whether the text names a sale not numbered yet (a reply kept before its sale was numbered). */
export const namesUnnumbered = (text: string) => TOKEN.test(text);

// the counter's row, made if the shop never set it, and locked until the batch commits
const lockCounter = prepared((k, p: { first: string }) =>
  k
    .insertInto('settings')
    .values({ key: 'invoice_next', value: p.first })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: sql<string>`settings.value` })),
);

// The few rows a batch writes, found through their keys: joined to the batch alone, the planner reckons the batch as
// big as the queue table's dead rows make it look and reads the whole of each table instead.
const among = (column: string, batch: 'queue' | 'numbered' = 'numbered') =>
  sql<never>`any(array(select ${sql.ref(column)} from ${sql.table(batch)}))`;

// Run after the lock, so that it sees every batch committed before: the sales waiting, numbered in the order they were
// made from the counter on, the counter moved past them, their rows given the number; and the numbers of the sales
// asked for, which an earlier batch may have numbered.
const numberWaiting = prepared((k, p: { defaultPrefix: string; ids: string }) =>
  k
    .with('queue', (w) =>
      w.deleteFrom('unnumbered_sales').returning(['sale_id', 'token', 'audit_id', 'sms_id', 'session_id', 'key']),
    )
    .with('pending', (w) =>
      w
        .selectFrom('queue')
        .selectAll()
        .select(
          sql<string>`cast((select cast(value as integer) from settings where key = 'invoice_next') - 1 + row_number() over (order by sale_id) as text)`.as(
            'n',
          ),
        ),
    )
    .with('numbered', (w) =>
      w
        .updateTable('sales')
        .from('pending')
        // the shop's prefix and the running number four digits at least, as invoiceNumber writes them
        .set({
          invoice_no: sql<string>`coalesce((select value from settings where key = 'invoice_prefix'), ${p.defaultPrefix})
            || lpad(pending.n, greatest(4, length(pending.n)), '0')`,
        })
        .whereRef('sales.id', '=', 'pending.sale_id')
        .where('sales.id', '=', among('sale_id', 'queue'))
        .returning([
          'sales.id',
          'sales.invoice_no',
          'pending.token',
          'pending.audit_id',
          'pending.sms_id',
          'pending.session_id',
          'pending.key',
        ]),
    )
    .with('counter', (w) =>
      w
        .updateTable('settings')
        .set({ value: sql<string>`cast(cast(value as integer) + (select count(*) from queue) as text)` })
        .where('key', '=', 'invoice_next'),
    )
    .with('audit', (w) =>
      w
        .updateTable('audit_log')
        .from('numbered')
        .set({ detail: sql<string>`replace(audit_log.detail, numbered.token, numbered.invoice_no)` })
        .whereRef('audit_log.id', '=', 'numbered.audit_id')
        .where('audit_log.id', '=', among('audit_id')),
    )
    .with('sms', (w) =>
      w
        .updateTable('sms_log')
        .from('numbered')
        .set({
          ref: sql<string>`numbered.invoice_no`,
          message: sql<string>`replace(sms_log.message, numbered.token, numbered.invoice_no)`,
        })
        .whereRef('sms_log.id', '=', 'numbered.sms_id')
        .where('sms_log.id', '=', among('sms_id')),
    )
    .with('replies', (w) =>
      w
        .updateTable('idempotency_keys')
        .from('numbered')
        .set({ reply: sql<string>`replace(idempotency_keys.reply, numbered.token, numbered.invoice_no)` })
        .whereRef('idempotency_keys.session_id', '=', 'numbered.session_id')
        .whereRef('idempotency_keys.key', '=', 'numbered.key')
        .where('idempotency_keys.session_id', '=', among('session_id'))
        .where('idempotency_keys.key', '=', among('key')),
    )
    .selectFrom('numbered')
    .select(['numbered.id', 'numbered.invoice_no'])
    .unionAll((u) =>
      u
        .selectFrom('sales')
        .select(['sales.id', 'sales.invoice_no'])
        .where('sales.id', '=', sql<number>`any(cast(${p.ids} as integer[]))`)
        .where(({ not, exists, selectFrom }) =>
          not(exists(selectFrom('queue').select('queue.sale_id').whereRef('queue.sale_id', '=', 'sales.id'))),
        ),
    ),
);

/** One batch: every sale waiting numbered; the numbers of the sales asked for. */
async function numberBatch(k: Kysely<Database>, ids: number[]): Promise<Map<number, string>> {
  // BEGIN, the lock, the numbering and COMMIT go out in one write: the lock lives only while the server works
  const numbered = await k.transaction().execute(async (tx) => {
    await holdBack(tx, lockCounter.compiled(tx, { first: SETTING_DEFAULTS.invoice_next }));
    // a list as one value: the statement keeps one text whatever the number of sales
    const list = `{${ids.join(',')}}`;
    return holdBackForRows(
      tx,
      numberWaiting.compiled(tx, { defaultPrefix: SETTING_DEFAULTS.invoice_prefix, ids: list }),
    );
  });
  return new Map((await numbered.rows).map((r) => [r.id, r.invoice_no]));
}

interface Waiter {
  id: number | null;
  resolve(invoice: string): void;
  reject(error: unknown): void;
}

/** One process's batches: the sales that commit while a batch runs are numbered together by the next. */
class Numberer {
  private waiting: Waiter[] = [];
  private running = false;

  constructor(private readonly k: Kysely<Database>) {}

  /** The sale's number once a batch has numbered it; with no sale, once every sale waiting now is numbered. */
  number(id: number | null): Promise<string> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ id, resolve, reject });
      if (!this.running) void this.run();
    });
  }

  private async run() {
    this.running = true;
    while (this.waiting.length > 0) {
      const batch = this.waiting.splice(0);
      const ids = batch.flatMap((w) => (w.id === null ? [] : [w.id]));
      try {
        const numbers = await numberBatch(this.k, ids);
        for (const w of batch) {
          const invoice = w.id === null ? '' : numbers.get(w.id);
          if (invoice === undefined) w.reject(new Error(`sale ${w.id} was not numbered`));
          else w.resolve(invoice);
        }
      } catch (e) {
        for (const w of batch) w.reject(e);
      }
    }
    this.running = false;
  }
}

const numberers = new WeakMap<Kysely<Database>, Numberer>();

function numbererOf(k: Kysely<Database>): Numberer {
  let n = numberers.get(k);
  if (!n) {
    n = new Numberer(k);
    numberers.set(k, n);
  }
  return n;
}

const keptIn = prepared((k, p: { id: number; session: string; key: string }) =>
  k.updateTable('unnumbered_sales').set({ session_id: p.session, key: p.key }).where('sale_id', '=', p.id),
);

/**
 * Inside the sale's PostgreSQL transaction, which has queued it in unnumbered_sales: the sale is numbered once the
 * transaction commits, and the transaction's result then carries the number for the token.
 */
export function numberOnceCommitted(tx: Kysely<Database>, sale: { id: number; token: string }): Promise<void> {
  return makeLate(tx, {
    token: sale.token,
    keptIn: (t, reply) => keptIn.compiled(t, { id: sale.id, ...reply }),
    make: (k) => numbererOf(k).number(sale.id),
  });
}

/** Numbers every sale committed and still waiting (PostgreSQL); with none waiting it writes nothing. */
export async function numberWaitingSales(k: Kysely<Database>): Promise<void> {
  const waiting = await k.selectFrom('unnumbered_sales').select('sale_id').limit(1).executeTakeFirst();
  if (waiting) await numbererOf(k).number(null);
}
