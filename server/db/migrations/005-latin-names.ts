import { type Kysely, sql } from 'kysely';
import { nameKey } from '../banglish';
import type { Dialect } from '../dialect';

// Bengali names found by the Latin letters cashiers type them in: each product keeps the key of its name's Bengali
// words (see banglish.ts), filled here for the products already there and on every save of a name, and searched
// through the same trigram index as its name.
const FILL_CHUNK = 500;

export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') {
    // the full-text table takes the key as a column of its own: it and its triggers are made anew below
    for (const trigger of ['products_fts_insert', 'products_fts_delete', 'products_fts_update']) {
      await sql`drop trigger if exists ${sql.id(trigger)}`.execute(db);
    }
    await sql`drop table if exists products_fts`.execute(db);
  }
  await sql`alter table products add column name_latin text not null default ''`.execute(db);
  await fill(db);

  if (dialect === 'postgres') {
    await sql`
      create index if not exists products_trgm_name_latin on products
      using gin (name_latin gin_trgm_ops)
      where status = 1 and deleted_at is null`.execute(db);
    return;
  }
  await sql`
    create virtual table products_fts using fts5(
      name, code, barcode, name_latin, content = 'products', content_rowid = 'id', tokenize = 'trigram'
    )`.execute(db);
  await sql`
    create trigger products_fts_insert after insert on products begin
      insert into products_fts (rowid, name, code, barcode, name_latin)
        values (new.id, new.name, new.code, new.barcode, new.name_latin);
    end`.execute(db);
  await sql`
    create trigger products_fts_delete after delete on products begin
      insert into products_fts (products_fts, rowid, name, code, barcode, name_latin)
        values ('delete', old.id, old.name, old.code, old.barcode, old.name_latin);
    end`.execute(db);
  // only a change of the searched text touches the index: a sale's stock update does not
  await sql`
    create trigger products_fts_update after update of name, code, barcode, name_latin on products begin
      insert into products_fts (products_fts, rowid, name, code, barcode, name_latin)
        values ('delete', old.id, old.name, old.code, old.barcode, old.name_latin);
      insert into products_fts (rowid, name, code, barcode, name_latin)
        values (new.id, new.name, new.code, new.barcode, new.name_latin);
    end`.execute(db);
  await sql`insert into products_fts (products_fts) values ('rebuild')`.execute(db);
}

/** The key of every product's name, a chunk of products to a statement. */
async function fill(db: Kysely<unknown>) {
  for (let after = 0; ; ) {
    const { rows } = await sql<{ id: number; name: string }>`
      select id, name from products where id > ${after} order by id limit ${FILL_CHUNK}`.execute(db);
    const last = rows.at(-1);
    if (!last) return;
    after = Number(last.id);
    const keyed = rows.map((r) => ({ id: Number(r.id), key: nameKey(r.name) })).filter((r) => r.key !== '');
    if (keyed.length === 0) continue;
    const cases = sql.join(
      keyed.map((r) => sql`when ${r.id} then ${r.key}`),
      sql` `,
    );
    await sql`
      update products set name_latin = case id ${cases} end
      where id in (${sql.join(keyed.map((r) => r.id))})`.execute(db);
  }
}
