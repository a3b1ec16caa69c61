// What the shop server accepts in a sale line and in an amount. The till refuses the same where it is typed, so a
// cashier hears of a wrong figure at the field rather than when the bill is saved.

/** Characters in a line's name, counted after trimming. */
export const LINE_NAME_MAX = 200;
/** A quantity is stored in thousandths; less than one of them is nothing. */
export const QTY_MIN = 0.001;
export const QTY_MAX = 1_000_000;
/** Any amount in taka: a price, a discount, a delivery charge, a due. */
export const MONEY_MAX = 1_000_000_000;
