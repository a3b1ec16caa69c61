import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';

// PostgreSQL's product search on a large catalogue, two more things to go by. The till asks the planner how many
// products a term's Latin key finds, to choose between walking the name index and gathering the hits: from the usual
// hundred sampled keys it now and then reckons a key a shop has thousands of at a few hundred, and gathers them all;
// a thousand, as the names have (migration 008), does not. And the back office searches switched-off products too,
// which the trigram indexes of the lower-cased copies (sellable products only) do not hold: they get one trigram index
// of their own over all their searched text, spelled as the search (holdsTerm) spells it. The statistics are taken
// again at once: a catalogue that seldom changes would wait long for the database's own upkeep.
// SQLite's full-text table already holds every product.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') return;
  await sql`alter table products alter column name_latin set statistics 1000`.execute(db);
  await sql`
    create index products_trgm_unsellable on products
    using gin ((name_search || ' ' || code_search || ' ' || barcode_search) gin_trgm_ops)
    where status <> 1 or deleted_at is not null`.execute(db);
  await sql`analyze products`.execute(db);
}
