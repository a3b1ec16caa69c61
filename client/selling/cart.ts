import { money, round2 } from '../core/format';
import { State } from '../core/state';

export const Cart = {
  /** Start-up's hand-over: the saved cart is not read back yet, so the bar shows the cart as it stands. */
  restore() {
    this.paint();
  },

  /** Subtotal of the lines and the bill's total, never below 0, both in hundredths. */
  totals() {
    const sub = State.cart.reduce((sum, l) => sum + l.price * l.qty, 0);
    const total = Math.max(0, sub - (State.discount || 0) + (State.shipping || 0));
    return { sub: round2(sub), total: round2(total) };
  },

  /** The cart bar: line count and total, shown on the point-of-sale tab only while the cart has lines. */
  paint() {
    const bar = document.getElementById('cartBar');
    const count = document.getElementById('cartCount');
    const total = document.getElementById('cartTotal');
    if (count) count.textContent = String(State.cart.length);
    if (total) total.textContent = money(this.totals().total);
    if (bar) bar.hidden = !(State.tab === 'pos' && State.cart.length > 0);
  },
};
