import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';

// SQLite: a term held by tens of thousands of products cost as many row lookups and a sort, or a walk of the name
// index past every product before its first hit. So a second trigram table numbers its rows in name order and gives
// the first hits in that order by itself. The first table stays, in id order: it finds a term's hits when they are
// few, and finds them fastest when a shop numbers its codes and barcodes as it adds products.
//
// Names fall into buckets, each a range of the name order (case folded as the name indexes fold it, then id) that
// starts at its low name and ends where the next bucket's starts. A product's row in the trigram table is numbered
// bucket key × 2³¹ + product id, so the table's own order is bucket by bucket; within a bucket the few hits are
// sorted. A bucket that grows past BUCKET_MAX products is split at its middle product, and the upper half moved to
// a new key between its own and the next one's: a key left halfway to its neighbour, or a step on after the last
// bucket, so that names added in order keep room. When two keys are neighbours there is no room: the bucket then
// grows, and only its searches slow down.
//
// PostgreSQL's search does not use this.

/** A trigram row's number keeps the product id in its lower bits, so ids stay below ID_SPAN. */
export const ID_BITS = 31;
export const ID_SPAN = 2 ** ID_BITS;
// a bucket's key stays below this, so that key × ID_SPAN + id stays a 64-bit integer
const KEY_END = 2 ** 32;
/** Most products a bucket keeps before it is split. */
export const BUCKET_MAX = 256;
// how far after the last bucket a new last bucket starts: names added in order take this much room per bucket
const APPEND_STEP = 2 ** 20;

/** The key of the bucket that a product's name and id fall in. */
const bucketOf = (row: 'new' | 'old') =>
  `(select key from product_name_buckets where (low_name, low_id) <= (${row}.name, ${row}.id)
    order by low_name desc, low_id desc limit 1)`;
const rowOf = (row: 'new' | 'old') => `${bucketOf(row)} * ${ID_SPAN} + ${row}.id`;
// what a change of sets the trigram row anew
const SEARCHED = 'name, code, barcode, name_latin, category_id';
// The trigram table's columns. name_end is a name's last two letters and two control characters after them, so that
// every letter of a name begins a trigram: a term of one or two letters is found from the trigrams it begins. category
// is the category's token, so that the table itself keeps to a category's products.
const INDEXED = 'name, code, barcode, name_latin, name_end, category';
const values = (row: string) => `${row}.name, ${row}.code, ${row}.barcode, ${row}.name_latin,
  substr(${row}.name, -2) || char(1, 1), coalesce('#' || ${row}.category_id || '#', '')`;

/** A category's token in the trigram table. */
export const categoryToken = (id: number) => `#${id}#`;

const addRow = (row: 'new' | 'old') => `
  insert into products_search (rowid, ${INDEXED}) values (${rowOf(row)}, ${values(row)});
  update product_name_buckets set size = size + 1 where key = ${bucketOf(row)};`;
const dropRow = (row: 'new' | 'old') => `
  delete from products_search where rowid = ${rowOf(row)};
  update product_name_buckets set size = size - 1 where key = ${bucketOf(row)};`;

// the key after a bucket's: the next bucket's, or as far as a last bucket may step
const NEXT_KEY = `coalesce(
  (select min(key) from product_name_buckets where key > new.key), min(new.key + 2 * ${APPEND_STEP}, ${KEY_END}))`;
/** From a bucket's low name and id on, in name order: the name alone bounds the walk of the name index. */
const fromLow = (bucket: string) => `p.name collate nocase >= ${bucket}.low_name
  and (p.name collate nocase > ${bucket}.low_name or p.id >= ${bucket}.low_id)`;
// the bucket just split off: the next after the one split
const NEW_KEY = '(select min(key) from product_name_buckets where key > new.key)';
// its products: the upper half of the products of the one split
const MOVED = `
  select p.id, ${SEARCHED.replaceAll(/(\w+)/g, 'p.$1')} from products p, product_name_buckets m
  where m.key = ${NEW_KEY} and ${fromLow('m')}
  order by p.name collate nocase, p.id limit new.size - new.size / 2`;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') return;
  // a walk of the sellable products in name order for a short term reads the Latin key from the index, not the table
  await sql`drop index products_sellable_name`.execute(db);
  await sql`
    create index products_sellable_name on products (name collate nocase, id, name_latin)
    where status = 1 and deleted_at is null`.execute(db);
  // the name order of every product, sellable or not: the buckets' bounds and sizes are kept from it
  await sql`create index products_name_order on products (name collate nocase, id)`.execute(db);
  await sql`
    create table product_name_buckets (
      key integer primary key,
      low_name text not null collate nocase,
      low_id integer not null,
      size integer not null
    )`.execute(db);
  await sql`create unique index product_name_buckets_low on product_name_buckets (low_name, low_id)`.execute(db);
  // only the row numbers are read back: the text is in products
  await sql`
    create virtual table products_search using fts5(
      ${sql.raw(INDEXED)}, content = '', contentless_delete = 1, tokenize = 'trigram'
    )`.execute(db);
  // the trigrams themselves, for those a short term begins
  await sql`create virtual table products_search_terms using fts5vocab(products_search, 'row')`.execute(db);
  await fill(db);

  await sql
    .raw(`create trigger products_search_insert after insert on products begin ${addRow('new')} end`)
    .execute(db);
  await sql
    .raw(`create trigger products_search_delete after delete on products begin ${dropRow('old')} end`)
    .execute(db);
  // only a change of the searched text touches the index: a sale's stock update does not
  await sql
    .raw(`
      create trigger products_search_update after update of ${SEARCHED} on products begin
        ${dropRow('old')} ${addRow('new')}
      end`)
    .execute(db);
  await sql
    .raw(`
      create trigger product_name_buckets_split after update of size on product_name_buckets
      when new.size > ${BUCKET_MAX} and ${NEXT_KEY} - new.key >= 2 begin
        insert into product_name_buckets (key, low_name, low_id, size)
          select new.key + (${NEXT_KEY} - new.key) / 2, p.name, p.id, new.size - new.size / 2 from products p
          where ${fromLow('new')}
          order by p.name collate nocase, p.id limit 1 offset new.size / 2;
        delete from products_search where rowid in (select new.key * ${ID_SPAN} + id from (${MOVED}));
        insert into products_search (rowid, ${INDEXED})
          select ${NEW_KEY} * ${ID_SPAN} + p.id, ${values('p')} from (${MOVED}) p;
        update product_name_buckets set size = new.size / 2 where key = new.key;
      end`)
    .execute(db);
}

/** The products already there, in buckets half full, spread evenly over the keys. */
async function fill(db: Kysely<unknown>): Promise<void> {
  // numbers written into the statements: a parameter would be a float, and the row numbers pass 2⁵³
  const half = BUCKET_MAX / 2;
  await sql`
    create temp table product_order as
    select id, row_number() over (order by name collate nocase, id) - 1 as n from products`.execute(db);
  const { rows } = await sql<{ n: number }>`select count(*) as n from product_order`.execute(db);
  const total = Number(rows[0]?.n ?? 0);
  const step = Math.max(1, Math.min(APPEND_STEP, Math.floor(KEY_END / 2 / Math.max(1, Math.ceil(total / half)))));
  // the first bucket starts before every name
  await sql`insert into product_name_buckets (key, low_name, low_id, size) values (0, '', 0, min(${sql.lit(half)}, ${sql.lit(total)}))`.execute(
    db,
  );
  await sql`
    insert into product_name_buckets (key, low_name, low_id, size)
    select o.n / ${sql.lit(half)} * ${sql.lit(step)}, p.name, p.id, min(${sql.lit(half)}, ${sql.lit(total)} - o.n)
    from product_order o join products p on p.id = o.id where o.n > 0 and o.n % ${sql.lit(half)} = 0`.execute(db);
  await sql`
    insert into products_search (rowid, ${sql.raw(INDEXED)})
    select o.n / ${sql.lit(half)} * ${sql.lit(step)} * ${sql.lit(ID_SPAN)} + p.id, ${sql.raw(values('p'))}
    from product_order o join products p on p.id = o.id`.execute(db);
  await sql`drop table product_order`.execute(db);
}
