import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';

// PostgreSQL's product search on a large catalogue, two more things to go by. The till reckons from the planner how
// many products a term's Latin key finds, to choose between walking the name index and gathering the hits: with the
// usual hundred sampled keys it misses keys a shop has thousands of, and then gathers them all. And the back office
// searches switched-off products too, which the trigram indexes (sellable products only) do not hold: they get one
// trigram index of their own over all their searched text, which the search (holdsTerm) spells the same way.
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
