import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import { termKey } from './banglish';
import type { Db } from './index';
import { categoryToken, ID_BITS, ID_SPAN } from './migrations/009-name-ordered-search';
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
    .where(pgAmong(sql`(${pgFirst(q, isCode, q.limit)}) union all (${pgFirst(q, begins, q.limit)})`))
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
    sellableProducts(k).where(pgAmong(ids)).orderBy(PG_NAME_ORDER).orderBy('p.id').limit(limit).execute();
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

/**
 * The products whose ids the query gives: the ids first, then their rows by key. Written as `p.id in (…)`, a planner
 * with no statistics yet of a catalogue just loaded ran the query again for every product, for minutes.
 */
const pgAmong = (ids: RawBuilder<unknown>) => sql<SqlBool>`p.id = any(array(${ids}))`;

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
 * SQLite. When a term has no more than a couple of thousand hits in the trigram table kept in id order, they are
 * ranked and sorted in one go. Otherwise, and for short terms, the codes that are the term and the names that begin
 * with it come from their indexes, and the rest in name order: a longer term's from the trigram table kept in name
 * order (see migration 009), which gives them a bucket at a time; a short term's from a walk of the name index when
 * the first names hold enough of them, else from that table too, through the trigrams the term begins.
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
  const need = q.limit + exact.length + starting.length;
  const page = (holds: RawBuilder<SqlBool>) => (ids: RawBuilder<SqlBool>) =>
    take(sql<SqlBool>`${ids} and ${holds}`, true, need);
  if (!short) {
    const rest = await inNameOrder(k, ftsQuery(term, latin), q.categoryId, need, page(sql<SqlBool>`true`));
    return unique(exact, starting, rest).slice(0, q.limit);
  }
  const holds = sql<SqlBool>`(${sql.join([like('p.name', `%${prefix}`), ...(latin === null ? [] : [sql<SqlBool>`p.name_latin like ${latin}`])], sql` or `)})`;
  // most short terms are in many names: then the names up to a bucket's start a way into the name order hold enough
  const { rows: bounds } = await sql<{ name: string }>`
    select low_name as name from product_name_buckets order by key limit 1 offset ${NEAR_BUCKETS}`.execute(k);
  const bound = bounds[0]?.name;
  const nearBy = bound === undefined ? sql<SqlBool>`true` : sql<SqlBool>`p.name collate nocase < ${bound}`;
  const near = await take(sql<SqlBool>`${holds} and ${nearBy}`, false, need);
  if (near.length >= need || bound === undefined) return unique(exact, starting, near).slice(0, q.limit);
  // otherwise from the trigrams the term begins, each hit checked against the term itself
  const begun = await begunTrigrams(k, term);
  const query = begun === null ? null : shortQuery(begun, latin);
  const rest =
    begun === null
      ? await take(holds, false, need)
      : query === null
        ? []
        : await inNameOrder(k, query, q.categoryId, need, page(holds));
  return unique(exact, starting, rest).slice(0, q.limit);
}

// How many buckets of the name order a short term is looked for in by a walk before its trigrams are.
export const NEAR_BUCKETS = 250;
// A short term that begins more trigrams than this is looked for by a walk of the name index.
export const MOST_TRIGRAMS = 24;
// Letters the trigram table folds as LIKE does: printable ASCII, Latin letters lower-cased, and Bengali, which has no case.
const FOLDED_ALIKE = /^[\x20-\x7e\u0980-\u09ff]+$/;

/** The trigrams that a term of one or two letters begins, as the trigram table keeps them; null when too many. */
async function begunTrigrams(k: Kysely<Database>, term: string): Promise<string[] | null> {
  if (!FOLDED_ALIKE.test(term)) return null;
  const folded = term.toLowerCase();
  const { rows } = await sql<{ term: string }>`
    select term from products_search_terms where term >= ${folded} and term < ${folded + LAST_CHAR}
    limit ${MOST_TRIGRAMS + 1}`.execute(k);
  return rows.length > MOST_TRIGRAMS ? null : rows.map((r) => r.term);
}

/** The full-text query for a short term: a name or its end holding a trigram it begins, or its Latin key; null for none. */
function shortQuery(trigrams: string[], latin: string | null): string | null {
  const found = trigrams.length === 0 ? [] : [`{name name_end} : (${trigrams.map(ftsPhrase).join(' OR ')})`];
  if (latin !== null) found.push(`name_latin : ${ftsPhrase(latin.slice(1, -1))}`);
  return found.length === 0 ? null : found.join(' OR ');
}

// Hits read at first; each further read takes four times as many.
const FIRST_READ = 64;

/**
 * The first `need` products in name order that a full-text query finds and `page` keeps (in order, up to `need`): the
 * trigram table is read in its own order, each bucket read whole, until the buckets read have given `need`.
 */
async function inNameOrder(
  k: Kysely<Database>,
  query: string,
  categoryId: number,
  need: number,
  page: (ids: RawBuilder<SqlBool>) => Promise<ProductRow[]>,
): Promise<ProductRow[]> {
  // the table keeps to the category itself
  const match = categoryId > 0 ? `(${query}) AND category : ${ftsPhrase(categoryToken(categoryId))}` : query;
  // a bucket's first row number; the key cast, since a parameter is a float and the row numbers pass 2⁵³
  const start = (bucket: number) => sql`cast(${bucket} as integer) * ${sql.lit(ID_SPAN)}`;
  // the bucket key and the product id apart, for the same reason
  const hits = (bucket: number, more: RawBuilder<unknown>) =>
    sql<{ bucket: number; id: number }>`
      select rowid >> ${sql.lit(ID_BITS)} as bucket, rowid & ${sql.lit(ID_SPAN - 1)} as id from products_search
      where products_search match ${match} and rowid >= ${start(bucket)} ${more}`
      .execute(k)
      .then((r) => r.rows);
  const kept: ProductRow[] = [];
  for (let bucket = 0, read = FIRST_READ; ; read *= 4) {
    const found = await hits(bucket, sql`order by rowid limit ${read}`);
    const last = found.at(-1)?.bucket;
    if (last === undefined) return kept;
    const more = found.length === read;
    // the last bucket may have more hits than were read
    if (more) found.push(...(await hits(last, sql`and rowid < ${start(last + 1)}`)));
    // every bucket read now sorts after those read before
    const ids = JSON.stringify([...new Set(found.map((hit) => hit.id))]);
    kept.push(...(await page(sql<SqlBool>`p.id in (select value from json_each(${ids}))`)));
    if (!more || kept.length >= need) return kept;
    bucket = last + 1;
  }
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
  sql`select rowid as id from products_fts where products_fts match ${ftsQuery(term, latin)}`;

/** A term's full-text hits: none, a few (their ids as a JSON list), or too many to list. */
async function trigramHits(
  k: Kysely<Database>,
  term: string,
  latin: string | null,
): Promise<{ few: string } | 'none' | 'many'> {
  const list = (ids: RawBuilder<unknown>) =>
    sql<{ ids: string; n: number }>`select json_group_array(id) as ids, count(*) as n from (${ids})`
      .execute(k)
      .then((r) => ({ n: Number(r.rows[0]?.n ?? 0), ids: r.rows[0]?.ids ?? '[]' }));
  const window = termWindow(term);
  if (window !== null) {
    const near = await list(sql`${trigramQuery(window, null)} limit ${WINDOW_HITS + 1}`);
    // a term without letters is held just as it is written
    if (near.n <= WINDOW_HITS) {
      const held = await list(sql`
        select id from products where id in (select value from json_each(${near.ids}))
        and (instr(name, ${term}) > 0 or instr(code, ${term}) > 0 or instr(barcode, ${term}) > 0)`);
      return held.n === 0 ? 'none' : { few: held.ids };
    }
  }
  const found = await list(sql`${trigramQuery(term, latin)} limit ${FEW_HITS + 1}`);
  if (found.n === 0) return 'none';
  return found.n > FEW_HITS ? 'many' : { few: found.ids };
}

// A long term of digits (a barcode) costs the full-text table a walk through the trigrams every barcode shares, as
// "000": its hits are looked for through the part of it with the most different characters, then checked whole.
const WINDOW = 7;
// Hits of that part looked up at most; a part with more is no help.
const WINDOW_HITS = 200;
// ASCII other than letters, and Bengali digits: characters the trigram table keeps as they are
const UNFOLDED = /^[\x20-\x40\x5b-\x60\x7b-\x7e\u09e6-\u09ef]+$/;

/** The part of a long term without letters that its hits are first looked for through; null for any other term. */
function termWindow(term: string): string | null {
  if (term.length <= WINDOW || !UNFOLDED.test(term)) return null;
  let best = '';
  for (let from = 0; from + WINDOW <= term.length; from++) {
    const part = term.slice(from, from + WINDOW);
    if (new Set(part).size >= new Set(best).size) best = part;
  }
  return best;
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
