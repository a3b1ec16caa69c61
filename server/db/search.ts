import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import { termKey } from './banglish';
import type { Db } from './index';
import type { Database } from './schema';

// Product search, the one place that speaks each database's own text search: a trigram full-text table on
// SQLite, trigram-indexed LIKE on lower-cased copies of the text on PostgreSQL, and plain LIKE for terms too short
// to make a trigram.
//
// A term of three letters or more matches a product whose name, code or barcode holds it; a shorter one, a name
// that holds it or a code or barcode that is exactly it (one letter inside a barcode says nothing). Latin
// letters match in either case. Best first: the code or barcode is the term, then names that begin with it,
// then the rest; within each by name, Latin letters in either case alike.

/** Terms shorter than this (in characters) cannot use a trigram index. */
export const TRIGRAM = 3;

// Up to this many full-text hits are looked up and sorted by name; beyond it, walking the name index is cheaper.
export const FEW_HITS = 2000;
// Sorts after every character a name can begin with, so [term, term + LAST) is every name starting with term.
const LAST_CHAR = '\u{10FFFF}';

export interface ProductSearch {
  /** As typed; trimmed here. Empty lists every sellable product. */
  term: string;
  /** 0 = every category. */
  categoryId: number;
  limit: number;
}

/** A sellable product as the till shows it: money in paisa, stock in thousandths. */
export interface ProductRow {
  id: number;
  name: string;
  selling_price: number;
  purchase_price: number;
  stock: number;
  image_url: string;
  unit: string;
}

/** Products on sale (switched on, not deleted), with their unit's name. */
export function sellableProducts(k: Kysely<Database>) {
  return (
    k
      .selectFrom('products as p')
      .leftJoin('units as u', 'u.id', 'p.unit_id')
      .select([
        'p.id',
        'p.name',
        'p.selling_price',
        'p.purchase_price',
        'p.stock',
        'p.image_url',
        (eb) => eb.fn.coalesce('u.name', sql.lit('')).as('unit'),
      ])
      // a literal, not a parameter, so SQLite sees that its indexes on sellable products apply
      .where('p.status', '=', sql.lit(1))
      .where('p.deleted_at', 'is', null)
  );
}

export async function searchProducts(db: Db, q: ProductSearch): Promise<ProductRow[]> {
  const term = q.term.trim();
  if (term !== '') return db.dialect === 'sqlite' ? searchSqlite(db.k, q, term) : searchPostgres(db.k, q, term);
  const order = db.dialect === 'postgres' ? PG_NAME_ORDER : NAME_ORDER;
  return sellableProducts(db.k)
    .$if(q.categoryId > 0, (b) => b.where('p.category_id', '=', q.categoryId))
    .orderBy(order)
    .orderBy('p.id')
    .limit(q.limit)
    .execute();
}

const NAME_ORDER = sql`p.name collate nocase`;
// the name lower-cased, in byte order: the order the name index keeps
const PG_NAME_ORDER = sql`p.name_search`;

/** A term typed in Latin letters also finds the Bengali names it spells: where in their key it must be. */
const latinPattern = (term: string) => {
  const key = termKey(term);
  return key === null ? null : `%${escapeLike(key)}%`;
};

// PostgreSQL: a term whose hits the planner reckons at more than FEW_HITS has the name index walked first, but only as
// far as would cost what gathering them does: a product walked past costs about an eighth of a hit gathered
// (measured at 1 000 000 products).
const PG_WALK_PER_HIT = 8;

/**
 * PostgreSQL, on the lower-cased copies of the searched text that the database keeps (see migration 008). The exact
 * codes come from their indexes and the names that begin with the term from one range of the name index, both in one
 * statement, sent beside the planner's reckoning of the other hits. The rest, when few, are gathered through the
 * trigram indexes and sorted; when many, a walk of the name index, which carries everything a term is matched
 * against, soon fills the page, unless they all sort late: then they are gathered after all.
 */
async function searchPostgres(k: Kysely<Database>, q: ProductSearch, term: string): Promise<ProductRow[]> {
  const short = [...term].length < TRIGRAM;
  const isCode = sql<SqlBool>`((p.code = ${term} and p.code <> '') or (p.barcode = ${term} and p.barcode <> ''))`;
  // a range of the name index: the trigram index would serve a prefix too, but with every word that begins with it
  const begins = sql<SqlBool>`(p.name_search >= lower(${term}) and p.name_search < lower(${term}) || ${LAST_CHAR})`;
  // every name that begins with the term is already in hand
  const others = (found: RawBuilder<SqlBool>[]) => sql<SqlBool>`(${sql.join(found, sql` or `)}) and not ${begins}`;
  const { plain, indexed } = pgMatchers(term, short);
  // the planner's reckoning of the other hits is asked for at once and waited for only when the page is not yet full:
  // a failure then is the search's, one not waited for is of no matter
  const reckoning = indexed === null ? Promise.resolve(0) : pgReckon(k, q, others(indexed));
  reckoning.catch(() => undefined);
  const ranked = await sellableProducts(k)
    .select(sql<number>`case when ${isCode} then 0 else 1 end`.as('rank'))
    .where(sql<SqlBool>`p.id in ((${pgFirst(q, isCode, q.limit)}) union all (${pgFirst(q, begins, q.limit)}))`)
    .orderBy('rank')
    .orderBy(PG_NAME_ORDER)
    .orderBy('p.id')
    .execute();
  const first = ranked.map(({ rank: _, ...row }) => row);
  if (first.length >= q.limit) return first.slice(0, q.limit);
  const need = q.limit + ranked.filter((r) => r.rank === 0).length;
  const holds = { plain: others(plain), indexed: indexed === null ? null : others(indexed) };
  return unique(first, await pgRest(k, q, holds, await reckoning, need)).slice(0, q.limit);
}

/** The first products in name order, after those that begin with the term, that hold it. */
async function pgRest(
  k: Kysely<Database>,
  q: ProductSearch,
  holds: { plain: RawBuilder<SqlBool>; indexed: RawBuilder<SqlBool> | null },
  reckoned: number,
  limit: number,
): Promise<ProductRow[]> {
  const page = (ids: RawBuilder<unknown>) =>
    sellableProducts(k)
      .where(sql<SqlBool>`p.id in (${ids})`)
      .orderBy(PG_NAME_ORDER)
      .orderBy('p.id')
      .limit(limit)
      .execute();
  if (holds.indexed === null) return page(pgFirst(q, holds.plain, limit));
  // all the hits first, however the planner finds them, and only then in order
  const gathered = sql`
    with hits as materialized (select p.id, p.name_search from products p where ${pgSellable(q)} and ${holds.indexed})
    select id from hits order by name_search, id limit ${limit}`;
  if (reckoned <= FEW_HITS) return page(gathered);
  // many: a walk only as far as would cost what gathering them does, and the gathering when it comes back short
  const walked = await page(sql`
    select id from (
      select p.id, p.name_search, ${holds.plain} as hit from products p where ${pgSellable(q)}
      order by p.name_search, p.id limit ${Math.ceil(reckoned * PG_WALK_PER_HIT)}) w
    where hit order by name_search, id limit ${limit}`);
  return walked.length < limit ? page(gathered) : walked;
}

/**
 * What a product holding the term is found by: `plain`, substring tests, cheap on every entry a walk of the
 * name index reads; `indexed`, the same as patterns the trigram indexes serve, or none for a term too short for a
 * trigram (as a pattern the planner might scan the whole trigram index for it, far slower than the walk).
 */
function pgMatchers(term: string, short: boolean) {
  const holds = (column: LoweredColumn | 'p.name_latin', text: RawBuilder<string>) =>
    sql<SqlBool>`strpos(${sql.ref(column)}, ${text}) > 0`;
  const lowered = sql<string>`lower(${term})`;
  const key = termKey(term);
  const latin = key === null ? [] : [holds('p.name_latin', sql<string>`${key}`)];
  if (short) return { plain: [holds('p.name_search', lowered), ...latin], indexed: null };
  return {
    plain: [
      holds('p.name_search', lowered),
      holds('p.code_search', lowered),
      holds('p.barcode_search', lowered),
      ...latin,
    ],
    indexed: [
      lowerLike('p.name_search', `%${escapeLike(term)}%`),
      pgCodeHolds('p.code_search', term),
      pgCodeHolds('p.barcode_search', term),
      ...(key === null ? [] : [sql<SqlBool>`p.name_latin like ${`%${escapeLike(key)}%`}`]),
    ],
  };
}

// Codes and barcodes share long beginnings (a numbering's zeros, a shop's own 2000… barcodes) whose trigrams each list
// most products, and the index reads every one of those lists: it is asked for the term's last characters only, which
// tell codes apart, and the whole term is checked on the few rows they find.
const PG_CODE_TAIL = 6;

const pgCodeHolds = (column: 'p.code_search' | 'p.barcode_search', term: string) => {
  const letters = [...term];
  if (letters.length <= PG_CODE_TAIL) return lowerLike(column, `%${escapeLike(term)}%`);
  const tail = letters.slice(-PG_CODE_TAIL).join('');
  return sql<SqlBool>`(${lowerLike(column, `%${escapeLike(tail)}%`)} and strpos(${sql.ref(column)}, lower(${term})) > 0)`;
};

const pgSellable = (q: ProductSearch) =>
  sql`p.status = 1 and p.deleted_at is null ${q.categoryId > 0 ? sql`and p.category_id = ${q.categoryId}` : sql``}`;

/** The ids of the first sellable products in name order that hold the term; with no index for it, a walk. */
const pgFirst = (q: ProductSearch, holds: RawBuilder<SqlBool>, limit: number) =>
  sql`select p.id from products p where ${pgSellable(q)} and ${holds} order by p.name_search, p.id limit ${limit}`;

/** How many sellable products the planner reckons hold the term: gathering reads every hit, in whatever category. */
async function pgReckon(k: Kysely<Database>, q: ProductSearch, holds: RawBuilder<SqlBool>): Promise<number> {
  const plan = await sql<{ 'QUERY PLAN': [{ Plan: { 'Plan Rows': number } }] }>`
    explain (format json) select 1 from products p where ${pgSellable({ ...q, categoryId: 0 })} and ${holds}`.execute(
    k,
  );
  return plan.rows[0]?.['QUERY PLAN'][0].Plan['Plan Rows'] ?? 0;
}

/**
 * SQLite. When a term has no more than a couple of thousand full-text hits, they are ranked and sorted in one go;
 * otherwise, and for short terms, each rank comes from its own index walked in name order, so that no search
 * sorts more than that.
 */
async function searchSqlite(k: Kysely<Database>, q: ProductSearch, term: string): Promise<ProductRow[]> {
  // byId: the rows are found by product id, so the category is checked on each rather than used as an index
  const among = (holds: RawBuilder<SqlBool>, byId: boolean) =>
    sellableProducts(k)
      .$if(q.categoryId > 0, (b) =>
        b.where(byId ? sql<number>`+p.category_id` : sql<number>`p.category_id`, '=', q.categoryId),
      )
      .where(holds);
  const prefix = `${escapeLike(term)}%`;
  const short = [...term].length < TRIGRAM;
  const latin = latinPattern(term);
  const hits = short ? 'many' : await trigramHits(k, term, latin);
  if (hits === 'none') return [];
  if (hits !== 'many') {
    const rank = sql`case when p.code = ${term} or p.barcode = ${term} then 0 when ${like('p.name', prefix)} then 1 else 2 end`;
    // the page is picked by id alone, so only its own rows are joined and carried whole
    const page = k
      .selectFrom('products as p')
      .select('p.id')
      .where('p.status', '=', sql.lit(1))
      .where('p.deleted_at', 'is', null)
      .$if(q.categoryId > 0, (b) => b.where(sql<number>`+p.category_id`, '=', q.categoryId))
      .where(sql<SqlBool>`p.id in (select value from json_each(${hits.few}))`)
      .orderBy(rank)
      .orderBy(NAME_ORDER)
      .orderBy('p.id')
      .limit(q.limit);
    return sellableProducts(k)
      .where(sql<SqlBool>`p.id in (${page})`)
      .orderBy(rank)
      .orderBy(NAME_ORDER)
      .orderBy('p.id')
      .execute();
  }

  const take = (holds: RawBuilder<SqlBool>, byId: boolean, limit: number) =>
    among(holds, byId).orderBy(NAME_ORDER).orderBy('p.id').limit(limit).execute();
  // the empty-text tests let SQLite use its indexes on the codes and barcodes that are filled in
  const exact = await take(
    sql<SqlBool>`p.id in (
      select id from products where code = ${term} and code <> '' and deleted_at is null
      union all select id from products where barcode = ${term} and barcode <> '')`,
    true,
    q.limit,
  );
  const starting = await take(
    sql<SqlBool>`p.name collate nocase >= ${term} and p.name collate nocase < ${term + LAST_CHAR}`,
    false,
    q.limit,
  );
  if (exact.length + starting.length >= q.limit) return unique(exact, starting).slice(0, q.limit);
  // the unary + keeps SQLite from looking each of many hits up by id and sorting them all
  const others = short
    ? sql<SqlBool>`(${sql.join([like('p.name', `%${prefix}`), ...(latin === null ? [] : [sql<SqlBool>`p.name_latin like ${latin}`])], sql` or `)})`
    : sql<SqlBool>`+p.id in (${trigramQuery(term, latin)})`;
  const rest = await take(others, false, q.limit + exact.length + starting.length);
  return unique(exact, starting, rest).slice(0, q.limit);
}

function unique(...lists: ProductRow[][]): ProductRow[] {
  const found = new Map<number, ProductRow>();
  for (const p of lists.flat()) if (!found.has(p.id)) found.set(p.id, p);
  return [...found.values()];
}

/** The full-text query: the term in a name, code or barcode, or its Latin key in a name's key. */
function ftsQuery(term: string, latin: string | null): string {
  const own = `{name code barcode} : ${ftsPhrase(term)}`;
  return latin === null ? own : `${own} OR name_latin : ${ftsPhrase(latin.slice(1, -1))}`;
}

const trigramQuery = (term: string, latin: string | null) =>
  sql`select rowid from products_fts where products_fts match ${ftsQuery(term, latin)}`;

/** A term's full-text hits: none, a few (their ids as a JSON list), or too many to list. */
async function trigramHits(
  k: Kysely<Database>,
  term: string,
  latin: string | null,
): Promise<{ few: string } | 'none' | 'many'> {
  const found = await sql<{ ids: string; n: number }>`
    select json_group_array(rowid) as ids, count(*) as n from (${trigramQuery(term, latin)} limit ${FEW_HITS + 1})`.execute(
    k,
  );
  const n = Number(found.rows[0]?.n ?? 0);
  if (n === 0) return 'none';
  return n > FEW_HITS ? 'many' : { few: found.rows[0]?.ids ?? '[]' };
}

// SQLite's LIKE already ignores the case of Latin letters.
const like = (column: 'p.name', pattern: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
// PostgreSQL's lower-cased copies, against the pattern lower-cased the same way: what ILIKE does, row by row.
type LoweredColumn = 'p.name_search' | 'p.code_search' | 'p.barcode_search';
const lowerLike = (column: LoweredColumn, pattern: string) =>
  sql<SqlBool>`${sql.ref(column)} like lower(${pattern}) escape '\\'`;

/** The user's % and _ are letters, not wildcards. */
export function escapeLike(text: string): string {
  return text.replace(/[\\%_]/g, (c) => `\\${c}`);
}

/** One quoted full-text phrase: inside quotes every character is literal, a quote written twice. */
function ftsPhrase(term: string): string {
  return `"${term.replaceAll('"', '""')}"`;
}

/** The back office's search: a name, code or barcode of `products` that holds the term, Latin letters in either case. */
export function holdsTerm(dialect: Db['dialect'], term: string): RawBuilder<SqlBool> {
  const pattern = `%${escapeLike(term)}%`;
  const holds = (columns: readonly string[], op: RawBuilder<unknown>, text: string | RawBuilder<unknown>) =>
    sql<SqlBool>`(${sql.join(
      columns.map((c) => sql`${sql.ref(`products.${c}`)} ${op} ${text} escape '\\'`),
      sql` or `,
    )})`;
  const raw = ['name', 'code', 'barcode'] as const;
  if (dialect === 'sqlite') return holds(raw, sql`like`, pattern);
  // Sellable products through the lower-cased copies' trigram indexes; the others through the one index they have
  // over all their searched text (migration 010), then column by column on the few it finds.
  const lowered = sql`lower(${pattern})`;
  return sql<SqlBool>`(
    (products.status = 1 and products.deleted_at is null
      and ${holds(['name_search', 'code_search', 'barcode_search'], sql`like`, lowered)})
    or ((products.status <> 1 or products.deleted_at is not null)
      and (products.name_search || ' ' || products.code_search || ' ' || products.barcode_search)
        like ${lowered} escape '\\'
      and ${holds(raw, sql`ilike`, pattern)}))`;
}
