// The point-of-sale screen is not drawn yet; the tab and the refresh button already call here.
export const Pos = {
  open() {},
  async loadProducts() {},
};
