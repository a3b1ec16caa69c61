import { type Insertable, type Kysely, sql } from 'kysely';
import { holdBack } from '../db/closing';
import { dialectOf } from '../db/dialect';
import { prepared } from '../db/prepared';
import type { Database } from '../db/schema';
import type { Settings } from '../db/settings';
import { raiseNotice, type StockWarning, stockNotice, stockWarning } from './notices';

// Every change of stock goes through moveStock, inside the caller's transaction: a movement row per change, the
// product's running total moved by the same amount, and the bell told when a product runs low or out.

export type StockReason =
  | 'opening'
  | 'sale'
  | 'sale_deleted'
  | 'sale_replaced'
  | 'purchase'
  | 'purchase_corrected'
  | 'purchase_status'
  | 'adjustment';

export interface StockMove {
  productId: number;
  /** Signed thousandths. */
  qty: number;
  reason: StockReason;
  refType: string;
  refId: number | null;
}

export interface StockChange {
  userId: number | null;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  at: string;
  settings: Pick<Settings, 'low_stock_alert'>;
}

const insertMoves = prepared((k, p: { rows: Insertable<Database['stock_movements']>[] }) =>
  k.insertInto('stock_movements').values(p.rows),
);
const addStock = prepared((k, p: { id: number; qty: number }) =>
  k
    .updateTable('products')
    .set((eb) => ({ stock: eb('stock', '+', p.qty) }))
    .where('id', '=', p.id)
    .returning(['id', 'name', 'stock', 'alert_qty']),
);
// PostgreSQL, every product in one round trip: the inner select locks them in id order, as the loop below does, and
// no harder than an update does, so the key locks of other tills' lines and movements do not stand in its way
const addStocks = (ids: number[], qty: number[]) =>
  sql<{ id: number; name: string; stock: number; alert_qty: number }>`
    update products set stock = products.stock + d.qty
    from (
      select p.id, d.qty from products p
      join unnest(cast(${ids} as bigint[]), cast(${qty} as bigint[])) as d (id, qty) on d.id = p.id
      order by p.id for no key update of p
    ) d
    where products.id = d.id
    returning products.id, products.name, products.stock, products.alert_qty`;

/** The products' stock moved, each by its amount; their new rows. */
async function addToStock(tx: Kysely<Database>, changes: [number, number][]) {
  if (dialectOf(tx) === 'postgres') {
    const moved = await addStocks(
      changes.map(([id]) => id),
      changes.map(([, qty]) => qty),
    ).execute(tx);
    return moved.rows;
  }
  // one product after another in id order, so two tills locking the same products never wait on each other
  const rows = [];
  for (const [id, qty] of changes) rows.push(...(await addStock(tx, { id, qty })));
  return rows;
}

/**
 * Applies the moves and returns the new stock of each product whose stock changed. Notices follow the net change per product over the
 * whole call, so a correction that puts a sale's stock back and takes it again in one go raises nothing twice.
 */
export async function moveStock(
  tx: Kysely<Database>,
  moves: readonly StockMove[],
  change: StockChange,
): Promise<Map<number, number>> {
  const real = moves.filter((m) => m.qty !== 0);
  if (real.length > 0) {
    // nothing reads the movements back here: they go out with the stock update
    await holdBack(
      tx,
      insertMoves.compiled(tx, {
        rows: real.map((m) => ({
          product_id: m.productId,
          qty_change: m.qty,
          reason: m.reason,
          ref_type: m.refType,
          ref_id: m.refId,
          user_id: change.userId,
          created_at: change.at,
        })),
      }),
    );
  }

  const net = new Map<number, number>();
  for (const m of real) net.set(m.productId, (net.get(m.productId) ?? 0) + m.qty);
  const stockNow = new Map<number, number>();
  const warned: { level: StockWarning; id: number; name: string; stock: number }[] = [];
  const changes = [...net].filter(([, qty]) => qty !== 0).sort(([a], [b]) => a - b);
  const moved = new Map((changes.length > 0 ? await addToStock(tx, changes) : []).map((p) => [Number(p.id), p]));
  for (const [id, qty] of changes) {
    const p = moved.get(id);
    if (!p) throw new Error(`stock change for a missing product ${id}`);
    const after = Number(p.stock);
    stockNow.set(id, after);
    const level = stockWarning(after - qty, after, Number(p.alert_qty));
    if (level) warned.push({ level, id, name: p.name, stock: after });
  }

  if (warned.length > 0 && change.settings.low_stock_alert === '1') {
    const units = await tx
      .selectFrom('products')
      .leftJoin('units', 'units.id', 'products.unit_id')
      .select(['products.id', 'units.name as unit'])
      .where(
        'products.id',
        'in',
        warned.map((w) => w.id),
      )
      .execute();
    const unitOf = new Map(units.map((u) => [u.id, u.unit ?? '']));
    for (const w of warned) {
      await raiseNotice(tx, stockNotice(w.level, { ...w, unit: unitOf.get(w.id) ?? '' }, change.at));
    }
  }
  return stockNow;
}
