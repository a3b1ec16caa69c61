import {
  CompiledQuery,
  type DatabaseConnection,
  type Kysely,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { dialectOf } from './dialect';
import type { Database } from './schema';

// PostgreSQL: a write whose answer nothing waits on — a sale's lines, its stock moves, its stored reply — is held
// back and sent in one write with whatever the transaction runs next, its COMMIT most often (the connections are in
// pg's pipeline mode, which sends each query as it is given), so a sale costs few round trips and the row locks it
// takes live only as long as the server's own work. A text made only after the commit (an invoice number, given to
// many committed sales at once) stands as a token until then.

/**
 * A text (an invoice number) made only once the transaction has committed: until then its token stands in, in the
 * rows the transaction writes and in what it returns.
 */
export interface LateText {
  token: string;
  /** The statement, run in the transaction, after which the reply kept under this request key gets the text too. */
  keptIn(tx: Kysely<Database>, reply: { session: string; key: string }): CompiledQuery;
  /** Makes the text once the transaction has committed, over the database's own handle. */
  make(k: Kysely<Database>): Promise<string>;
}

interface Held {
  query: CompiledQuery;
  /** Told the statement's outcome, for one whose answer is wanted after all. */
  told?: (outcome: PromiseSettledResult<QueryResult<unknown>>) => void;
}

const NOT_SENT: PromiseRejectedResult = {
  status: 'rejected',
  reason: new Error('the transaction ended before the statement was sent'),
};

/** What one transaction holds back, and the texts to be made once it commits. */
class Tail {
  constructor(public open: boolean) {}

  readonly held: Held[] = [];
  readonly late: LateText[] = [];

  /** The value with every token of a late text replaced by the text made: strings, lists and plain objects. */
  async fill<T>(value: T, k: Kysely<Database>): Promise<T> {
    if (this.late.length === 0) return value;
    const made = new Map<string, string>();
    for (const l of this.late) made.set(l.token, await l.make(k));
    return fillTokens(value, made) as T;
  }
}

function fillTokens(value: unknown, made: ReadonlyMap<string, string>): unknown {
  if (typeof value === 'string') {
    let text = value;
    for (const [token, text_] of made) text = text.replaceAll(token, text_);
    return text;
  }
  if (Array.isArray(value)) return value.map((v) => fillTokens(v, made));
  if (typeof value === 'object' && value !== null && Object.getPrototypeOf(value) === Object.prototype) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, fillTokens(v, made)]));
  }
  return value;
}

class HoldingConnection implements DatabaseConnection {
  tail = new Tail(false);

  constructor(readonly inner: DatabaseConnection) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.tail.held.length === 0) return this.inner.executeQuery(query);
    return this.sendWith<R>(query);
  }

  streamQuery<R>(query: CompiledQuery, chunkSize?: number): AsyncIterableIterator<QueryResult<R>> {
    if (this.tail.held.length > 0) throw new Error('a stream cannot follow statements held back');
    return this.inner.streamQuery(query, chunkSize);
  }

  /** The statements held back and then this one, all given to the driver before any answer is read. */
  private async sendWith<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    const held = this.tail.held.splice(0);
    const sent = [...held.map((h) => this.inner.executeQuery(h.query)), this.inner.executeQuery<R>(query)];
    const settled = await Promise.allSettled(sent);
    for (const [i, h] of held.entries()) h.told?.(settled[i] as PromiseSettledResult<QueryResult<unknown>>);
    // the first failure is the cause: the server refuses what follows it in the aborted transaction, and a COMMIT
    // there rolls back
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    return (settled.at(-1) as PromiseFulfilledResult<QueryResult<R>>).value;
  }
}

const BEGIN = CompiledQuery.raw('begin');

/** The driver's own connection, which its rollback and release want. */
type PgConnection = Parameters<PostgresDriver['releaseConnection']>[0];
const innerOf = (c: DatabaseConnection) => (c as HoldingConnection).inner as PgConnection;

// Holds statements back on every transaction's connection; the rest is PostgreSQL's own driver.
class HoldingDriver extends PostgresDriver {
  private readonly wrapped = new WeakMap<DatabaseConnection, HoldingConnection>();

  override async acquireConnection(): Promise<DatabaseConnection> {
    const inner = await super.acquireConnection();
    let c = this.wrapped.get(inner);
    if (!c) {
      c = new HoldingConnection(inner);
      this.wrapped.set(inner, c);
    }
    return c;
  }

  override async beginTransaction(c: DatabaseConnection, settings: TransactionSettings): Promise<void> {
    const tail = new Tail(true);
    (c as HoldingConnection).tail = tail;
    // BEGIN goes out with the transaction's first statement
    if (settings.isolationLevel || settings.accessMode) await super.beginTransaction(c, settings);
    else tail.held.push({ query: BEGIN });
  }

  override async commitTransaction(c: DatabaseConnection): Promise<void> {
    const { tail } = c as HoldingConnection;
    try {
      await super.commitTransaction(c);
    } finally {
      tail.open = false;
    }
  }

  override async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const { tail } = c as HoldingConnection;
    tail.open = false;
    const begun = tail.held[0]?.query !== BEGIN;
    for (const h of tail.held.splice(0)) h.told?.(NOT_SENT);
    if (begun) await super.rollbackTransaction(innerOf(c));
  }

  override releaseConnection(c: DatabaseConnection): Promise<void> {
    return super.releaseConnection(innerOf(c));
  }
}

/** PostgreSQL's dialect with its transactions able to hold statements back. */
export class HoldingPostgresDialect extends PostgresDialect {
  constructor(private readonly config: PostgresDialectConfig) {
    super(config);
  }

  override createDriver() {
    return new HoldingDriver(this.config);
  }
}

/** The PostgreSQL transaction's tail, or null outside a transaction and on SQLite. */
async function tailOf(tx: Kysely<Database>): Promise<Tail | null> {
  if (dialectOf(tx) !== 'postgres') return null;
  return tx
    .getExecutor()
    .provideConnection(async (c) => (c instanceof HoldingConnection && c.tail.open ? c.tail : null));
}

/**
 * Runs the statement as late as the transaction allows: on PostgreSQL it goes out with the transaction's next
 * statement or its COMMIT, in one write — for a write whose answer nothing waits on, and whose failure may show only
 * there; on SQLite, which holds the whole database for the transaction anyway, and outside a transaction, at once.
 */
export async function holdBack(tx: Kysely<Database>, query: CompiledQuery): Promise<void> {
  const tail = await tailOf(tx);
  if (tail) tail.held.push({ query });
  else await tx.executeQuery(query);
}

/**
 * Holds the statement back as `holdBack` does, for one whose answer is wanted only once the transaction has ended:
 * its rows come once the write it goes out with (the COMMIT most often) is answered. A failure there fails the
 * transaction and the rows alike. Elsewhere the statement runs at once.
 */
export async function holdBackForRows<R>(
  tx: Kysely<Database>,
  query: CompiledQuery<R>,
): Promise<{ rows: Promise<R[]> }> {
  const tail = await tailOf(tx);
  if (!tail) {
    const { rows } = await tx.executeQuery(query);
    return { rows: Promise.resolve(rows) };
  }
  const rows = new Promise<R[]>((resolve, reject) =>
    tail.held.push({
      query,
      told: (o) => (o.status === 'fulfilled' ? resolve(o.value.rows as R[]) : reject(o.reason)),
    }),
  );
  // the transaction's own failure is the one reported; these rows may then go unread
  rows.catch(() => {});
  return { rows };
}

/** Has the text made once this PostgreSQL transaction commits; its token stands in until then. */
export async function makeLate(tx: Kysely<Database>, late: LateText): Promise<void> {
  const tail = await tailOf(tx);
  if (!tail) throw new Error('a text is made late only by a PostgreSQL transaction');
  tail.late.push(late);
}

/** The texts to be made once this transaction commits, in the order they were asked for. */
export async function lateTexts(tx: Kysely<Database>): Promise<readonly LateText[]> {
  return (await tailOf(tx))?.late ?? [];
}

/**
 * A PostgreSQL transaction that may hold statements back and have texts made late: its result with their tokens
 * filled in, once committed and made.
 */
export async function holdingTransaction<T>(
  k: Kysely<Database>,
  work: (tx: Kysely<Database>) => Promise<T>,
): Promise<T> {
  let tail: Tail | null = null;
  const result = await k.transaction().execute(async (tx) => {
    tail = await tailOf(tx);
    return work(tx);
  });
  return (tail as Tail | null)?.fill(result, k) ?? result;
}
