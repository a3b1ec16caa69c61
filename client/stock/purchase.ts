// The purchase list and the purchase editor are not drawn yet; the More menu's tile opens one or the other.
export const Purchase = {
  list() {},
  open() {},
};
