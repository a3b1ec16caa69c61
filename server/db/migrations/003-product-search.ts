import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';

// Substring search over product names, codes and barcodes that stays fast on a large catalogue: a trigram
// full-text table on SQLite kept in step with products by triggers, a trigram index on PostgreSQL; and the
// sellable products in name order regardless of Latin letter case, whole or by category.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'postgres') {
    await sql`create extension if not exists pg_trgm`.execute(db);
    // one index per column: the planner costs them far better than one index over all three
    for (const column of ['name', 'code', 'barcode']) {
      await sql`
        create index if not exists ${sql.id(`products_trgm_${column}`)} on products
        using gin (${sql.id(column)} gin_trgm_ops)
        where status = 1 and deleted_at is null`.execute(db);
    }
    await sql`
      create index if not exists products_sellable_name on products (lower(name))
      where status = 1 and deleted_at is null`.execute(db);
    await sql`
      create index if not exists products_sellable_category on products (category_id, lower(name))
      where status = 1 and deleted_at is null`.execute(db);
    return;
  }

  await sql`
    create index if not exists products_sellable_name on products (name collate nocase)
    where status = 1 and deleted_at is null`.execute(db);
  await sql`
    create index if not exists products_sellable_category on products (category_id, name collate nocase)
    where status = 1 and deleted_at is null`.execute(db);

  // the text lives in products only; the index refers to it by rowid
  await sql`
    create virtual table if not exists products_fts using fts5(
      name, code, barcode, content = 'products', content_rowid = 'id', tokenize = 'trigram'
    )`.execute(db);
  await sql`
    create trigger if not exists products_fts_insert after insert on products begin
      insert into products_fts (rowid, name, code, barcode) values (new.id, new.name, new.code, new.barcode);
    end`.execute(db);
  await sql`
    create trigger if not exists products_fts_delete after delete on products begin
      insert into products_fts (products_fts, rowid, name, code, barcode)
        values ('delete', old.id, old.name, old.code, old.barcode);
    end`.execute(db);
  // only a change of the searched text touches the index: a sale's stock update does not
  await sql`
    create trigger if not exists products_fts_update after update of name, code, barcode on products begin
      insert into products_fts (products_fts, rowid, name, code, barcode)
        values ('delete', old.id, old.name, old.code, old.barcode);
      insert into products_fts (rowid, name, code, barcode) values (new.id, new.name, new.code, new.barcode);
    end`.execute(db);
  await sql`insert into products_fts (products_fts) values ('rebuild')`.execute(db);
}
