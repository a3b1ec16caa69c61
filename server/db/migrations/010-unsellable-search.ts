import { type Kysely, sql } from 'kysely';
import type { Dialect } from '../dialect';

// PostgreSQL: the back office searches switched-off products too, which the trigram indexes of the lower-cased copies
// (sellable products only, see migration 008) do not hold. They get one trigram index of their own over all their
// searched text, spelled as the search (holdsTerm) spells it, so that a search reads indexes rather than every
// product. SQLite's full-text table already holds every product.
export async function up(db: Kysely<unknown>, dialect: Dialect): Promise<void> {
  if (dialect === 'sqlite') return;
  await sql`
    create index products_trgm_unsellable on products
    using gin ((name_search || ' ' || code_search || ' ' || barcode_search) gin_trgm_ops)
    where status <> 1 or deleted_at is not null`.execute(db);
}
