import {
  CompiledQuery,
  type DatabaseConnection,
  type Expression,
  type Kysely,
  PostgresDialect,
  type PostgresDialectConfig,
  PostgresDriver,
  type QueryResult,
  type TransactionSettings,
} from 'kysely';
import { dialectOf } from './dialect';
import type { Database } from './schema';

// PostgreSQL: a statement a transaction wants run as late as can be — the invoice counter's, whose row lock queues
// every other till's sale — is held back and sent in one write with whatever the transaction runs next, its COMMIT
// most often (the connections are in pg's pipeline mode, which sends each query as it is given). The server then
// runs it and commits without waiting on Node, which under load takes milliseconds to read each answer: a lock taken
// there lives only as long as the server's own work.

/** A text a held-back statement writes (an invoice number): until that statement has run, its token stands in. */
export interface LateText {
  token: string;
  /** Reads the text back in SQL, in a statement that runs after the one writing it. */
  read: Expression<string>;
  /** The column of the statement's first row that holds the text. */
  column: string;
}

interface Held {
  query: CompiledQuery;
  late: LateText | null;
}

/** What one transaction holds back, and the texts its held-back statements have made. */
class Tail {
  constructor(public open: boolean) {}

  readonly held: Held[] = [];
  readonly late: LateText[] = [];
  readonly made = new Map<string, string>();

  /** The value with every token of a text made here replaced by that text: strings, lists and plain objects. */
  fill<T>(value: T): T {
    return this.made.size === 0 ? value : (fillTokens(value, this.made) as T);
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
    // the first failure is the cause: the server refuses what follows it in the aborted transaction, and a COMMIT
    // there rolls back
    const failed = settled.find((s) => s.status === 'rejected');
    if (failed) throw failed.reason;
    const results = settled.map((s) => (s as PromiseFulfilledResult<QueryResult<unknown>>).value);
    for (const [i, h] of held.entries()) {
      if (!h.late) continue;
      const row = results[i]?.rows[0] as Record<string, unknown> | undefined;
      const text = row?.[h.late.column];
      if (typeof text !== 'string') throw new Error(`a held-back statement did not make ${h.late.column}`);
      this.tail.made.set(h.late.token, text);
    }
    return results.at(-1) as QueryResult<R>;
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
    else tail.held.push({ query: BEGIN, late: null });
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
    tail.held.length = 0;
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

/** The transaction's tail, or null outside a transaction. */
function tailOf(tx: Kysely<Database>): Promise<Tail | null> {
  return tx
    .getExecutor()
    .provideConnection(async (c) => (c instanceof HoldingConnection && c.tail.open ? c.tail : null));
}

/**
 * Runs the statement as late as the transaction allows: on PostgreSQL it goes out with the transaction's next
 * statement or its COMMIT, in one write — for a write whose answer nothing waits on, and whose failure may show only
 * there; on SQLite, which holds the whole database for the transaction anyway, and outside a transaction, at once.
 * A text it makes (`late`) stands as its token in what the transaction returns, filled in once committed, and
 * reaches SQL through `lateTexts`.
 */
export async function holdBack(tx: Kysely<Database>, query: CompiledQuery, late?: LateText): Promise<void> {
  const tail = dialectOf(tx) === 'postgres' ? await tailOf(tx) : null;
  if (!tail) {
    if (late) throw new Error('a text is made late only by a PostgreSQL transaction');
    await tx.executeQuery(query);
    return;
  }
  tail.held.push({ query, late: late ?? null });
  if (late) tail.late.push(late);
}

/** The texts held-back statements of this transaction make, in the order they were held back. */
export async function lateTexts(tx: Kysely<Database>): Promise<readonly LateText[]> {
  return dialectOf(tx) === 'postgres' ? ((await tailOf(tx))?.late ?? []) : [];
}

/**
 * A PostgreSQL transaction that may hold statements back: its result with the tokens of the texts they made filled
 * in, once committed.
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
  return (tail as Tail | null)?.fill(result) ?? result;
}
