// Checkout is not built yet: the cart sheet's payment button already calls here.
export const Checkout = {
  open() {},
};
