import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

// The bell's notices. A link is relative to the shop's top: the client routes a few of them to its own screens
// (a sale, a customer's ledger, stock) and opens any other under the shop's address.

export interface Notice {
  title: string;
  message: string;
  link: string;
  type: string;
  /** null = every user. */
  userId?: number | null;
  /** Shop-local 'YYYY-MM-DD HH:MM:SS'. */
  at: string;
}

export const noticeLink = {
  sale: (id: number) => `sale_view.php?id=${id}`,
  customer: (id: number) => `customer_ledger.php?id=${id}`,
  stock: 'stock.php',
} as const;

export async function raiseNotice(tx: Kysely<Database>, n: Notice): Promise<void> {
  await tx
    .insertInto('notifications')
    .values({
      title: n.title,
      message: n.message,
      link: n.link,
      type: n.type,
      user_id: n.userId ?? null,
      created_at: n.at,
    })
    .execute();
}

export type StockLevel = 'ok' | 'low_stock' | 'out_of_stock';

/** Out at 0 or below; low at or below a non-zero alert quantity (an alert of 0 means never low). */
export function stockLevel(stock: number, alertQty: number): StockLevel {
  if (stock <= 0) return 'out_of_stock';
  if (alertQty > 0 && stock <= alertQty) return 'low_stock';
  return 'ok';
}

export type StockWarning = Exclude<StockLevel, 'ok'>;

const RANK: Record<StockLevel, number> = { ok: 0, low_stock: 1, out_of_stock: 2 };

/**
 * The notice a stock change calls for: only when it takes the product into a worse level than it was in.
 * A product that stays low (or stays out) while it keeps selling raises nothing more; once restocked above
 * its mark it is armed again.
 */
export function stockWarning(before: number, after: number, alertQty: number): StockWarning | null {
  const was = stockLevel(before, alertQty);
  const now = stockLevel(after, alertQty);
  return now !== 'ok' && RANK[now] > RANK[was] ? now : null;
}

const TITLES: Record<StockWarning, string> = { low_stock: 'স্টক কম', out_of_stock: 'স্টক শেষ' };

/** Thousandths as the shortest decimal: 2500 → "2.5". */
const units = (thousandths: number) => String(thousandths / 1000);

export function stockNotice(
  level: StockWarning,
  p: { id: number; name: string; stock: number; unit: string },
  at: string,
): Notice {
  return {
    title: TITLES[level],
    message: [`${p.name}:`, units(p.stock), p.unit, `#${p.id}#`].filter(Boolean).join(' '),
    link: noticeLink.stock,
    type: level,
    at,
  };
}
