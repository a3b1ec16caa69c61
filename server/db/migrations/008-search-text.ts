import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';

// PostgreSQL's product search on a large catalogue. ILIKE lower-cases every row it reads, and under the database's
// collation a walk in name order for a Bengali term first passes every Latin name. So each product keeps its name,
// code and barcode lower-cased, kept by the database itself on every write and filled here for the products already
// there; they are matched with plain LIKE, and the name is compared byte by byte (collation "C", which in the usual
// C.UTF-8 database is the order it had), so that one index serves both a term's prefix and the name order. The
// name-order indexes carry what a term is matched against, so a walk through them never reads the table.
// SQLite's trigram table and nocase indexes already do all of this.
const SELLABLE = sql`where status = 1 and deleted_at is null`;
const MATCHED = sql`include (code_search, barcode_search, name_latin)`;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') return;
  await sql`
    alter table products
      add column name_search text collate "C" generated always as (lower(name)) stored,
      add column code_search text generated always as (lower(code)) stored,
      add column barcode_search text generated always as (lower(barcode)) stored`.execute(db);
  // the planner reckons how many names hold a term from a sample of them: the usual hundred misses terms a shop has
  // thousands of, and then it gathers all those hits where walking the name index would have been quicker (three
  // hundred still misjudged the Latin letters' terms at a million products)
  await sql`alter table products alter column name_search set statistics 1000`.execute(db);
  for (const index of [
    'products_sellable_name',
    'products_sellable_category',
    'products_trgm_name',
    'products_trgm_code',
    'products_trgm_barcode',
  ]) {
    await sql`drop index if exists ${sql.id(index)}`.execute(db);
  }
  await sql`create index products_search_name on products (name_search, id) ${MATCHED} ${SELLABLE}`.execute(db);
  await sql`
    create index products_search_category on products (category_id, name_search, id) ${MATCHED} ${SELLABLE}`.execute(
    db,
  );
  for (const column of ['name_search', 'code_search', 'barcode_search']) {
    await sql`
      create index ${sql.id(`products_trgm_${column}`)} on products
      using gin (${sql.id(column)} gin_trgm_ops) ${SELLABLE}`.execute(db);
  }
}
