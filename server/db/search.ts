import { type Kysely, type RawBuilder, type SqlBool, sql } from 'kysely';
import type { Db } from './index';
import type { Database } from './schema';

// Product search, the one place that speaks each database's own text search: a trigram full-text table on
// SQLite, trigram-indexed ILIKE on PostgreSQL, and plain LIKE for terms too short to make a trigram.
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
  if (db.dialect === 'sqlite' && term !== '') return searchSqlite(db.k, q, term);
  const order = db.dialect === 'postgres' ? sql`lower(p.name)` : NAME_ORDER;
  const listed = sellableProducts(db.k).$if(q.categoryId > 0, (b) => b.where('p.category_id', '=', q.categoryId));
  if (term === '') return listed.orderBy(order).orderBy('p.id').limit(q.limit).execute();

  // PostgreSQL, in one query: each ILIKE is answered from the trigram index when the term is long enough
  const pattern = `%${escapeLike(term)}%`;
  const exactly = sql<SqlBool>`(p.code = ${term} or p.barcode = ${term})`;
  const holds =
    [...term].length < TRIGRAM
      ? sql<SqlBool>`(${ilike('p.name', pattern)} or ${exactly})`
      : sql<SqlBool>`(${ilike('p.name', pattern)} or ${ilike('p.code', pattern)} or ${ilike('p.barcode', pattern)})`;
  const rank = sql`case when ${exactly} then 0 when ${ilike('p.name', `${escapeLike(term)}%`)} then 1 else 2 end`;
  return listed.where(holds).orderBy(rank).orderBy(order).orderBy('p.id').limit(q.limit).execute();
}

const NAME_ORDER = sql`p.name collate nocase`;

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
  const hits = short ? 'many' : await trigramHits(k, term);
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
  const others = short ? like('p.name', `%${prefix}`) : sql<SqlBool>`+p.id in (${trigramQuery(term)})`;
  const rest = await take(others, false, q.limit + exact.length + starting.length);
  return unique(exact, starting, rest).slice(0, q.limit);
}

function unique(...lists: ProductRow[][]): ProductRow[] {
  const found = new Map<number, ProductRow>();
  for (const p of lists.flat()) if (!found.has(p.id)) found.set(p.id, p);
  return [...found.values()];
}

const trigramQuery = (term: string) => sql`select rowid from products_fts where products_fts match ${ftsPhrase(term)}`;

/** A term's full-text hits: none, a few (their ids as a JSON list), or too many to list. */
async function trigramHits(k: Kysely<Database>, term: string): Promise<{ few: string } | 'none' | 'many'> {
  const found = await sql<{ ids: string; n: number }>`
    select json_group_array(rowid) as ids, count(*) as n from (${trigramQuery(term)} limit ${FEW_HITS + 1})`.execute(k);
  const n = Number(found.rows[0]?.n ?? 0);
  if (n === 0) return 'none';
  return n > FEW_HITS ? 'many' : { few: found.rows[0]?.ids ?? '[]' };
}

type TextColumn = 'p.name' | 'p.code' | 'p.barcode';
// SQLite's LIKE already ignores the case of Latin letters; PostgreSQL's needs ILIKE.
const like = (column: TextColumn, pattern: string) => sql<SqlBool>`${sql.ref(column)} like ${pattern} escape '\\'`;
const ilike = (column: TextColumn, pattern: string) => sql<SqlBool>`${sql.ref(column)} ilike ${pattern} escape '\\'`;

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
  const op = dialect === 'postgres' ? sql`ilike` : sql`like`;
  const holds = (column: 'name' | 'code' | 'barcode') =>
    sql<SqlBool>`${sql.ref(`products.${column}`)} ${op} ${pattern} escape '\\'`;
  return sql<SqlBool>`(${holds('name')} or ${holds('code')} or ${holds('barcode')})`;
}
