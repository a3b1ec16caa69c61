// The product form of the back office is not drawn yet; a stock notice naming a product already opens it.
export const productFormScreen = {
  productForm(_id: number) {},
};
