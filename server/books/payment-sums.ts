import type { ExpressionBuilder } from 'kysely';
import type { Database } from '../db/schema';

// Money that moved one way less money that moved back, over the payments `p` of a query, 0 when there are none.

/** Σ of the payments moving `toward` (in: to the shop, out: away from it), less those moving the other way. */
export const netPayments = (eb: ExpressionBuilder<Database & { p: Database['payments'] }, 'p'>, toward: 'in' | 'out') =>
  eb.fn.coalesce(
    eb.fn.sum<number>(
      eb
        .case()
        .when('p.direction', '=', toward)
        .then(eb.ref('p.amount'))
        .else(eb.neg(eb.ref('p.amount')))
        .end(),
    ),
    eb.lit(0),
  );
